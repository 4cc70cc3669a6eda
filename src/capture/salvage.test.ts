/*
 * Pins down how recordings that were never closed properly become pieces with rows. The scanners
 * adtsWholeFrames and mp4DurationMs are tested on bytes alone; adoptLive and keepClosed then run
 * on files and the store, and their rows are compared with what the scanners should give. The
 * fixtures are loaded once and cut with subarray, which shares their memory, so a test must not
 * write into them. Nothing here clears files or rows between tests; a counter gives each
 * conversation its own id instead.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { files } from '../platform/files';
import {
  adtsFrame,
  concat,
  decodes,
  decodesCleanly,
  fixture,
  frameEnds,
  type HeaderFields,
} from '../test/adts';
import { mp4WholeFragments } from '../platform/fmp4';
import { oggWholePages } from './ogg';
import { pieceFile } from './pieces';
import { adoptLive, adtsWholeFrames, keepClosed, mp4DurationMs } from './salvage';
import { webmSeekable, webmWholeBlocks } from './webm';
import * as store from './store';
import { sqliteStore, type ConvRow, type LivePointer } from './store';

const tone44 = fixture('tone-44100.aac');
const tone16 = fixture('tone-16000.aac');
const m4a = fixture('tone-44100.m4a');
const webm = fixture('tone-live.webm');
const fmp4 = fixture('tone-frag.mp4');
const ogg = fixture('tone.ogg');
/**
 * ends44[i] is the offset just past frame i, counted from 0, so the first k frames take ends44[k -
 * 1] bytes.
 */
const ends44 = frameEnds(tone44);

/**
 * One raw data block of AAC holds 1024 samples. 66 frames at 44100 Hz are 67584 samples, or 1533
 * ms; 17 frames at 16000 Hz are 1088 ms. Rounding happens once, on the total, so no error adds up
 * from frame to frame.
 */
function msOf(frames: number, rate: number): number {
  return Math.round((frames * 1024 * 1000) / rate);
}

/**
 * Takes the digests with Node's own crypto, so the rows are checked against a second computation
 * and not against the store's digestFile.
 */
function digestOf(bytes: Uint8Array): { sha256: string; md5: string; bytes: number } {
  return {
    sha256: createHash('sha256').update(bytes).digest('hex'),
    md5: createHash('md5').update(bytes).digest('hex'),
    bytes: bytes.length,
  };
}

describe('adtsWholeFrames on real encoder output', () => {
  it('takes a whole file', () => {
    expect(ends44).toHaveLength(66);
    expect(ends44.at(-1)).toBe(tone44.length);
    expect(adtsWholeFrames(tone44)).toEqual({ bytes: tone44.length, durationMs: msOf(66, 44100) });
    expect(adtsWholeFrames(tone16)).toEqual({ bytes: tone16.length, durationMs: msOf(17, 16000) });
  });

  // The columns are the cut and the number of frames expected before it. ends44[9] + 1 leaves ten
  // whole frames and one stray byte; ends44[20] + 4 leaves 21 frames and a header too short to
  // read, as a header takes at least 7 bytes.
  it.each([
    ['inside the first frame', 1, 0],
    ['one byte into a frame', ends44[9]! + 1, 10],
    ['inside a frame header', ends44[20]! + 4, 21],
    ['in the middle of a frame', ends44[40]! + 30, 41],
    ['one byte before the end', tone44.length - 1, 65],
  ])('cuts a file that ends %s back to the frames before it', (_, cut, frames) => {
    const got = adtsWholeFrames(tone44.subarray(0, cut));
    if (frames === 0) {
      expect(got).toBeNull();
      return;
    }
    expect(got).toEqual({ bytes: ends44[frames - 1], durationMs: msOf(frames, 44100) });
    expect(decodesCleanly(tone44.subarray(0, got!.bytes), `cut-${cut}.aac`)).toBe(true);
  });

  it('the raw cut is what a decoder refuses, so the check above can fail', () => {
    // null from decodes is taken as no verdict, and then there is no refusal to show.
    if (decodes(join(__dirname, '../test/fixtures/tone-44100.aac')) === null) return;
    expect(decodesCleanly(tone44.subarray(0, ends44[40]! + 30), 'raw-cut.aac')).toBe(false);
  });

  // Each tail fails at another point: no sync word, a wrong layer, too few bytes for a header, and
  // a sound header whose 100-byte frame has 50 bytes left. The result must equal that of the file
  // without a tail.
  it.each([
    ['text', new TextEncoder().encode('not audio at all, just text')],
    ['zeros', new Uint8Array(64)],
    ['a sync word with a bad layer', adtsFrame({ length: 100, layer: 1 })],
    ['six bytes of the next header', adtsFrame({ length: 100 }).subarray(0, 6)],
    ['a header whose frame runs past the end', adtsFrame({ length: 100 }).subarray(0, 50)],
  ])('leaves out what follows the last whole frame: %s', (_, tail) => {
    const got = adtsWholeFrames(concat(tone44, tail));
    expect(got).toEqual({ bytes: tone44.length, durationMs: msOf(66, 44100) });
  });

  // Both orders are tried, so the frequency that counts is that of the first frame and not a fixed
  // one. The result has a single duration, which frames at two frequencies could not share by one
  // division.
  it.each([
    ['44100 Hz then 16000 Hz', tone44, tone16, 66, 44100],
    ['16000 Hz then 44100 Hz', tone16, tone44, 17, 16000],
  ])('cuts %s before the first frame at the new frequency', (_, first, second, frames, rate) => {
    const spliced = concat(first, second);
    const got = adtsWholeFrames(spliced);
    expect(got).toEqual({ bytes: first.length, durationMs: msOf(frames, rate) });
    expect(decodesCleanly(spliced.subarray(0, got!.bytes), `splice-${rate}.aac`)).toBe(true);
  });

  // These two counts lie on either side of MIN_PIECE_MS: 44 * 1024 samples are 1021.7 ms and 43 *
  // 1024 are 998.5 ms. The adoptLive tests below use the same pair.
  it.each([
    [44, 1022],
    [43, 998],
  ])('%i frames of one block at 44100 Hz last %i ms', (frames, ms) => {
    expect(adtsWholeFrames(tone44.subarray(0, ends44[frames - 1]))).toEqual({
      bytes: ends44[frames - 1],
      durationMs: ms,
    });
  });
});

describe('adtsWholeFrames on hand-made headers', () => {
  // A valid 20-byte frame at 44100 Hz. Its 1024 samples last 23.2 ms, which is the 23 expected
  // below.
  const good = adtsFrame({ length: 20 });

  it.each<[string, HeaderFields]>([
    ['layer 01', { length: 20, layer: 1 }],
    ['layer 10', { length: 20, layer: 2 }],
    ['layer 11', { length: 20, layer: 3 }],
    ['sampling frequency index 13', { length: 20, rateIndex: 13 }],
    ['sampling frequency index 14', { length: 20, rateIndex: 14 }],
    ['sampling frequency index 15', { length: 20, rateIndex: 15 }],
    ['frame length 6 without CRC', { length: 6 }],
    ['frame length 0', { length: 0 }],
    ['frame length 8 with CRC', { length: 8, protectionAbsent: 0 }],
    ['another sampling frequency', { length: 20, rateIndex: 3 }],
  ])('%s ends the scan at that frame', (_, fields) => {
    // The 20 zero bytes give the bad frame room, so it is refused for its header and not because
    // the data ran out.
    const bad = concat(adtsFrame(fields), new Uint8Array(20));
    // A good frame follows the bad one, yet only the first 20 bytes count: the scan has to stop
    // there, not look for the next sync word.
    expect(adtsWholeFrames(concat(good, bad, good))).toEqual({ bytes: 20, durationMs: 23 });
    // Index 3 is a valid frequency that merely differs from the first frame's. Put first, it would
    // be accepted, so it is left out of the null check.
    if (fields.rateIndex !== 3) expect(adtsWholeFrames(concat(bad, good))).toBeNull();
  });

  it.each<[string, Uint8Array]>([
    ['no data', new Uint8Array(0)],
    ['6 bytes', good.subarray(0, 6)],
    ['a first byte other than 0xFF', Uint8Array.of(0xfe, ...good.subarray(1))],
    ['sync bits missing in byte 1', Uint8Array.of(0xff, 0xe1, ...good.subarray(2))],
    ['an MPEG-4 file', new TextEncoder().encode('\0\0\0\x20ftypM4A \0\0\0\0M4A mp42isom')],
  ])('%s gives null', (_, data) => {
    expect(adtsWholeFrames(data)).toBeNull();
  });

  // The accepted side of the limits refused above: 7 bytes is a header with nothing after it, 9
  // the same with its CRC, and 8191 the most a 13-bit length can say. The block field holds the
  // count less one, so 3 means four blocks and 4096 samples.
  it.each<[string, HeaderFields, number, number]>([
    ['the smallest frame, a bare header', { length: 7 }, 7, 1024],
    ['a 9-byte header with CRC', { length: 9, protectionAbsent: 0 }, 9, 1024],
    ['an MPEG-2 header', { length: 30, mpeg2: true }, 30, 1024],
    ['four raw data blocks', { length: 30, blocks: 3 }, 30, 4096],
    ['the longest frame length', { length: 8191 }, 8191, 1024],
  ])('accepts %s', (_, fields, bytes, samples) => {
    const frame = adtsFrame(fields);
    // With two equal frames the second is found only if the length of the first was read exactly.
    expect(adtsWholeFrames(concat(frame, frame))).toEqual({
      bytes: 2 * bytes,
      durationMs: Math.round((2 * samples * 1000) / 44100),
    });
  });

  // The first and last valid indexes with two between them; 13 to 15 are refused above. Fifty
  // frames make the durations long enough to tell the rates apart: 533 ms at 96000 Hz against 6966
  // ms at 7350 Hz.
  it.each([
    [0, 96000],
    [8, 16000],
    [11, 8000],
    [12, 7350],
  ])('reads sampling frequency index %i as %i Hz', (rateIndex, rate) => {
    const frames = concat(...Array.from({ length: 50 }, () => adtsFrame({ length: 9, rateIndex })));
    expect(adtsWholeFrames(frames)?.durationMs).toBe(Math.round((50 * 1024 * 1000) / rate));
  });
});

describe('adoptLive', () => {
  let n = 0;
  /** A conversation id and a live pointer at a fresh file in the recorder's folder. */
  function unfinished(
    bytes: Uint8Array | null,
    extension = 'aac',
  ): { conv: string; live: LivePointer } {
    n += 1;
    // 7 letters and 19 digits make 26 characters, the length of a ulid.
    const conv = `01JCONV${String(n).padStart(19, '0')}`;
    const path = join(files.documentDir(), 'Audio', `recording-${n}.${extension}`);
    mkdirSync(dirname(path), { recursive: true });
    // With null the folder is made but not the file, for tests that need it gone or put something
    // else there.
    if (bytes) writeFileSync(path, bytes);
    return { conv, live: { ordinal: 3, path, startedAt: 1_700_000_000_000 + n } };
  }

  it('moves a file of whole frames into place and records it with the duration of its frames', async () => {
    const { conv, live } = unfinished(tone44);
    // The same inode afterwards shows that the file was moved and not copied.
    const inode = statSync(live.path).ino;
    await adoptLive(conv, live);
    // pieceFile reads nothing but the extension from its source, so '.aac' is enough. The call
    // also makes the conversation folder.
    const path = await pieceFile(conv, 3, '.aac');
    expect(await files.exists(live.path)).toBe(false);
    expect(statSync(path).ino).toBe(inode);
    // The whole row is compared, so this also fixes the state of a new piece: pending, in lane
    // garage, with no attempts and no ticket.
    expect(await sqliteStore.pieces(conv)).toEqual([
      {
        conv,
        ordinal: 3,
        path,
        ...digestOf(tone44),
        durationMs: msOf(66, 44100),
        startedAt: live.startedAt,
        state: 'pending',
        lane: 'garage',
        ticket: null,
        attempts: 0,
        lastError: null,
      },
    ]);
  });

  // Each form is paired with the scanner that gives the expected size and duration, so adoptLive
  // has to agree with it.
  it.each([
    ['WebM', 'webm', webm, webmWholeBlocks],
    ['WebM of Firefox', 'webm', fixture('firefox-live.webm'), webmWholeBlocks],
    ['fragmented MPEG-4', 'mp4', fmp4, mp4WholeFragments],
    ['Ogg', 'ogg', ogg, oggWholePages],
  ])(
    'keeps the whole parts of a browser recording in %s cut short, as a piece of its form',
    async (_, extension, data, whole) => {
      const cut = data.subarray(0, Math.floor(data.length * 0.6));
      const { conv, live } = unfinished(cut, extension);
      await adoptLive(conv, live);
      const path = await pieceFile(conv, 3, live.path);
      expect(path.endsWith(`/3.${extension}`)).toBe(true);
      const kept = whole(cut)!;
      // Makes sure the cut fell inside a block, fragment or page. If it fell on a boundary,
      // nothing would be dropped and the test would show little.
      expect(kept.bytes).toBeLessThan(cut.length);
      const head = cut.subarray(0, kept.bytes);
      // WebM is made seekable on the way.
      const stored = extension === 'webm' ? webmSeekable(head)! : head;
      expect(await sqliteStore.pieces(conv)).toMatchObject([
        {
          ordinal: 3,
          path,
          ...digestOf(stored),
          durationMs: kept.durationMs,
          startedAt: live.startedAt,
        },
      ]);
      // Guards the fixture: at 1000 ms or less the piece would be near or under the minimum.
      expect(kept.durationMs).toBeGreaterThan(1000);
      expect(await files.exists(live.path)).toBe(false);
    },
  );

  // The numbers are the bytes kept, the frames in them and their frequency. ends44[50] + 17 holds
  // 51 whole frames and 17 bytes of the next. The filler 0x5a cannot pass for a sync word, whose
  // first byte is 0xFF.
  it.each([
    ['ends inside its last frame', tone44.subarray(0, ends44[50]! + 17), ends44[50]!, 51, 44100],
    [
      'goes on with garbage',
      concat(tone44, new Uint8Array(300).fill(0x5a)),
      tone44.length,
      66,
      44100,
    ],
    ['changes sampling frequency', concat(tone16, tone44), tone16.length, 17, 16000],
  ])(
    'keeps the whole frames of a file that %s and deletes the file',
    async (_, data, bytes, frames, rate) => {
      const { conv, live } = unfinished(data);
      await adoptLive(conv, live);
      const path = await pieceFile(conv, 3, '.aac');
      const kept = new Uint8Array(readFileSync(path));
      expect(kept).toEqual(data.subarray(0, bytes));
      expect(await files.exists(live.path)).toBe(false);
      expect(await sqliteStore.pieces(conv)).toMatchObject([
        {
          ordinal: 3,
          path,
          ...digestOf(kept),
          durationMs: msOf(frames, rate),
          startedAt: live.startedAt,
        },
      ]);
      // Without a verdict from the decoder, the byte comparison above has to do.
      expect(decodes(path) ?? true).toBe(true);
    },
  );

  it('replaces a stale file at the piece name', async () => {
    const { conv, live } = unfinished(tone44.subarray(0, ends44[59]! + 3));
    const path = await pieceFile(conv, 3, '.aac');
    // Other bytes at the piece name must give way entirely; the comparison of the full content
    // would show any of them left at the end.
    writeFileSync(path, new Uint8Array(9000).fill(1));
    await adoptLive(conv, live);
    expect(new Uint8Array(readFileSync(path))).toEqual(tone44.subarray(0, ends44[59]));
    expect((await sqliteStore.pieces(conv))[0]?.bytes).toBe(ends44[59]);
  });

  // The 5 bytes of a further frame mean the file is not whole, so the kept one has to go through
  // the cut. Under the minimum, the source must stay byte for byte.
  it.each([
    ['44 frames (1022 ms) is kept', 44, true],
    ['43 frames (998 ms) is left alone', 43, false],
  ])('a file of %s', async (_, frames, kept) => {
    const data = tone44.subarray(0, ends44[frames - 1]! + 5);
    const { conv, live } = unfinished(data);
    await adoptLive(conv, live);
    expect(await files.exists(live.path)).toBe(!kept);
    expect(await sqliteStore.pieces(conv)).toHaveLength(kept ? 1 : 0);
    if (!kept) expect(new Uint8Array(readFileSync(live.path))).toEqual(data);
  });

  // In the last row good frames follow 8 zero bytes. They are not searched for: a file has to
  // begin with a frame to be adopted.
  it.each([
    ['an MPEG-4 file', new TextEncoder().encode('\0\0\0\x20ftypM4A \0\0\0\0M4A mp42isom').slice()],
    ['an empty file', new Uint8Array(0)],
    ['frames after a foreign header', concat(new Uint8Array(8), tone44)],
  ])('leaves %s where it is and records nothing', async (_, data) => {
    const { conv, live } = unfinished(data);
    await adoptLive(conv, live);
    expect(new Uint8Array(readFileSync(live.path))).toEqual(data);
    expect(await files.exists(await pieceFile(conv, 3, '.aac'))).toBe(false);
    expect(await sqliteStore.pieces(conv)).toEqual([]);
  });

  // Fixes the order of steps: the source may be deleted only after the row is written. Deleting it
  // earlier would leave a failed insert with no live file to start from again.
  it('keeps a cut file whose row could not be written, so that a later start salvages it', async () => {
    const data = tone44.subarray(0, ends44[55]! + 40);
    const { conv, live } = unfinished(data);
    // Fails one call only; the second adoptLive runs after mockRestore, with the real insert.
    const insert = jest.spyOn(store, 'addPiece').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(adoptLive(conv, live)).rejects.toThrow('disk I/O error');
    insert.mockRestore();
    expect(new Uint8Array(readFileSync(live.path))).toEqual(data);
    await adoptLive(conv, live);
    expect(await files.exists(live.path)).toBe(false);
    expect(await sqliteStore.pieces(conv)).toMatchObject([{ ordinal: 3, bytes: ends44[55] }]);
  });

  // The live pointer may name a file in more than one recorder folder, so each of these has to be
  // accepted as well as the Audio folder under documents.
  it.each([
    ['in the cache, as recorders made it before', () => join(files.cacheDir(), 'Audio')],
    ['of the iOS recorder', () => join(files.documentDir(), 'ExpoAudio')],
  ])('adopts a file in the recorder folder %s', async (_, folder) => {
    const { conv, live } = unfinished(null);
    const path = join(folder(), 'recording.aac');
    mkdirSync(folder(), { recursive: true });
    writeFileSync(path, tone44);
    await adoptLive(conv, { ...live, path });
    expect(await sqliteStore.pieces(conv)).toMatchObject([{ ordinal: 3, bytes: tone44.length }]);
  });

  // Two reasons to refuse a pointer. Where named is true, a piece row already holds the path, and
  // moving the file would take it from that row; the other two paths lie outside the recorder
  // folders. The '/../' is added as text because join would resolve it, and the path would no
  // longer start with the recorder folder.
  it.each([
    ['a piece of another conversation', (other: string) => join(other, '0.aac'), true],
    ['a file outside the recorder folders', () => join(files.documentDir(), 'notes.aac'), false],
    [
      'a way out of the recorder folder',
      () => join(files.documentDir(), 'Audio') + '/../stray.aac',
      false,
    ],
    [
      'a recorder file a piece row names',
      () => join(files.documentDir(), 'Audio', 'named.aac'),
      true,
    ],
  ])('leaves alone a pointer at %s', async (_, where, named) => {
    const { conv, live } = unfinished(null);
    const other = join(files.documentDir(), 'conv', `${conv}-other`);
    const path = where(other);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, tone44);
    if (named) {
      await store.addPiece({
        conv: `${conv}-other`,
        ordinal: 0,
        path,
        ...digestOf(tone44),
        durationMs: 1500,
        startedAt: 1,
      });
    }
    await adoptLive(conv, { ...live, path });
    // The pointer's file must be untouched, and neither a row nor a file may appear for this
    // conversation.
    expect(new Uint8Array(readFileSync(path))).toEqual(tone44);
    expect(await sqliteStore.pieces(conv)).toEqual([]);
    expect(await files.exists(await pieceFile(conv, 3, '.aac'))).toBe(false);
  });

  it('does nothing when the file is gone', async () => {
    const { conv, live } = unfinished(null);
    await expect(adoptLive(conv, live)).resolves.toBeUndefined();
    expect(await sqliteStore.pieces(conv)).toEqual([]);
  });

  it('fails with the file system error when the file cannot be read, and keeps what is there', async () => {
    const { conv, live } = unfinished(null);
    // A folder at the file's path exists but cannot be read as a file. Unlike a file that is gone,
    // this error must reach the caller.
    mkdirSync(live.path);
    await expect(adoptLive(conv, live)).rejects.toThrow(/EISDIR/);
    expect(statSync(live.path).isDirectory()).toBe(true);
    expect(await sqliteStore.pieces(conv)).toEqual([]);
  });
});

// Hand-made boxes: the size in 32 or in 64 bits (size field 1), then the type and the content.
const be = (n: number, bytes: number): number[] =>
  Array.from({ length: bytes }, (_, i) =>
    Number((BigInt(n) >> BigInt(8 * (bytes - 1 - i))) & 0xffn),
  );
const tag = (type: string): number[] => Array.from(type, (c) => c.charCodeAt(0));
/**
 * The size field counts the 8 bytes of size and type as well as the content.
 */
const box32 = (type: string, ...content: number[][]): number[] => {
  const body = content.flat();
  return [...be(8 + body.length, 4), ...tag(type), ...body];
};
/**
 * A size field of 1 says that the real size follows the type in 64 bits, so the header is 16 bytes
 * long and counts itself too.
 */
const box64 = (type: string, ...content: number[][]): number[] => {
  const body = content.flat();
  return [...be(1, 4), ...tag(type), ...be(16 + body.length, 8), ...body];
};
/**
 * Version 0: the version and flags, two 32-bit times, then the timescale and duration in 32 bits
 * each. The zeros stand for the fields after them.
 */
const mvhd0 = (timescale: number, duration: number): number[] =>
  box32('mvhd', [0, 0, 0, 0], be(0, 8), be(timescale, 4), be(duration, 4), new Array(80).fill(0));
/**
 * Version 1 widens the two times and the duration to 64 bits but leaves the timescale at 32, so
 * the duration starts at another offset.
 */
const mvhd1 = (timescale: number, duration: number): number[] =>
  box32('mvhd', [1, 0, 0, 0], be(0, 16), be(timescale, 4), be(duration, 8), new Array(80).fill(0));
const FTYP = box32('ftyp', tag('M4A '), be(0, 4));
const bytesOf = (...parts: number[][]): Uint8Array => new Uint8Array(parts.flat());

// The duration is divided by the timescale: 2500 at 1000 per second is 2500 ms, and 132300 at
// 44100 is 3000 ms. In the last row the 40 bytes left do hold both numbers, which end at byte 36
// of the moov box, but the box claims 116; a box that is not whole must give null.
describe('mp4DurationMs', () => {
  it.each([
    ['a closed MPEG-4 file', m4a, 1500],
    ['a file cut before its index', m4a.subarray(0, m4a.length - 400), null],
    ['ADTS audio', tone44, null],
    ['nothing', new Uint8Array(0), null],
    [
      'boxes with 64-bit sizes',
      bytesOf(box64('ftyp', tag('M4A ')), box64('moov', mvhd0(1000, 2500))),
      2500,
    ],
    ['a version 1 movie header', bytesOf(FTYP, box32('moov', mvhd1(44100, 3 * 44100))), 3000],
    [
      'a movie header cut short at the end of the file',
      bytesOf(FTYP, box32('moov', box32('mvhd', [0, 0, 0, 0], be(0, 4)))),
      null,
    ],
    [
      'a 64-bit size with no room for it at the end',
      bytesOf(FTYP, [...be(1, 4), ...tag('moov'), 0, 0, 0, 0]),
      null,
    ],
    [
      'a movie header that claims more than the file holds',
      bytesOf(FTYP, box32('moov', mvhd0(1000, 9)).slice(0, 40)),
      null,
    ],
  ])('of %s', (_, data, ms) => {
    expect(mp4DurationMs(data)).toBe(ms);
  });
});

describe('keepClosed', () => {
  let n = 0;
  const T = 1_700_000_000_000;
  /** An orphan whose rows name `rowOrdinals` and whose folder holds `extra` files without row. */
  async function orphan(
    rowOrdinals: number[],
    extra: [string, Uint8Array][],
  ): Promise<{ row: ConvRow; dir: string }> {
    n += 1;
    const conv = `01JKEEP${String(n).padStart(19, '0')}`;
    const dir = join(files.documentDir(), 'conv', conv);
    mkdirSync(dir, { recursive: true });
    for (const ordinal of rowOrdinals) {
      // These files hold about 1.5 s of audio while their rows say 60 s. The start times expected
      // below follow the rows, so the durations of recorded pieces must not be read from their
      // files.
      const path = join(dir, `${ordinal}.aac`);
      writeFileSync(path, tone44);
      await store.addPiece({
        conv,
        ordinal,
        path,
        ...(await store.digestFile(path)),
        durationMs: 60_000,
        startedAt: T + ordinal * 60_000,
      });
    }
    for (const [name, data] of extra) writeFileSync(join(dir, name), data);
    const row: ConvRow = {
      conv,
      title: '',
      startedAt: T,
      endedAt: null,
      started: false,
      finished: false,
      enqueued: false,
      owner: null,
      live: null,
    };
    return { row, dir };
  }

  // Piece 3 is written before piece 2. Piece 2 has to start where row 1 ends, at T + 60000 +
  // 60000, and piece 3 where piece 2 ends, ms later, so the pieces must be taken by ordinal.
  it.each([
    ['iOS pieces', '.m4a', m4a, m4a, 1500],
    ['Android pieces', '.aac', tone44, tone44, msOf(66, 44100)],
    // Not yet made seekable when the recording died: rewritten now.
    ['WebM pieces', '.webm', webm, webmSeekable(webm)!, webmWholeBlocks(webm)!.durationMs],
    ['MPEG-4 pieces', '.mp4', fmp4, fmp4, mp4WholeFragments(fmp4)!.durationMs],
    ['Ogg pieces', '.ogg', ogg, ogg, 3500],
  ])(
    'gives rows to the %s a dead recording moved into place, in order, after the rows',
    async (_, ext, data, kept, ms) => {
      const bytes = kept.length;
      const { row, dir } = await orphan(
        [0, 1],
        [
          [`3${ext}`, data],
          [`2${ext}`, data],
        ],
      );
      await keepClosed(row, await sqliteStore.pieces(row.conv));
      const rows = await sqliteStore.pieces(row.conv);
      expect(rows.map((p) => [p.ordinal, p.path, p.bytes, p.durationMs, p.startedAt])).toEqual([
        [0, join(dir, '0.aac'), tone44.length, 60_000, T],
        [1, join(dir, '1.aac'), tone44.length, 60_000, T + 60_000],
        [2, join(dir, `2${ext}`), bytes, ms, T + 120_000],
        [3, join(dir, `3${ext}`), bytes, ms, T + 120_000 + ms],
      ]);
      expect(rows[2]).toMatchObject({ ...digestOf(kept), state: 'pending' });
    },
  );

  // As text, 10, 11 and 12 sort before 2. Ordinals must be compared as numbers for piece 12 to
  // start after row 11, at T + 720000.
  it('gives a row to a piece numbered past 9, after rows 0 to 11', async () => {
    const rows = Array.from({ length: 12 }, (_, i) => i);
    const { row, dir } = await orphan(rows, [['12.m4a', m4a]]);
    await keepClosed(row, await sqliteStore.pieces(row.conv));
    expect((await sqliteStore.pieces(row.conv)).at(-1)).toMatchObject({
      ordinal: 12,
      path: join(dir, '12.m4a'),
      startedAt: T + 12 * 60_000,
      durationMs: 1500,
    });
  });

  // Rows 0 and 3 leave a gap for two files. Piece 1 starts when row 0 ends, at T + 60000, and
  // piece 2 after its 1500 ms, at T + 61500. Row 3 keeps the start time it had.
  it('chains the start times of row-less pieces that the folder lists in reverse', async () => {
    const { row, dir } = await orphan(
      [0, 3],
      [
        ['2.m4a', m4a],
        ['1.m4a', m4a],
      ],
    );
    // The real function is held here because the mock replaces files.list; calling that by name
    // inside the mock would never end.
    const list = files.list;
    jest.spyOn(files, 'list').mockImplementation(async (at) => (await list(at)).sort().reverse());
    try {
      await keepClosed(row, await sqliteStore.pieces(row.conv));
    } finally {
      // Later tests list folders too, so the mock has to go even when keepClosed fails.
      jest.restoreAllMocks();
    }
    const rows = await sqliteStore.pieces(row.conv);
    expect(rows.map((p) => [p.ordinal, p.path, p.startedAt])).toEqual([
      [0, join(dir, '0.aac'), T],
      [1, join(dir, '1.m4a'), T + 60_000],
      [2, join(dir, '2.m4a'), T + 61_500],
      [3, join(dir, '3.aac'), T + 180_000],
    ]);
  });

  it('cuts an ADTS piece to its whole frames, through a file beside it', async () => {
    const data = tone44.subarray(0, ends44[60]! + 9);
    const { row, dir } = await orphan([], [['0.aac', data]]);
    // With no rows to follow, the first piece takes the start time of the conversation, T.
    await keepClosed(row, []);
    expect(new Uint8Array(readFileSync(join(dir, '0.aac')))).toEqual(
      tone44.subarray(0, ends44[60]),
    );
    // Only the piece itself may be left: a .part file here would mean that the rewrite was not
    // finished by a move.
    expect(await files.list(dir)).toEqual(['0.aac']);
    expect(await sqliteStore.pieces(row.conv)).toMatchObject([
      { ordinal: 0, ...digestOf(tone44.subarray(0, ends44[60])), startedAt: T },
    ]);
  });

  // 41 frames at 44100 Hz last 952 ms, under the minimum. The last file shares ordinal 1 with
  // 1.aac, which has a row already, so its other extension must not earn it a second one.
  it.each([
    ['an MPEG-4 file cut before its index', '4.m4a', m4a.subarray(0, 3000)],
    ['ADTS audio under a second', '4.aac', tone44.subarray(0, ends44[40])],
    ['a file of no audio', '4.aac', new Uint8Array(5000).fill(7)],
    ['a file not named as a piece', 'recording-1.aac', tone44],
    ['a copy being written', '4.aac.part', tone44],
    ['a second file of a recorded ordinal', '1.m4a', m4a],
  ])('leaves %s alone', async (_, name, data) => {
    const { row, dir } = await orphan([0, 1], [[name, data]]);
    const before = await sqliteStore.pieces(row.conv);
    await keepClosed(row, before);
    expect(await sqliteStore.pieces(row.conv)).toEqual(before);
    expect(new Uint8Array(readFileSync(join(dir, name)))).toEqual(data);
  });
});
