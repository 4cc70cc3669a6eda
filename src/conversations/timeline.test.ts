/*
 * Checks the arithmetic that lays pieces of 60 s end to end: lengths, the way from a position to a
 * piece and back, the choice of the next piece, and the search for the current line. Most cases
 * share one timeline of three pieces, so the expected numbers can be worked out by hand.
 */
import {
  lineAt,
  locate,
  nextPlayable,
  pieceLengthS,
  positionOf,
  totalS,
  type Timeline,
} from './timeline';

// 170 s: pieces of 60, 60 and 50 s once the last piece's media is known.
const KNOWN: Timeline = { pieces: 3, lastS: 50 };
/**
 * With the last length unknown the piece counts as a full 60 s, which makes the total 180 s
 * instead of 170 s.
 */
const UNKNOWN: Timeline = { pieces: 3, lastS: null };

describe('the pieces as one recording', () => {
  it('adds the pieces up, the last one counting whole until its media says', () => {
    expect([totalS(KNOWN), totalS(UNKNOWN), totalS({ pieces: 0, lastS: null })]).toEqual([
      170, 180, 0,
    ]);
    expect([0, 1, 2].map((n) => pieceLengthS(KNOWN, n))).toEqual([60, 60, 50]);
    // A media longer than a slot (an encoder's last frame) still ends at the slot.
    expect(pieceLengthS({ pieces: 1, lastS: 60.04 }, 0)).toBe(60);
  });

  // Columns are the case, the position, the skipped ordinals and the expected spot. For 125 s,
  // floor(125 / 60) gives piece 2, and 125 - 120 leaves an offset of 5 s.
  it.each<[string, number, number[], { ordinal: number; offsetS: number } | null]>([
    ['the start', 0, [], { ordinal: 0, offsetS: 0 }],
    ['before the start', -3, [], { ordinal: 0, offsetS: 0 }],
    ['inside the first piece', 59.5, [], { ordinal: 0, offsetS: 59.5 }],
    ['a boundary belongs to the next piece', 60, [], { ordinal: 1, offsetS: 0 }],
    ['inside the last piece', 125, [], { ordinal: 2, offsetS: 5 }],
    ['the end', 170, [], null],
    ['past the end', 400, [], null],
    ['a skipped piece: the next from its start', 75, [1], { ordinal: 2, offsetS: 0 }],
    ['two skipped pieces in a row', 10, [0, 1], { ordinal: 2, offsetS: 0 }],
    ['a skipped last piece: the end', 130, [2], null],
    ['every piece skipped', 0, [0, 1, 2], null],
  ])('locates %s', (_, at, skipped, spot) => {
    const found = locate(KNOWN, at, new Set(skipped));
    expect(found).toEqual(spot);
    // And back: a spot names the position it came from, unless a skip moved it on.
    if (found && skipped.length === 0 && at >= 0) expect(positionOf(found)).toBe(at);
  });

  it('plays on after a piece, over skipped ones, and stops after the last', () => {
    expect(nextPlayable(KNOWN, 0)).toBe(1);
    expect(nextPlayable(KNOWN, 0, new Set([1]))).toBe(2);
    // Ordinals count from 0, so 2 is the last of the three pieces.
    expect(nextPlayable(KNOWN, 2)).toBeNull();
    expect(nextPlayable(KNOWN, 1, new Set([2]))).toBeNull();
  });

  it('finds the line being heard', () => {
    const starts = [0, 4, 4, 12.5, 61];
    expect([-1, 0, 3.9, 4, 12.49, 12.5, 60, 999].map((at) => lineAt(starts, at))).toEqual([
      -1, 0, 0, 2, 2, 3, 3, 4,
    ]);
    expect(lineAt([], 10)).toBe(-1);
  });
});
