export type PutResponse = { status: number; etag: string };

/** A request under way: `done` settles with the response or the failure; `abort` tears it down. */
export type PutRequest = { done: Promise<PutResponse>; abort(reason: Error): void };

export interface Http {
  /**
   * One PUT of `body` with no header of its own. `onProgress` is called whenever bytes of the
   * request go out or bytes of the response come in. `etag` is the response's ETag or "".
   */
  put(url: string, body: Uint8Array, onProgress: () => void): PutRequest;
}
