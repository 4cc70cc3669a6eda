import { randomBytes } from 'node:crypto';

import { adoptLive, keepClosed } from '../capture/salvage';
import * as capture from '../capture/store';
import { digestFile, type CaptureStore, type PieceRow } from '../capture/store';
import { files } from '../platform/files';
import { adtsStream, concat, fixture, frameEnds } from '../test/adts';
import { closeOrphans, orphanEndedAt } from './orphans';
import { fixtures, freshStore, rawSql, type ConvSpec, type Fixtures } from './test/fixtures';

const T0 = 1_750_000_000_000;

let store: CaptureStore;
let f: Fixtures;
beforeEach(() => {
  store = freshStore();
  f = fixtures(store, T0);
});

const addConv = (spec?: ConvSpec): Promise<string> => f.addConv(spec);
const pieces = (conv: string): Promise<PieceRow[]> => f.pieces(conv);
const row = (conv: string) => f.row(conv);

describe('orphans', () => {
  const cutoff = T0;

  // Adopts like the salvage: the live file becomes the next piece.
  const adopt = async (
    conv: string,
    live: { ordinal: number; path: string; startedAt: number },
  ) => {
    // The digest is taken from the file as it stands, so the row describes the bytes really on
    // disk.
    const digest = await digestFile(live.path);
    await store.addPiece({
      conv,
      ordinal: live.ordinal,
      path: live.path,
      ...digest,
      durationMs: 30_000,
      startedAt: live.startedAt,
    });
  };

  // Builds an orphan begun an hour before the cutoff, with `pieceCount` recorded pieces and a
  // pointer to an unfinished one. The two numbers are separate so that a test can make the pointer
  // fit (3 and 3), collide (4 and 3) or skip an ordinal (2 and 3).
  async function withLive(pieceCount: number, liveOrdinal: number): Promise<string> {
    const startedAt = cutoff - 3_600_000;
    const conv = await addConv({ startedAt, endedAt: null, pieces: pieceCount });
    const path = files.join(files.documentDir(), `conv/${conv}/live.aac`);
    // Random bytes are enough, since `adopt` above only digests the file and takes a fixed
    // duration of 30 s.
    await files.writeBytes(path, new Uint8Array(randomBytes(500)));
    await store.sqliteStore.patchConv(conv, {
      live: { ordinal: liveOrdinal, path, startedAt: startedAt + liveOrdinal * 60_000 },
    });
    return conv;
  }

  // Pins the comparison at its edge: a start equal to the cutoff is skipped, one millisecond
  // earlier is closed. With no pieces, the closed one ends where it began.
  it('a conversation begun exactly at the cutoff is not an orphan', async () => {
    const atCutoff = await addConv({ startedAt: cutoff, endedAt: null });
    const before = await addConv({ startedAt: cutoff - 1, endedAt: null, pieces: 0 });
    await closeOrphans(store.sqliteStore, cutoff, adopt);
    expect(await row(atCutoff)).toMatchObject({ endedAt: null });
    expect(await row(before)).toMatchObject({ endedAt: cutoff - 1, live: null });
  });

  // With pieces 0 to 2 the next ordinal is 3, which the pointer names. The adopted piece starts
  // 180 s into the conversation and lasts 30 s, so the end falls at 210 s.
  it('adopts the live piece when it is the next ordinal and ends after it', async () => {
    const conv = await withLive(3, 3);
    await closeOrphans(store.sqliteStore, cutoff, adopt);
    const rows = await pieces(conv);
    expect(rows.map((p) => p.ordinal)).toEqual([0, 1, 2, 3]);
    expect(await row(conv)).toMatchObject({
      live: null,
      endedAt: rows[3]!.startedAt + 30_000,
    });
    // orphanEndedAt reads only the start of the conversation and its pieces, so applying it to the
    // row after closing must give the stored end again.
    expect((await row(conv))!.endedAt).toBe(orphanEndedAt((await row(conv))!, rows));
  });

  // Four pieces make 4 the next ordinal and two pieces make it 2; a pointer at 3 fits neither. It
  // is cleared without a call to the adoption, and the end comes from the last recorded piece.
  it.each([
    ['a taken ordinal', 4, 3],
    ['a gap', 2, 3],
  ])('ignores and clears a pointer at %s', async (_what, pieceCount, liveOrdinal) => {
    const conv = await withLive(pieceCount, liveOrdinal);
    const calls: string[] = [];
    await closeOrphans(store.sqliteStore, cutoff, async (c, live) => {
      calls.push(c);
      await adopt(c, live);
    });
    expect(calls).toEqual([]);
    const rows = await pieces(conv);
    expect(rows).toHaveLength(pieceCount);
    expect(await row(conv)).toMatchObject({ live: null, endedAt: rows.at(-1)!.startedAt + 60_000 });
  });

  // A failed adoption costs only the unfinished piece: the conversation still ends, at the end of
  // piece 0, and its pointer is cleared, so a later closing does not try that file again.
  it('closes the orphan without the piece when the adoption fails', async () => {
    const conv = await withLive(1, 1);
    await closeOrphans(store.sqliteStore, cutoff, async () => {
      throw new Error('disk full');
    });
    const rows = await pieces(conv);
    expect(rows).toHaveLength(1);
    expect(await row(conv)).toMatchObject({ live: null, endedAt: rows[0]!.startedAt + 60_000 });
  });

  // The cutoff would admit both conversations; the first is skipped because it already has an end.
  // Both file operations are left out here, which closeOrphans allows.
  it('leaves ended conversations alone and closes orphans of every owner', async () => {
    const ended = await addConv({ startedAt: cutoff - 5000, endedAt: cutoff - 10 });
    const other = await addConv({
      startedAt: cutoff - 4000,
      endedAt: null,
      owner: 'bob',
      pieces: 0,
    });
    await closeOrphans(store.sqliteStore, cutoff);
    expect(await row(ended)).toMatchObject({ endedAt: cutoff - 10 });
    expect(await row(other)).toMatchObject({ endedAt: cutoff - 4000 });
  });

  it('salvages the whole frames of the live file through the salvage and ends after them', async () => {
    // The salvage writes through the process-wide store, so this case runs on it.
    const shared = fixtures(capture, T0);
    const startedAt = cutoff - 600_000;
    const conv = await shared.addConv({ startedAt, endedAt: null, pieces: 3 });
    const audio = adtsStream('tone-44100.aac', 5);
    const path = files.join(files.documentDir(), 'Audio/recording.aac');
    // Ends inside a frame, as a killed recorder leaves it.
    await files.writeBytes(path, concat(audio, audio.subarray(0, frameEnds(audio)[0]! - 5)));
    const live = { ordinal: 3, path, startedAt: startedAt + 180_000 };
    await capture.sqliteStore.patchConv(conv, { live });
    await closeOrphans(capture.sqliteStore, cutoff, adoptLive);
    const rows = await shared.pieces(conv);
    expect(rows.map((p) => p.ordinal)).toEqual([0, 1, 2, 3]);
    const salvaged = rows[3]!;
    expect(salvaged).toMatchObject({
      bytes: audio.length,
      startedAt: live.startedAt,
      state: 'pending',
    });
    // The duration is measured from the frames, so the test sets a lower bound and derives the
    // expected end from the stored value.
    expect(salvaged.durationMs).toBeGreaterThanOrEqual(5000);
    expect(await shared.row(conv)).toMatchObject({
      live: null,
      endedAt: live.startedAt + salvaged.durationMs,
    });
    // The recorder's file must be gone from its old place once its audio belongs to a piece.
    expect(await files.exists(path)).toBe(false);
  });
  it.each([
    ['iOS', '.m4a', fixture('tone-44100.m4a')],
    ['Android', '.aac', adtsStream('tone-44100.aac', 3)],
  ])(
    'keeps the %s pieces a dead recording moved into place without a row, then the live one',
    async (_, ext, audio) => {
      const shared = fixtures(capture, T0);
      const startedAt = cutoff - 600_000;
      const conv = await shared.addConv({ startedAt, endedAt: null, pieces: 2 });
      const folder = files.join(files.documentDir(), `conv/${conv}`);
      // Files 2 and 3 lie in the conversation's folder while the database knows only pieces 0 and
      // 1.
      await files.writeBytes(files.join(folder, `2${ext}`), audio);
      await files.writeBytes(files.join(folder, `3${ext}`), audio);
      const path = files.join(files.documentDir(), 'Audio/recording-live.aac');
      const tone = adtsStream('tone-44100.aac', 2);
      await files.writeBytes(path, tone);
      // The pointer at 4 fits only after files 2 and 3 have rows. If the live piece were
      // considered first, the next ordinal would be 2 and the pointer would be discarded as a gap.
      const live = { ordinal: 4, path, startedAt: startedAt + 300_000 };
      await capture.sqliteStore.patchConv(conv, { live });
      await closeOrphans(capture.sqliteStore, cutoff, adoptLive, keepClosed);
      const rows = await shared.pieces(conv);
      expect(rows.map((p) => [p.ordinal, p.path.slice(p.path.lastIndexOf('/') + 1)])).toEqual([
        [0, '0.aac'],
        [1, '1.aac'],
        [2, `2${ext}`],
        [3, `3${ext}`],
        [4, '4.aac'],
      ]);
      // No row tells when a recovered piece began, so it is laid directly after the one before it.
      expect(rows[2]!.startedAt).toBe(rows[1]!.startedAt + rows[1]!.durationMs);
      expect(rows[3]!.startedAt).toBe(rows[2]!.startedAt + rows[2]!.durationMs);
      // The live piece keeps the start its pointer recorded, 300 s into the conversation, instead
      // of being chained to piece 3.
      expect(await shared.row(conv)).toMatchObject({
        live: null,
        endedAt: live.startedAt + rows[4]!.durationMs,
      });
    },
  );

  // Were keepClosed to throw on such a file, closeOrphans would skip the conversation at each
  // closing and it would stay open. The file must therefore be passed over: no third row appears,
  // and the end is still set.
  it.each([
    // ftyp, then a moov whose movie header stops after its version and creation time
    [
      'a movie header cut short',
      '0000001066747970344d41200000000000000018' + '6d6f6f76000000106d7668640000000000000000',
    ],
    // ftyp, then a moov box of 64-bit size whose size field the file no longer holds
    ['a 64-bit box size cut off', '0000001066747970344d412000000000000000016d6f6f7600000000'],
  ])('an orphan whose folder holds an MPEG-4 piece with %s is still closed', async (_, hex) => {
    const shared = fixtures(capture, T0);
    const startedAt = cutoff - 600_000;
    const conv = await shared.addConv({ startedAt, endedAt: null, pieces: 2 });
    const folder = files.join(files.documentDir(), `conv/${conv}`);
    await files.writeBytes(files.join(folder, '2.m4a'), new Uint8Array(Buffer.from(hex, 'hex')));
    await closeOrphans(capture.sqliteStore, cutoff, adoptLive, keepClosed);
    expect((await shared.pieces(conv)).map((p) => p.ordinal)).toEqual([0, 1]);
    expect(await shared.row(conv)).toMatchObject({ endedAt: expect.any(Number), live: null });
  });

  // The failure comes before the adoption and before the end is written, so the conversation keeps
  // both its null end and its live pointer, and the next closing can start over.
  it('an orphan whose closed pieces cannot be recorded is left open for a later closing', async () => {
    const conv = await withLive(1, 1);
    await closeOrphans(store.sqliteStore, cutoff, adopt, async () => {
      throw new Error('database or disk is full');
    });
    expect(await row(conv)).toMatchObject({ endedAt: null, live: expect.any(Object) });
  });

  it('an unreadable orphan is kept as it is and the others are closed', async () => {
    const bad = await addConv({ startedAt: cutoff - 9000, endedAt: null });
    const good = await addConv({ startedAt: cutoff - 8000, endedAt: null, pieces: 0 });
    // Raw SQL puts text that is not JSON into the column. Closing must neither stop at this row
    // nor overwrite it, since the damaged text may be all that is left of the pointer.
    rawSql(store, `UPDATE convs SET live = 'not json' WHERE conv = '${bad}'`);
    await closeOrphans(store.sqliteStore, cutoff, adopt, keepClosed);
    expect(await row(good)).toMatchObject({ endedAt: cutoff - 8000 });
    expect(rawSql(store, `SELECT endedAt, live FROM convs WHERE conv = '${bad}'`)).toEqual([
      { endedAt: null, live: 'not json' },
    ]);
  });
});
