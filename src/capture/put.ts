import { files } from '../platform/files';
import { http } from '../platform/http';
import type { Http, PutRequest } from '../platform/http/types';

export type PutResult = { status: number; etag: string };

/** URL and file location → the response's status and ETag; fails when no response comes. */
export type PutOperation = (url: string, path: string) => Promise<PutResult>;

/**
 * A PUT that has sent and received nothing for this long counts as unanswered. The phone may
 * hand a whole piece (about 360 kB) to its socket buffer at once, so the limit must also cover
 * the transfer of a full piece at a slow mobile uplink: 180 s is 360 kB at 16 kbit/s.
 */
export const PUT_STALL_MS = 180_000;

/** The piece PUT: the whole file as the body, given up after `stallMs` without progress. */
export function makePut(stallMs: number = PUT_STALL_MS, transport: Http = http): PutOperation {
  return async (url: string, path: string): Promise<PutResult> => {
    const bytes = await files.readBytes(path);
    let request: PutRequest | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        request?.abort(new Error(`PUT: no progress for ${Math.round(stallMs / 1000)} s`));
      }, stallMs);
    };
    request = transport.put(url, bytes, arm);
    arm();
    try {
      return await request.done;
    } finally {
      clearTimeout(timer);
    }
  };
}

export const putPiece: PutOperation = makePut();
