/*
 * Cuts and damages one Ogg recording at known page ends and checks that oggWholePages keeps the
 * pages before the fault. The page list is built first by a second, simpler parser without
 * checksums, and the expected sizes and times are read from it.
 */
import { decodesCleanly, fixture } from '../test/adts';
import { oggWholePages } from './ogg';

// Opus in Ogg: two header pages, then a page of audio every half second, 3.5 s in all.
const ogg = fixture('tone.ogg');
const view = new DataView(ogg.buffer, ogg.byteOffset, ogg.byteLength);

/** Where each page ends, and the sample count it ends at. */
function pages(): { end: number; granule: number }[] {
  const found: { end: number; granule: number }[] = [];
  for (let at = 0; at < ogg.length;) {
    const segments = ogg[at + 26]!;
    let end = at + 27 + segments;
    for (let i = 0; i < segments; i++) end += ogg[at + 27 + i]!;
    found.push({ end, granule: Number(view.getBigInt64(at + 6, true)) });
    at = end;
  }
  return found;
}
const all = pages();
/**
 * The first page ends with the 19-byte OpusHead packet, so end - 19 is its start and the pre-skip
 * is the 16-bit number 10 bytes in.
 */
const PRE_SKIP = view.getUint16(all[0]!.end - 19 + 10, true);
const msAt = (page: number): number => Math.round(((all[page]!.granule - PRE_SKIP) * 1000) / 48000);

describe('oggWholePages', () => {
  it('keeps a whole recording whole, to the last sample of its last page', () => {
    expect(oggWholePages(ogg)).toEqual({ bytes: ogg.length, durationMs: 3500 });
  });

  it.each([
    ['right after the fourth page', all[3]!.end, 3],
    ['inside the sixth page', all[5]!.end - 500, 4],
    ['inside the last page header', all[all.length - 2]!.end + 20, all.length - 2],
  ])('cut %s, keeps the whole pages, which decode', (_, at, last) => {
    const kept = oggWholePages(ogg.subarray(0, at));
    expect(kept).toEqual({ bytes: all[last]!.end, durationMs: msAt(last) });
    expect(decodesCleanly(ogg.subarray(0, kept!.bytes), `cut-${at}.ogg`)).toBe(true);
  });

  it('stops at a page whose checksum fails, as a write torn inside it leaves it', () => {
    const torn = ogg.slice();
    // One flipped bit in the sixth page: its length still fits, so the checksum alone gives it
    // away.
    torn[all[4]!.end + 200]! ^= 0x40;
    expect(oggWholePages(torn)).toEqual({ bytes: all[4]!.end, durationMs: msAt(4) });
  });

  // The middle pages are valid but do not start at sequence 0; with headers alone no sample is
  // left after the pre-skip.
  it.each([
    ['WebM', fixture('tone-live.webm')],
    ['MPEG-4', fixture('tone-frag.mp4')],
    ['pages from the middle', ogg.subarray(all[3]!.end)],
    ['the headers and a cut first audio page', ogg.subarray(0, all[2]!.end - 10)],
    ['nothing', new Uint8Array(0)],
  ])('finds nothing to keep in %s', (_, data) => {
    expect(oggWholePages(data)).toBeNull();
  });
});
