// A piece's ticket (the stored one while it is fresh, else a new one) and the lane a piece tries
// after a failure.
import type { Lane } from '../backend/api';
import type { PieceRow, SqliteStore, Ticket } from '../capture/store';
import type { UploadClient } from './client';
import { message } from './failures';

/** A ticket with less than this left before `expiresAt` is not used. */
export const TICKET_MARGIN_MS = 60000;

/** The lane a piece tries once its own has failed it. */
export function other(lane: string): Lane {
  return lane === 'garage' ? 'oss' : 'garage';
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

/** The piece's ticket: the stored one while it is fresh, else a new one from its lane. */
export async function ticketFor(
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
