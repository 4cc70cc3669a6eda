/*
 * Checks how much of a fragmented MPEG-4 recording is kept when it is whole, cut short, ends in a
 * repeated fragment or is not such a recording. Box positions are read from the fixture when the
 * module loads, and cuts and expected lengths are computed from them.
 */
import { concat, decodesCleanly, fixture } from '../test/adts';
import { mp4WholeFragments } from './fmp4';

// ftyp and moov, then four fragments of AAC (about 1 s each; the last 0.5 s), then "mfra".
const mp4 = fixture('tone-frag.mp4');
/**
 * The bytes may be a view into a larger buffer, so its offset and length are passed on.
 */
const view = new DataView(mp4.buffer, mp4.byteOffset, mp4.byteLength);

/** Where each top-level box starts, with its type. */
function topBoxes(): [number, string][] {
  const found: [number, string][] = [];
  // A box's first four bytes give its size, header included, so adding it reaches the next box.
  // The fixture must use plain 32-bit sizes.
  for (let at = 0; at < mp4.length; at += view.getUint32(at)) {
    found.push([at, String.fromCharCode(...mp4.subarray(at + 4, at + 8))]);
  }
  return found;
}
const tops = topBoxes();
const starts = (type: string): number[] => tops.filter(([, t]) => t === type).map(([at]) => at);
const moofs = starts('moof');
const mfra = starts('mfra')[0]!;
/** End of fragment n (0-based): where the box after its mdat begins. */
const fragmentEnd = (n: number): number => (n + 1 < moofs.length ? moofs[n + 1]! : mfra);

describe('mp4WholeFragments', () => {
  it('keeps a whole recording whole, with the length of all its fragments', () => {
    expect(tops.map(([, t]) => t)).toEqual([
      'ftyp',
      'moov',
      ...moofs.flatMap(() => ['moof', 'mdat']),
      'mfra',
    ]);
    const whole = mp4WholeFragments(mp4)!;
    // The trailing mfra counts as kept, since a box that is neither moof nor mdat extends the kept
    // length.
    expect(whole.bytes).toBe(mp4.length);
    // 3.5 s of tone, in whole AAC frames of 1024 samples
    expect(whole.durationMs).toBeGreaterThanOrEqual(3480);
    expect(whole.durationMs).toBeLessThanOrEqual(3530);
  });

  it.each([
    ['inside the second fragment header', moofs[1]! + 100, 1],
    ['inside the second fragment media', moofs[1]! + 2000, 1],
    ['right after the third fragment', fragmentEnd(2), 3],
    ['inside the fourth fragment media', moofs[3]! + 400, 3],
  ])('cut %s, keeps the fragments before the cut, which decode', (_, at, whole) => {
    const cut = mp4.subarray(0, at);
    const kept = mp4WholeFragments(cut)!;
    expect(kept.bytes).toBe(fragmentEnd(whole - 1));
    // Nothing of the broken fragment may be counted in the duration.
    expect(kept.durationMs).toBe(
      mp4WholeFragments(mp4.subarray(0, fragmentEnd(whole - 1)))!.durationMs,
    );
    // A floor of 900 ms per fragment: three must exceed 2700 ms.
    expect(kept.durationMs).toBeGreaterThan(900 * whole);
    expect(decodesCleanly(cut.subarray(0, kept.bytes), `cut-${at}.mp4`)).toBe(true);
  });

  // Both rows repeat the third fragment. The header alone has no mdat after it; with its media,
  // its sequence number is still not above the last one kept.
  it.each([
    ['its fragment header alone', mp4.subarray(moofs[2]!, moofs[2]! + view.getUint32(moofs[2]!))],
    ['its header and its media again', mp4.subarray(moofs[2]!, fragmentEnd(2))],
  ])('drops a last part that repeats the fragment before it: %s', (_, repeat) => {
    const head = mp4.subarray(0, fragmentEnd(2));
    const kept = mp4WholeFragments(concat(head, repeat))!;
    expect(kept).toEqual(mp4WholeFragments(head));
    expect(decodesCleanly(head, 'repeated.mp4')).toBe(true);
  });

  // The header alone passes the ftyp and moov checks but has no fragment; empty data has no first
  // box.
  it.each([
    ['an MPEG-4 file with its index at the end', fixture('tone-44100.m4a')],
    ['WebM', fixture('tone-live.webm')],
    ['the header alone', mp4.subarray(0, moofs[0]!)],
    ['nothing', new Uint8Array(0)],
  ])('finds nothing to keep in %s', (_, data) => {
    expect(mp4WholeFragments(data)).toBeNull();
  });
});
