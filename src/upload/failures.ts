// How a pass tells a failure, how long it waits before the retry, and the failures no retry mends.
import { isMalformedRow, type PieceRow, type SqliteStore } from '../capture/store';

/** Retry delays after a piece's first, second and later failures. */
export const BACKOFF_MS = [5000, 15000, 60000] as const;
/** Longest failure text kept, in a piece row and in a pass's result. */
export const ERROR_LIMIT = 500;

export function backoff(attempts: number): number {
  const i = Math.min(Math.max(attempts, 1), BACKOFF_MS.length) - 1;
  return BACKOFF_MS[i]!;
}

function cut(text: string): string {
  if (text.length <= ERROR_LIMIT) return text;
  // By code points, so a cut never leaves half a surrogate pair.
  return Array.from(text).slice(0, ERROR_LIMIT).join('');
}

export function message(failure: unknown): string {
  return cut(failure instanceof Error ? failure.message : String(failure));
}

export function badDeviceKey(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { data, message: text } = failure as { data?: unknown; message?: unknown };
  return data === 'bad_device_key' || (typeof text === 'string' && text.includes('bad_device_key'));
}

/** The piece's file is gone: no pass can send it, so it is given up instead of retried. */
export class PieceGone extends Error {
  override name = 'PieceGone';
}

/** The piece rows of `conv`, or null when one of them does not read (no retry mends that). */
export async function readablePieces(store: SqliteStore, conv: string): Promise<PieceRow[] | null> {
  try {
    return await store.pieces(conv);
  } catch (failure) {
    if (isMalformedRow(failure)) return null;
    throw failure;
  }
}
