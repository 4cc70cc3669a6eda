// One upload pass: each open conversation started, its pieces PUT a few at a time with their
// tickets minted ahead and marked in order, then the conversation finished and queued.
import type { ConvRow, PieceRow, SqliteStore, Ticket } from '../capture/store';
import type { PutOperation, PutResult } from '../capture/put';
import type { DeviceKeySource } from '../auth/deviceKey';
import { files } from '../platform/files';
import type { StartArgs } from '../backend/api';
import type { UploadClient } from './client';
import { backoff, badDeviceKey, message, PieceGone, readablePieces } from './failures';
import { other, ticketFor } from './tickets';

/**
 * `error`: the last failure a later pass retries; `lasting`: the last one no retry can mend
 * (an unreadable row, a lost file), present only when there was one.
 */
export type DrainResult = { error: string | null; retryInMs: number | null; lasting?: string };

/**
 * PUTs a pass keeps in flight at once, across its conversations. Four fills a mobile uplink at
 * round trips up to 150 ms, and no more than that: iOS's URL session opens at most four
 * connections to one host, so a fifth PUT would wait there with its stall timer running.
 */
export const PUTS_IN_FLIGHT = 4;

/** Tickets minted ahead of the next PUT to start, so that no PUT waits for the backend. */
export const LOOKAHEAD = PUTS_IN_FLIGHT;

/** The pass's PUT slots: `take` waits for a free one, `give` hands it to the next in line. */
type Slots = { take(): Promise<void>; give(): void };

/** A failure that ends the whole pass (the store); nothing new starts once it is set. */
type Broken = { failure: unknown } | null;

function makeSlots(n: number): Slots {
  let free = n;
  const waiting: (() => void)[] = [];
  return {
    take: () => {
      if (free > 0) {
        free -= 1;
        return Promise.resolve();
      }
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    give: () => {
      const next = waiting.shift();
      if (next) next();
      else free += 1;
    },
  };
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

type Sent = { stopped: boolean; sent: number };

/**
 * Starts the PUTs of one conversation's unsent pieces in ordinal order, each once the pass has a
 * free slot, with the tickets of the next ones minted ahead. Marks go out in the same order: a
 * piece is marked only after every piece before it went up. After a failure no further PUT of
 * the conversation starts and no later piece is marked; PUTs already in flight finish (a piece
 * that went up but could not be marked is kept "sent", and the next pass only marks it).
 * Resolves once its last PUT has started; `putsUp` tells, once the PUTs have settled, whether
 * every piece went up; `done` settles once nothing of it runs any more.
 */
async function sendPieces(
  store: SqliteStore,
  client: UploadClient,
  put: PutOperation,
  now: () => number,
  todo: readonly PieceRow[],
  failed: (piece: PieceRow, failure: unknown) => Promise<boolean>,
  ahead: () => number,
  slots: Slots,
  pass: { broken: Broken },
): Promise<{ done: Promise<Sent>; putsUp: Promise<boolean> }> {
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
  const fail = async (piece: PieceRow, failure: unknown): Promise<boolean> => {
    try {
      if (await failed(piece, failure)) stopped = true;
      return !stopped;
    } catch (error) {
      // Recording the failure failed (the store): the pass ends once the rest has settled.
      pass.broken ??= { failure: error };
      stopped = true;
      return false;
    }
  };
  // Whether every piece so far went up (or was given up as lost): the next one may be marked.
  let inOrder: Promise<boolean> = Promise.resolve(true);
  let refused = false;

  for (let i = 0; i < todo.length && !stopped && pass.broken === null; i++) {
    for (let j = i; j < Math.min(todo.length, i + 1 + ahead()); j++) {
      if (todo[j]!.state !== 'sent') void ticket(j);
    }
    const piece = todo[i]!;
    let sending: Promise<void>;
    if (piece.state === 'sent') {
      // Up in an earlier pass and checked; only its mark is left.
      sending = Promise.resolve();
    } else {
      // The slot first: without tickets ahead, a ticket is minted only once its PUT can start.
      await slots.take();
      if (stopped || pass.broken !== null) {
        slots.give();
        break;
      }
      let minted: Ticket;
      try {
        minted = await ticket(i);
      } catch (failure) {
        slots.give();
        await fail(piece, failure);
        continue;
      }
      if (stopped || pass.broken !== null) {
        slots.give();
        break;
      }
      sending = send(store, put, piece, minted).finally(() => slots.give());
      sending.catch(() => undefined);
    }
    inOrder = inOrder.then(async (fine) => {
      try {
        await sending;
      } catch (failure) {
        return (await fail(piece, failure)) && fine;
      }
      // A failure of a later piece does not hold this one back; one of an earlier mark does.
      if (!fine || refused) {
        // Kept as up, so that the next pass marks it without sending it again.
        if (piece.state !== 'sent') {
          try {
            await store.patchPiece(piece.conv, piece.ordinal, { state: 'sent' });
          } catch (error) {
            pass.broken ??= { failure: error };
          }
        }
        return false;
      }
      marks.push(
        mark(store, client, piece).then(
          () => {
            sent += 1;
          },
          async (failure: unknown) => {
            refused = true;
            await fail(piece, failure);
          },
        ),
      );
      return true;
    });
  }
  // Once every piece is PUT, with some marks perhaps still on their way.
  const putsUp = inOrder.then((fine) => fine && !stopped);
  const done = (async (): Promise<Sent> => {
    await inOrder;
    await Promise.allSettled([...tickets, ...marks]);
    return { stopped, sent };
  })();
  return { done, putsUp };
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

  const finish = async (conv: ConvRow, endedAt: number): Promise<void> => {
    // A clock set back during the meeting can leave the end before the start, which the
    // backend refuses for good.
    await client.finish({ conv: conv.conv, endedAt: Math.max(endedAt, conv.startedAt) });
    await store.patchConv(conv.conv, { finished: true });
  };

  /** `early`: the finish sent beside the last marks, telling whether it was sent. */
  const close = async (
    conv: ConvRow,
    endedAt: number,
    sent: number,
    early: Promise<boolean> | null,
  ): Promise<void> => {
    const finished = conv.finished || (early !== null && (await early));
    if (!finished) await finish(conv, endedAt);
    // Nothing to process when every piece is gone; the backend would refuse it for good.
    if (sent > 0) await client.enqueue({ conv: conv.conv });
    await store.patchConv(conv.conv, { enqueued: true });
  };

  // Reported first, so that a failure the pass meets later is the one shown.
  const convs = await store.openConvs((bad) =>
    record(`conversation ${bad.conv}: ${bad.error}`, null),
  );
  const slots = makeSlots(PUTS_IN_FLIGHT);
  // The pieces of a conversation still in flight while the pass goes on to the next one.
  const tails: Promise<void>[] = [];
  const state: { broken: Broken } = { broken: null };
  try {
    for (const conv of convs) {
      if (state.broken) break;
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
      const { done, putsUp } = await sendPieces(
        store,
        client,
        put,
        now,
        todo,
        failed,
        ahead,
        slots,
        state,
      );
      const before = pieces.filter((p) => p.state === 'uploaded').length;
      const { endedAt } = conv;
      // The finish needs only the end: it goes out beside the last marks, once every PUT is up.
      const early =
        endedAt === null || conv.finished
          ? null
          : putsUp.then(async (up) => {
              if (!up || state.broken !== null) return false;
              await finish(conv, endedAt);
              return true;
            });
      // Awaited below; a failure must not count as unhandled before that.
      early?.catch(() => undefined);
      tails.push(
        done.then(async (result) => {
          if (result.stopped || state.broken || endedAt === null) {
            // A finish already sent stands; its failure is the conversation's to report.
            await early?.catch((failure: unknown) => record(failure, backoff(1)));
            return;
          }
          try {
            await close(conv, endedAt, before + result.sent, early);
          } catch (failure) {
            record(failure, backoff(1));
          }
        }),
      );
    }
  } finally {
    // The pass ends only once nothing of it runs any more, however it ends.
    await Promise.allSettled(tails);
  }
  const { broken } = state;
  if (broken) throw broken.failure;
  return lasting === null ? { error, retryInMs } : { error, retryInMs, lasting };
}
