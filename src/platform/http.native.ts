/*
 * PUTs bytes through XMLHttpRequest and hands back a promise together with a way to abort. Any
 * HTTP status resolves, a refusal included, with an empty ETag if none came; only a request
 * without an answer rejects.
 */
import type { Http, PutResponse } from './http.types';

// XMLHttpRequest, not fetch: only it reports upload progress on the device.
export const http: Http = {
  put: (url, body, onProgress) => {
    const xhr = new XMLHttpRequest();
    let abortReason: Error | null = null;
    const done = new Promise<PutResponse>((resolve, reject) => {
      xhr.upload.onprogress = onProgress;
      xhr.onprogress = onProgress;
      xhr.onreadystatechange = () => {
        if (xhr.readyState === xhr.HEADERS_RECEIVED) onProgress();
      };
      xhr.onload = () => resolve({ status: xhr.status, etag: xhr.getResponseHeader('etag') ?? '' });
      xhr.onerror = () => reject(new Error('Network request failed'));
      xhr.ontimeout = () => reject(new Error('Network request timed out'));
      xhr.onabort = () => reject(abortReason ?? new Error('Network request aborted'));
      xhr.open('PUT', url);
      xhr.send(body);
    });
    return {
      done,
      abort: (reason) => {
        // Stored before the call, because onabort may run inside abort() and would otherwise
        // reject with the general message.
        abortReason = reason;
        xhr.abort();
      },
    };
  },
};
