// Conversations a dead run left without an end: what their recording left is kept, then they
// are ended.
import { startedHere } from '../capture/startedHere';
import type { ConvRow, LivePointer, PieceRow, SqliteStore } from '../capture/store';
import { readablePieces } from './failures';

/** Makes the live file of a dead recording the conversation's next piece. */
export type AdoptOperation = (conv: string, live: LivePointer) => Promise<void>;

/** Gives rows to the closed piece files of an orphan's folder that no row names. */
export type KeepClosedOperation = (conv: ConvRow, pieces: readonly PieceRow[]) => Promise<void>;

/** An orphan closed by `closeOrphans`, with how long a recording it kept. */
export type ClosedOrphan = { conv: string; owner: string | null; keptMs: number };

/** An orphan ends where its last piece does, or where it began when it has none. */
export function orphanEndedAt(conv: ConvRow, pieces: readonly PieceRow[]): number {
  let end = conv.startedAt;
  for (const p of pieces) end = Math.max(end, p.startedAt + p.durationMs);
  return end;
}

/**
 * Gives an end to every conversation begun before `cutoff` by another process that never got
 * one, after keeping what its dead recording left: closed pieces without a row, then the live one.
 */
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
