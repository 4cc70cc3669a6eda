import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { files } from '../platform/files';
import { decodes, fixture } from '../test/adts';
import { webmWholeBlocks } from './webm';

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
  if (run.error) return null;
  const times = run.stdout.toString().trim().split('\n').map(parseFloat);
  return Math.round((times[times.length - 1] ?? 0) * 1000);
}

describe('webmWholeBlocks', () => {
  it('keeps a whole recording whole, to its last block', () => {
    const whole = webmWholeBlocks(webm);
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

  it.each([
    ['ADTS audio', fixture('tone-44100.aac')],
    ['nothing', new Uint8Array(0)],
    ['the header alone', webm.subarray(0, 120)],
    ['a damaged magic number', Uint8Array.from([0x1a, 0x45, 0xdf, 0xa4, ...webm.subarray(4)])],
  ])('finds nothing to keep in %s', (_what, data) => {
    expect(webmWholeBlocks(data)).toBeNull();
  });
});
