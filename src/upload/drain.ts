import { startedHere } from '../capture/startedHere';
import {
  isMalformedRow,
  type ConvRow,
  type Lane,
  type LivePointer,
  type PieceRow,
  type PutResult,
  type SqliteStore,
  type Ticket,
} from '../capture/store';
import type { DeviceKeySource } from '../auth/deviceKey';
import { files } from '../platform/files';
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

/**
 * `error`: the last failure a later pass retries; `lasting`: the last one no retry can mend
 * (an unreadable row, a lost file), present only when there was one.
 */
export type DrainResult = { error: string | null; retryInMs: number | null; lasting?: string };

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

/** The piece's file is gone: no pass can send it, so it is given up instead of retried. */
export class PieceGone extends Error {
  override name = 'PieceGone';
}

/** A ticket that can still be PUT to: a URL, and an `expiresAt` that leaves the margin. */
export function usable(ticket: Ticket | null, now: number): ticket is Ticket {
  if (!ticket || typeof ticket.url !== 'string') return false;
  // Anything but a finite time (text, absent) counts as expired, or it would never be renewed.
  const { expiresAt } = ticket as { expiresAt: unknown };
  return typeof expiresAt === 'number' && Number.isFinite(expiresAt)
    ? expiresAt - TICKET_MARGIN_MS >= now
    : false;
}

export function orphanEndedAt(conv: ConvRow, pieces: readonly PieceRow[]): number {
  let end = conv.startedAt;
  for (const p of pieces) end = Math.max(end, p.startedAt + p.durationMs);
  return end;
}

/** Gives rows to the closed piece files of an orphan's folder that no row names. */
export type KeepClosedOperation = (conv: ConvRow, pieces: readonly PieceRow[]) => Promise<void>;

/** The piece rows of `conv`, or null when one of them does not read. */
async function readablePieces(store: SqliteStore, conv: string): Promise<PieceRow[] | null> {
  try {
    return await store.pieces(conv);
  } catch (failure) {
    if (isMalformedRow(failure)) return null;
    throw failure;
  }
}

/**
 * Gives an end to every conversation begun before `cutoff` by another process that never got
 * one, after keeping what its dead recording left: closed pieces without a row, then the live one.
 */
/** An orphan closed by `closeOrphans`, with how long a recording it kept. */
export type ClosedOrphan = { conv: string; owner: string | null; keptMs: number };

export async function closeOrphans(
  store: SqliteStore,
  cutoff: number,
  adopt?: AdoptOperation,
  keepClosed?: KeepClosedOperation,
): Promise<ClosedOrphan[]> {
  const closed: ClosedOrphan[] = [];
  for (const conv of await store.openConvs()) {
    if (conv.endedAt !== null || conv.startedAt >= cutoff || startedHere(conv.conv)) continue;
    let pieces = await readablePieces(store, conv.conv);
    if (pieces === null) continue;
    if (keepClosed) {
      try {
        await keepClosed(conv, pieces);
      } catch {
        // Left open: ending it now would leave those pieces without a row for good.
        continue;
      }
      pieces = await store.pieces(conv.conv);
    }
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
    const endedAt = orphanEndedAt(conv, pieces);
    await store.patchConv(conv.conv, { endedAt, live: null });
    closed.push({ conv: conv.conv, owner: conv.owner, keptMs: endedAt - conv.startedAt });
  }
  return closed;
}

/** Tickets minted ahead of the piece being PUT, so that no PUT waits for the backend. */
export const LOOKAHEAD = 2;

/** The piece's ticket: the stored one while it is fresh, else a new one from its lane. */
async function ticketFor(
  store: SqliteStore,
  client: UploadClient,
  now: () => number,
  piece: PieceRow,
): Promise<Ticket> {
  const { conv, ordinal, lane } = piece;
  if (piece.state !== 'pending' && usable(piece.ticket, now())) return piece.ticket;
  let ticket: Ticket;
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
  return ticket;
}

/** The PUT to the ticket's URL and the check of its answer. */
async function send(
  store: SqliteStore,
  put: PutOperation,
  piece: PieceRow,
  ticket: Ticket,
): Promise<void> {
  const { conv, ordinal, lane } = piece;
  let response: PutResult;
  try {
    response = await put(ticket.url, piece.path);
  } catch (failure) {
    // Looked at only here, so that a pass sending what exists reads no more than the pieces.
    if (!(await files.exists(piece.path))) throw new PieceGone(`piece ${ordinal}: file missing`);
    await store.patchPiece(conv, ordinal, { state: 'pending', ticket: null, lane: other(lane) });
    throw failure;
  }
  if (response.status !== 200) throw new Error(`PUT ${lane} → HTTP ${response.status}`);
  if (piece.md5 && response.etag) {
    const etag = response.etag.replace(/"/g, '').toLowerCase();
    if (etag !== piece.md5) throw new Error(`piece ${ordinal}: ETag ≠ MD5`);
  }
}

async function mark(store: SqliteStore, client: UploadClient, piece: PieceRow): Promise<void> {
  await client.markUploaded({ conv: piece.conv, ordinal: piece.ordinal });
  await store.patchPiece(piece.conv, piece.ordinal, { state: 'uploaded', lastError: null });
}

/**
 * Sends the unsent pieces of one conversation in ordinal order, one PUT at a time. While a piece
 * is PUT, the tickets of the next ones are minted and the pieces before it are marked. After a
 * failure no further PUT starts; work already under way finishes. Settles only once nothing of
 * it runs any more, and fails when `failed` does (it records a piece's failure).
 */
async function sendPieces(
  store: SqliteStore,
  client: UploadClient,
  put: PutOperation,
  now: () => number,
  todo: readonly PieceRow[],
  failed: (piece: PieceRow, failure: unknown) => Promise<boolean>,
  ahead: () => number,
): Promise<{ stopped: boolean; sent: number }> {
  const tickets: Promise<Ticket>[] = [];
  const ticket = (i: number): Promise<Ticket> => {
    if (!tickets[i]) {
      tickets[i] = ticketFor(store, client, now, todo[i]!);
      // Awaited when its piece's turn comes; one never reached must not count as unhandled.
      tickets[i].catch(() => undefined);
    }
    return tickets[i];
  };
  const marks: Promise<void>[] = [];
  let stopped = false;
  let sent = 0;
  let broken: { failure: unknown } | null = null;
  const fail = async (piece: PieceRow, failure: unknown): Promise<void> => {
    try {
      if (await failed(piece, failure)) stopped = true;
    } catch (error) {
      // Recording the failure failed (the store): the pass ends once the rest has settled.
      broken ??= { failure: error };
      stopped = true;
    }
  };

  for (let i = 0; i < todo.length && !stopped; i++) {
    for (let j = i; j < Math.min(todo.length, i + 1 + ahead()); j++) void ticket(j);
    const piece = todo[i]!;
    try {
      await send(store, put, piece, await ticket(i));
    } catch (failure) {
      await fail(piece, failure);
      continue;
    }
    marks.push(
      mark(store, client, piece).then(
        () => {
          sent += 1;
        },
        (failure: unknown) => fail(piece, failure),
      ),
    );
  }
  await Promise.allSettled([...tickets, ...marks]);
  if (broken) throw (broken as { failure: unknown }).failure;
  return { stopped, sent };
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
  let lasting: string | null = null;
  let retryInMs: number | null = null;
  // A failure no retry can mend (an unreadable row, a lost file) is reported without a delay,
  // apart from the ones that are retried, so that it is not shown as passing.
  const record = (failure: unknown, delay: number | null): void => {
    if (delay === null) {
      lasting = message(failure);
      return;
    }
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

  const close = async (conv: ConvRow, endedAt: number, sent: number): Promise<void> => {
    if (!conv.finished) {
      // A clock set back during the meeting can leave the end before the start, which the
      // backend refuses for good.
      await client.finish({ conv: conv.conv, endedAt: Math.max(endedAt, conv.startedAt) });
      await store.patchConv(conv.conv, { finished: true });
    }
    // Nothing to process when every piece is gone; the backend would refuse it for good.
    if (sent > 0) await client.enqueue({ conv: conv.conv });
    await store.patchConv(conv.conv, { enqueued: true });
  };

  // Reported first, so that a failure the pass meets later is the one shown.
  const convs = await store.openConvs((bad) =>
    record(`conversation ${bad.conv}: ${bad.error}`, null),
  );
  for (const conv of convs) {
    if (account !== undefined && conv.owner !== null && conv.owner !== account) continue;
    const pieces = await readablePieces(store, conv.conv);
    if (pieces === null) {
      record(`conversation ${conv.conv}: a piece row does not read`, null);
      continue;
    }

    if (!conv.started) {
      try {
        await start(conv);
      } catch (failure) {
        record(failure, backoff(1));
        continue;
      }
    }

    // A lost file is given up and the pieces after it are sent; any other failure stops the
    // conversation's pieces until the next pass.
    const failed = async (piece: PieceRow, failure: unknown): Promise<boolean> => {
      const text = message(failure);
      const attempts = piece.attempts + 1;
      if (failure instanceof PieceGone) {
        await store.patchPiece(piece.conv, piece.ordinal, {
          state: 'missing',
          ticket: null,
          attempts,
          lastError: text,
        });
        record(text, null);
        return false;
      }
      await store.patchPiece(piece.conv, piece.ordinal, { attempts, lastError: text });
      record(text, backoff(attempts));
      return true;
    };
    const todo = pieces.filter((p) => p.state !== 'uploaded' && p.state !== 'missing');
    // Once the network has failed in this pass, tickets are no longer minted ahead: a piece
    // that then waits for the next pass may find its ticket gone stale.
    const ahead = (): number => (retryInMs === null ? LOOKAHEAD : 0);
    const result = await sendPieces(store, client, put, now, todo, failed, ahead);
    const sent = pieces.filter((p) => p.state === 'uploaded').length + result.sent;
    if (result.stopped || conv.endedAt === null) continue;

    try {
      await close(conv, conv.endedAt, sent);
    } catch (failure) {
      record(failure, backoff(1));
    }
  }
  return lasting === null ? { error, retryInMs } : { error, retryInMs, lasting };
}
