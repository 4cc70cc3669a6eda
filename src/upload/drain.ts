import type {
  ConvRow,
  Lane,
  LivePointer,
  PieceRow,
  PutResult,
  SqliteStore,
  Ticket,
} from '../capture/store';
import type { DeviceKeySource } from '../auth/deviceKey';
import type { FinishArgs, MintUploadArgs, PieceArgs, StartArgs } from '../backend/api';

export const BACKOFF_MS = [5000, 15000, 60000] as const;
/** A ticket with less than this left before `expiresAt` is not used. */
export const TICKET_MARGIN_MS = 60000;
export const ERROR_LIMIT = 500;

/** The five backend calls of a pass, each calling the function of the same name. */
export interface UploadClient {
  start(args: StartArgs): Promise<unknown>;
  finish(args: FinishArgs): Promise<unknown>;
  mintUpload(args: MintUploadArgs): Promise<Ticket>;
  markUploaded(args: PieceArgs): Promise<unknown>;
  enqueue(args: { conv: string }): Promise<unknown>;
}

/** URL and file location → the response's status and ETag; fails when no response comes. */
export type PutOperation = (url: string, path: string) => Promise<PutResult>;

export type AdoptOperation = (conv: string, live: LivePointer) => Promise<void>;

export type DrainResult = { error: string | null; retryInMs: number | null };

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

export function other(lane: string): Lane {
  return lane === 'garage' ? 'oss' : 'garage';
}

export function badDeviceKey(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { data, message: text } = failure as { data?: unknown; message?: unknown };
  return data === 'bad_device_key' || (typeof text === 'string' && text.includes('bad_device_key'));
}

export function orphanEndedAt(conv: ConvRow, pieces: readonly PieceRow[]): number {
  let end = conv.startedAt;
  for (const p of pieces) end = Math.max(end, p.startedAt + p.durationMs);
  return end;
}

/** Gives an end to every conversation begun before `cutoff` that never got one. */
export async function closeOrphans(
  store: SqliteStore,
  cutoff: number,
  adopt?: AdoptOperation,
): Promise<void> {
  for (const conv of await store.openConvs()) {
    if (conv.endedAt !== null || conv.startedAt >= cutoff) continue;
    let pieces = await store.pieces(conv.conv);
    const live = conv.live;
    if (live && adopt) {
      const next = pieces.reduce((n, p) => Math.max(n, p.ordinal + 1), 0);
      if (live.ordinal === next) {
        try {
          await adopt(conv.conv, live);
        } catch {
          // The orphan is closed without the unfinished piece.
        }
        pieces = await store.pieces(conv.conv);
      }
    }
    await store.patchConv(conv.conv, { endedAt: orphanEndedAt(conv, pieces), live: null });
  }
}

/** Sends one piece: a ticket when needed, the PUT, the ETag check, then the backend's mark. */
export async function upload(
  store: SqliteStore,
  client: UploadClient,
  put: PutOperation,
  now: () => number,
  piece: PieceRow,
): Promise<void> {
  const { conv, ordinal, lane } = piece;
  let ticket = piece.ticket;
  if (piece.state === 'pending' || !ticket || ticket.expiresAt - TICKET_MARGIN_MS < now()) {
    try {
      ticket = await client.mintUpload({
        conv,
        ordinal,
        sha256: piece.sha256,
        bytes: piece.bytes,
        lane,
      });
    } catch (failure) {
      if (message(failure).includes('lane_unavailable')) {
        await store.patchPiece(conv, ordinal, { lane: other(lane) });
      }
      throw failure;
    }
    await store.patchPiece(conv, ordinal, { state: 'minted', ticket });
  }
  let response: PutResult;
  try {
    response = await put(ticket.url, piece.path);
  } catch (failure) {
    await store.patchPiece(conv, ordinal, { state: 'pending', ticket: null, lane: other(lane) });
    throw failure;
  }
  if (response.status !== 200) throw new Error(`PUT ${lane} → HTTP ${response.status}`);
  if (piece.md5 && response.etag) {
    const etag = response.etag.replace(/"/g, '').toLowerCase();
    if (etag !== piece.md5) throw new Error(`piece ${ordinal}: ETag ≠ MD5`);
  }
  await client.markUploaded({ conv, ordinal });
  await store.patchPiece(conv, ordinal, { state: 'uploaded', lastError: null });
}

/**
 * One pass over the open conversations. Failures are noted and the pass goes on; the result
 * names the last failure and the smallest retry delay among them.
 */
export async function drain(
  store: SqliteStore,
  client: UploadClient,
  put: PutOperation,
  now: () => number = Date.now,
  keys?: DeviceKeySource,
  account?: string | null,
): Promise<DrainResult> {
  let error: string | null = null;
  let retryInMs: number | null = null;
  const record = (failure: unknown, delay: number): void => {
    error = message(failure);
    retryInMs = retryInMs === null ? delay : Math.min(retryInMs, delay);
  };
  let keyFetched = false;
  let key: string | null = null;

  const start = async (conv: ConvRow): Promise<void> => {
    const args: StartArgs = { conv: conv.conv, startedAt: conv.startedAt };
    if (conv.title !== '') args.title = conv.title;
    const enrol = conv.purpose === 'enrol';
    if (enrol) {
      args.purpose = 'enrol';
      args.enrolName = conv.enrolName ?? '';
    }
    if (!enrol && keys && !keyFetched) {
      key = await keys.get();
      keyFetched = true;
    }
    if (enrol || key === null) {
      await client.start(args);
    } else {
      try {
        await client.start({ ...args, deviceKey: key });
      } catch (failure) {
        if (!badDeviceKey(failure)) throw failure;
        // Only the key that was refused: one saved while the call was on its way stays good.
        const refused = key;
        key = null;
        await keys?.bad(refused);
        await client.start(args);
      }
    }
    await store.patchConv(conv.conv, { started: true });
  };

  const close = async (conv: ConvRow, endedAt: number, pieceCount: number): Promise<void> => {
    if (!conv.finished) {
      // A clock set back during the meeting can leave the end before the start, which the
      // backend refuses for good.
      await client.finish({ conv: conv.conv, endedAt: Math.max(endedAt, conv.startedAt) });
      await store.patchConv(conv.conv, { finished: true });
    }
    if (pieceCount > 0) await client.enqueue({ conv: conv.conv });
    await store.patchConv(conv.conv, { enqueued: true });
  };

  for (const conv of await store.openConvs()) {
    const pieces = await store.pieces(conv.conv);
    if (account !== undefined && conv.owner !== null && conv.owner !== account) continue;

    if (!conv.started) {
      try {
        await start(conv);
      } catch (failure) {
        record(failure, backoff(1));
        continue;
      }
    }

    let failed = false;
    for (const piece of pieces) {
      if (piece.state === 'uploaded') continue;
      try {
        await upload(store, client, put, now, piece);
      } catch (failure) {
        const text = message(failure);
        const attempts = piece.attempts + 1;
        await store.patchPiece(piece.conv, piece.ordinal, { attempts, lastError: text });
        record(text, backoff(attempts));
        failed = true;
        break;
      }
    }
    if (failed || conv.endedAt === null) continue;

    try {
      await close(conv, conv.endedAt, pieces.length);
    } catch (failure) {
      record(failure, backoff(1));
    }
  }
  return { error, retryInMs };
}
