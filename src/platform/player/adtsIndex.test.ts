/*
 * Checks the ADTS frame index against streams built by the test helpers. The offsets must match
 * the frame boundaries, and a time lookup must land on a real frame start.
 */
import { adtsStream, fixture, frameEnds } from '../../test/adts';
import { adtsFrameAt, adtsIndex } from './adtsIndex';

describe('adtsIndex', () => {
  it.each([
    ['an Android piece', 'tone-44100.aac', 44100],
    ['a seeded piece', 'tone-16000.aac', 16000],
  ] as const)('finds the frame at a time late in %s', (_, name, rate) => {
    const data = adtsStream(name, 60.05);
    const index = adtsIndex(data)!;
    expect(index.rate).toBe(rate);
    // Each frame starts where the one before it ends, so the last end is dropped.
    const starts = [0, ...frameEnds(data).slice(0, -1)];
    expect(index.frames.map((f) => f.at)).toEqual(starts);
    for (const t of [0, 0.01, 30, 56.5, 59.99]) {
      const frame = adtsFrameAt(index, t);
      expect(starts).toContain(frame.at);
      expect(frame.seconds).toBeLessThanOrEqual(t);
      // One frame's length: at 44100 Hz about 23 ms, so 0.01 s still finds frame 0.
      expect(t - frame.seconds).toBeLessThan(1024 / rate);
    }
    // Beyond the end: the last frame.
    expect(adtsFrameAt(index, 99).at).toBe(starts.at(-1));
  });

  it.each([
    ['WebM', fixture('firefox-live.webm')],
    ['MPEG-4', fixture('tone-44100.m4a')],
    ['nothing', new Uint8Array(0)],
  ])('finds no frames in %s', (_, data) => {
    expect(adtsIndex(data)).toBeNull();
  });
});
