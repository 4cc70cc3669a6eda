import type { Http, PutResponse } from './types';

/** The body's type by its first bytes, so the stored object says what was recorded. */
export function contentTypeOf(body: Uint8Array): string {
  const at = (i: number): number => body[i] ?? -1;
  if (at(0) === 0x1a && at(1) === 0x45 && at(2) === 0xdf && at(3) === 0xa3) return 'audio/webm';
  if (at(0) === 0x4f && at(1) === 0x67 && at(2) === 0x67 && at(3) === 0x53) return 'audio/ogg';
  if (at(4) === 0x66 && at(5) === 0x74 && at(6) === 0x79 && at(7) === 0x70) return 'audio/mp4';
  if (at(0) === 0xff && (at(1) & 0xf6) === 0xf0) return 'audio/aac';
  return 'application/octet-stream';
}

export const HIDDEN_ETAG = 'put_etag_hidden';

// XMLHttpRequest, for the progress of the body going out. A browser shows a cross-origin
// answer's ETag only when storage exposes it; a 2xx without one is not taken as stored intact.
export const http: Http = {
  put: (url, body, onProgress) => {
    const xhr = new XMLHttpRequest();
    let fail: (error: Error) => void = () => {};
    const done = new Promise<PutResponse>((resolve, reject) => {
      fail = reject;
      xhr.open('PUT', url);
      xhr.upload.onprogress = () => onProgress();
      xhr.onprogress = () => onProgress();
      xhr.onerror = () => reject(new Error('put_network_error'));
      xhr.ontimeout = () => reject(new Error('put_timeout'));
      xhr.onload = () => {
        const etag = xhr.getResponseHeader('ETag') ?? '';
        if (xhr.status >= 200 && xhr.status < 300 && !etag) {
          reject(new Error(HIDDEN_ETAG));
          return;
        }
        resolve({ status: xhr.status, etag });
      };
      xhr.send(new Blob([body as Uint8Array<ArrayBuffer>], { type: contentTypeOf(body) }));
    });
    return {
      done,
      abort: (reason) => {
        fail(reason);
        xhr.abort();
      },
    };
  },
};
