import { Directory, File, Paths, UploadType } from 'expo-file-system';

import type { Http, PutResponse } from './types';

let sequence = 0;
let swept = false;

const BODY_FILE = /^put-\d+-\d+\.bin$/;

// A PUT cut off by the app's end leaves its body file behind: the first PUT of a launch, before
// it writes its own, removes them. A sweep that fails costs nothing but the space.
function sweep(): void {
  if (swept) return;
  swept = true;
  try {
    for (const entry of new Directory(Paths.cache).list()) {
      if (entry instanceof File && BODY_FILE.test(entry.name)) entry.delete();
    }
  } catch {
    // the files stay for the system to clear with the cache
  }
}

/** The ETag among response headers whose names may come in any case. */
function etagOf(headers: Record<string, string>): string {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'etag') return value;
  }
  return '';
}

/*
 * Not XMLHttpRequest: on Android React Native refuses a binary body without a Content-Type, and a
 * Content-Type of our own can break a signed URL that signed none. The file system's upload task
 * sends a file's bytes with no header of its own and reports their progress, so the body goes out
 * from a file in the cache, removed once the request is over.
 */
export const http: Http = {
  put: (url, body, onProgress) => {
    const controller = new AbortController();
    let abortReason: Error | null = null;
    const done = (async (): Promise<PutResponse> => {
      sweep();
      const file = new File(Paths.cache, `put-${Date.now()}-${++sequence}.bin`);
      try {
        file.write(body);
        if (abortReason) throw abortReason;
        const result = await file.upload(url, {
          httpMethod: 'PUT',
          uploadType: UploadType.BINARY_CONTENT,
          sessionType: 'foreground',
          onProgress: () => onProgress(),
          signal: controller.signal,
        });
        return { status: result.status, etag: etagOf(result.headers) };
      } catch (error) {
        throw abortReason ?? error;
      } finally {
        if (file.exists) file.delete();
      }
    })();
    return {
      done,
      abort: (reason) => {
        abortReason = reason;
        controller.abort(reason);
      },
    };
  },
};
