/*
 * Checks that cut or damaged WebM data yields only its whole blocks, and that the seekable rewrite
 * has sizes, a duration and cues that agree with its bytes. The rewritten layout is parsed by a
 * small EBML reader kept here, so an error in the module's own parser cannot confirm itself. Kept
 * bytes also go to the cache directory for a decode check and, for cut files, a timing check with
 * ffprobe. A missing answer from either check does not fail the test.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { files } from '../platform/files';
import { decodes, fixture } from '../test/adts';
import { webmSeekable, webmWholeBlocks } from './webm';

const webm = fixture('tone-live.webm');

/** The time of the last packet ffmpeg finds, in ms; null where ffprobe is missing. */
function lastPacketMs(path: string): number | null {
  const run = spawnSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'packet=pts_time',
    '-of',
    'csv=p=0',
    path,
  ]);
  // Set when the program could not be started. An ffprobe that runs but prints no packets gives
  // NaN instead, which fails the caller's comparison.
  if (run.error) return null;
  // One time in seconds per line: a last line of "2.481000" becomes 2481 ms.
  const times = run.stdout.toString().trim().split('\n').map(parseFloat);
  return Math.round((times[times.length - 1] ?? 0) * 1000);
}

describe('webmWholeBlocks', () => {
  it('keeps a whole recording whole, to its last block', () => {
    const whole = webmWholeBlocks(webm);
    // The last block must end exactly at the end of the file, since the count stops after the last
    // whole block.
    expect(whole?.bytes).toBe(webm.length);
    // 2.5 s of 20 ms Opus packets, the last starting about 20 ms before the end (the
    // container's times also count the codec's few ms of delay).
    expect(whole?.durationMs).toBeGreaterThanOrEqual(2470);
    expect(whole?.durationMs).toBeLessThanOrEqual(2510);
  });

  it.each([0.25, 0.5, 0.77, 0.99])(
    'keeps the whole blocks of a recording cut at %p of its length, which still decode',
    (share) => {
      const cut = webm.subarray(0, Math.floor(webm.length * share));
      const kept = webmWholeBlocks(cut);
      expect(kept).not.toBeNull();
      expect(kept!.bytes).toBeLessThanOrEqual(cut.length);
      // Little more than one block may be lost at the cut.
      expect(cut.length - kept!.bytes).toBeLessThan(200);
      const path = join(files.cacheDir(), `cut-${share}.webm`);
      writeFileSync(path, cut.subarray(0, kept!.bytes));
      expect(decodes(path) ?? true).toBe(true);
      const probed = lastPacketMs(path);
      if (probed !== null) expect(Math.abs(probed - kept!.durationMs)).toBeLessThanOrEqual(21);
    },
  );

  // The damaged number still parses as a four-byte ID, so it is the comparison with the EBML ID
  // that rejects it. The header alone parses well but holds no block.
  it.each([
    ['ADTS audio', fixture('tone-44100.aac')],
    ['nothing', new Uint8Array(0)],
    ['the header alone', webm.subarray(0, 120)],
    ['a damaged magic number', Uint8Array.from([0x1a, 0x45, 0xdf, 0xa4, ...webm.subarray(4)])],
  ])('finds nothing to keep in %s', (_what, data) => {
    expect(webmWholeBlocks(data)).toBeNull();
  });
});

/**
 * All three positions are absolute offsets in the data, with `end` exclusive; `start` is where the
 * ID begins, `body` comes after ID and size.
 */
type Element = [id: number, body: number, end: number, start: number];

/** A plain EBML reader for the checks below: the elements in [from, to), all of known size. */
function children(data: Uint8Array, from: number, to: number): Element[] {
  const found: Element[] = [];
  // The leading zero bits of the first byte give the length, so that byte must not be 0. IDs keep
  // the marker bit and sizes drop it: 0x44 0x89 as an ID is 0x4489, while 0x40 0x02 as a size is
  // 2.
  const read = (at: number, marker: boolean): [number, number] => {
    let length = 1;
    while (!(data[at]! & (0x80 >> (length - 1)))) length++;
    let value = marker ? data[at]! : data[at]! & (0xff >> length);
    for (let i = 1; i < length; i++) value = value * 256 + data[at + i]!;
    return [value, length];
  };
  for (let at = from; at < to;) {
    const [id, idLength] = read(at, true);
    const [size, sizeLength] = read(at + idLength, false);
    const body = at + idLength + sizeLength;
    found.push([id, body, body + size, at]);
    at = body + size;
  }
  return found;
}

const number = (data: Uint8Array, body: number, end: number): number =>
  data.subarray(body, end).reduce((v, b) => v * 256 + b, 0);

/** What a player reads to seek: the duration, where the cues point and where clusters start. */
function seekIndex(data: Uint8Array): { durationMs: number; cues: number[]; clusters: number[] } {
  const [, , ebmlEnd] = children(data, 0, data.length)[0]!;
  const [segmentId, segment, segmentEnd] = children(data, ebmlEnd, data.length)[0]!;
  expect(segmentId).toBe(0x18538067);
  // A segment left with an unknown or stale size would not end exactly here.
  expect(segmentEnd).toBe(data.length);
  const top = children(data, segment, segmentEnd);
  const [, infoBody, infoEnd] = top.find(([id]) => id === 0x1549a966)!;
  const duration = children(data, infoBody, infoEnd).find(([id]) => id === 0x4489)!;
  const [, cuesBody, cuesEnd] = top.find(([id]) => id === 0x1c53bb6b)!;
  const cues = children(data, cuesBody, cuesEnd).map(([, body, end]) => {
    const [, positions, positionsEnd] = children(data, body, end).find(([id]) => id === 0xb7)!;
    const [, at, atEnd] = children(data, positions, positionsEnd).find(([id]) => id === 0xf1)!;
    // Counted from the segment's body.
    return segment + number(data, at, atEnd);
  });
  // A cue has to name the first byte of the cluster's ID, not its body.
  const clusters = top.filter(([id]) => id === 0x1f43b675).map(([, , , start]) => start);
  // The view adds `byteOffset` because the data may be a window into a larger buffer. The float is
  // in timecode units, which are milliseconds only at a scale of 1,000,000 ns.
  const view = new DataView(data.buffer, data.byteOffset + duration[1], 8);
  return { durationMs: view.getFloat64(0), cues, clusters };
}

describe('webmSeekable', () => {
  it.each([
    ['Firefox', fixture('firefox-live.webm')],
    ['Chromium', fixture('chromium-live.webm')],
    ['ffmpeg', webm],
  ])('gives a %s recording its duration, sized clusters and a cue at each', (_, made) => {
    const seekable = webmSeekable(made)!;
    const { durationMs, cues, clusters } = seekIndex(seekable);
    const whole = webmWholeBlocks(made)!;
    // The last block's start, plus that block's length.
    expect(durationMs).toBeGreaterThan(whole.durationMs);
    // The length added is the gap between the last two block times: blocks at 2460 and 2480 give a
    // duration of 2500.
    expect(durationMs).toBeLessThanOrEqual(whole.durationMs + 60);
    expect(clusters.length).toBeGreaterThan(1);
    // Equality covers order and count too, so no cluster may lack its cue.
    expect(cues).toEqual(clusters);
    // Still the same whole blocks for the salvage, and rewriting again changes nothing.
    expect(webmWholeBlocks(seekable)).toEqual({
      bytes: seekable.length,
      durationMs: whole.durationMs,
    });
    // Holds because the old duration, seek head and cues are dropped and written anew in fixed
    // widths.
    expect(webmSeekable(seekable)).toEqual(seekable);
    const path = join(files.cacheDir(), `seekable-${_}.webm`);
    writeFileSync(path, seekable);
    expect(decodes(path) ?? true).toBe(true);
  });

  it('keeps only the whole blocks of a recording cut short', () => {
    const made = fixture('firefox-live.webm');
    const cut = made.subarray(0, Math.floor(made.length * 0.7));
    const seekable = webmSeekable(cut)!;
    // The cut itself is the yardstick: the rewrite may lose no whole block that the salvage would
    // have kept.
    expect(webmWholeBlocks(seekable)!.durationMs).toBe(webmWholeBlocks(cut)!.durationMs);
    expect(seekIndex(seekable).cues).toHaveLength(seekIndex(seekable).clusters.length);
  });

  it.each([
    ['ADTS audio', fixture('tone-44100.aac')],
    ['the header alone', webm.subarray(0, 120)],
  ])('gives nothing for %s', (_, data) => {
    expect(webmSeekable(data)).toBeNull();
  });
});
