import { PIECE_S } from '../speakers/rules';

/*
 * A conversation's pieces played as one recording. The recorder cuts a piece every PIECE_S of
 * wall-clock time, so piece n always begins at n × PIECE_S of the conversation, whatever its
 * encoded length; only the last piece is shorter, and its length is known once its media is.
 */

export type Timeline = {
  pieces: number;
  /** Length of the last piece as its media reports it; null until known. */
  lastS: number | null;
};

/** Where a position of the conversation lies: a piece and the offset into it. */
export type Spot = { ordinal: number; offsetS: number };

export function pieceStartS(ordinal: number): number {
  return ordinal * PIECE_S;
}

/** The length of a piece; the last one's counts as a whole piece until its media says. */
export function pieceLengthS(t: Timeline, ordinal: number): number {
  if (ordinal < t.pieces - 1) return PIECE_S;
  return t.lastS !== null && t.lastS > 0 ? Math.min(t.lastS, PIECE_S) : PIECE_S;
}

export function totalS(t: Timeline): number {
  return t.pieces <= 0 ? 0 : pieceStartS(t.pieces - 1) + pieceLengthS(t, t.pieces - 1);
}

/**
 * The first playable spot at or after `positionS`, passing over `skipped` pieces; null at or
 * beyond the end, or when no piece from there on plays.
 */
export function locate(
  t: Timeline,
  positionS: number,
  skipped: ReadonlySet<number> = new Set(),
): Spot | null {
  const at = Math.max(0, positionS);
  if (at >= totalS(t)) return null;
  const ordinal = Math.min(t.pieces - 1, Math.floor(at / PIECE_S));
  if (!skipped.has(ordinal)) {
    const offsetS = at - pieceStartS(ordinal);
    // Inside the gap a piece shorter than its slot leaves: the next piece from its start.
    if (offsetS < pieceLengthS(t, ordinal)) return { ordinal, offsetS };
  }
  const next = nextPlayable(t, ordinal, skipped);
  return next === null ? null : { ordinal: next, offsetS: 0 };
}

/** The next piece after `ordinal` that is not skipped, or null after the last. */
export function nextPlayable(
  t: Timeline,
  ordinal: number,
  skipped: ReadonlySet<number> = new Set(),
): number | null {
  for (let n = ordinal + 1; n < t.pieces; n++) if (!skipped.has(n)) return n;
  return null;
}

/** The conversation's position of an offset into a piece. */
export function positionOf(spot: Spot): number {
  return pieceStartS(spot.ordinal) + spot.offsetS;
}

/**
 * Index of the line being heard at `positionS`: the last one that has begun. Lines come in
 * reading order, which is the order of their starts; -1 before the first.
 */
export function lineAt(starts: readonly number[], positionS: number): number {
  let lo = 0;
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid]! <= positionS) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}
