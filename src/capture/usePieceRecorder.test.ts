/*
 * Runs the piece recorder hook against a recorder double under a fake clock, while the database
 * and the files on disk are real. Each test starts a recording, moves time to a piece boundary or
 * a stop, and then compares the stored rows, the files, the live pointer and the audio modes. Time
 * and I/O run apart: fake time is advanced inside act, and settle then waits for the real file and
 * database work before anything is read. The recorder double and the kicks mock are shared
 * variables, made afresh before each test. Several tests make one step fail and check that no
 * audio is lost and that the recording can go on or be stopped again.
 */
import { act, renderHook } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import { StrictMode } from 'react';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import type { AudioRecorder } from '../platform/audio/types';
import {
  audioModes,
  failNextAudioMode,
  makeRecorderDouble,
  recorderDoubles,
  resetAudio,
  type RecorderDouble,
} from '../platform/audio/index.node';
import { files } from '../platform/files/index.node';
import { installPieceClock, makePieceClockDouble } from '../platform/pieceClock/index.node';
import { resetPermissions, setPermissions } from '../platform/permissions/index.node';
import { databasePath } from '../platform/sqlite/index.node';
import { IDLE_MODE, PIECE_MS, RECORDING_MODE, ulid } from './pieces';
import { TEXT } from './texts';
import { adoptLive, adtsWholeFrames, keepClosed } from './salvage';
import { closeOrphans } from '../upload/orphans';
import * as store from './store';
import { DB_NAME, sqliteStore, type ConvRow } from './store';
import {
  appRecording,
  makeRecording,
  usePieceRecorder,
  type PieceRecorder,
  type Recording,
  type StartOptions,
} from './usePieceRecorder';
import { settle as settleUntil } from '../test/settle';

// Nothing on the recording path may load the native audio module under test.
jest.mock('expo-audio', () => {
  // The factory runs only when something first requires the module, so the mock costs nothing
  // until a forbidden import happens.
  throw new Error('expo-audio was loaded');
});

/**
 * Date.UTC counts months from zero, so 11 is December. Expected times below are written as offsets
 * from this instant.
 */
const T0 = Date.UTC(2026, 11, 23, 9, 0, 0);

/**
 * The helpers read this variable when they are called, so a test may put another double here as
 * long as it does so before mount.
 */
let recorder: RecorderDouble;
let kicks: jest.Mock;

beforeEach(() => {
  // Date and setTimeout stand still until a test advances them, while these four stay real, so
  // that Node's file and database work can finish without fake time passing.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  jest.setSystemTime(T0);
  // Tests compare audioModes with the full list of switches, so an entry left by an earlier test
  // would break them.
  resetAudio();
  recorder = makeRecorderDouble();
  kicks = jest.fn();
});

afterEach(async () => {
  // Earlier conversations leave the open set, so each test sees only its own.
  for (const c of await sqliteStore.openConvs())
    await sqliteStore.patchConv(c.conv, { enqueued: true });
  // Takes away the clock double that some tests install. The other tests count on ticks that come
  // from advancing the fake timers.
  installPieceClock(null);
  resetPermissions();
  jest.useRealTimers();
});

/**
 * Takes a bare recorder or a ready Recording. Passing a Recording lets a test mount two screens on
 * the same one, or call its methods directly.
 */
function mount(audio: AudioRecorder | Recording = recorder) {
  // The Recording is made outside the renderHook callback, so each render of the hook gets the
  // same one. Made inside, a rerender would lose the running state.
  const recording = 'core' in audio ? audio : makeRecording(audio);
  return renderHook(() => usePieceRecorder(recording, kicks, 'alice'));
}

/** What the helpers read of a mounted hook, whatever its props. */
type Hook = { result: { current: PieceRecorder } };

/**
 * Waits in real time for work that fake time does not drive. It fails with this message if the
 * condition never comes true.
 */
function settle(done: () => boolean | Promise<boolean>): Promise<void> {
  return settleUntil(done, 'the recorder never settled');
}

/**
 * Looks only among the open conversations, so it gives undefined once a conversation is enqueued.
 * A stopped one is still found, because stopping does not enqueue it.
 */
async function row(conv: string): Promise<ConvRow | undefined> {
  return (await sqliteStore.openConvs()).find((c) => c.conv === conv);
}

/**
 * Carries the id out through a variable, because it is set inside the act callback. It suits only
 * a recorder that prepares without fake time passing; tests with a slow prepare call the hook
 * themselves.
 */
async function start(hook: Hook, options?: StartOptions): Promise<string> {
  let conv = '';
  await act(async () => {
    conv = await hook.result.current.start(options);
  });
  return conv;
}

/** Lets time run to the next tick and waits until its closing has written the live pointer. */
async function tick(hook: Hook, conv: string): Promise<void> {
  // Must be read before time moves: with one file made so far this is 1, the index the next file
  // will get. The wait below then looks for files[1] in the live pointer.
  const prepared = recorder.files.length;
  await act(() => jest.advanceTimersByTimeAsync(PIECE_MS));
  // The pointer names the new file only after the closing got that far, so this also waits for the
  // real file work. A tick whose prepare fails never meets this condition.
  await settle(async () => (await row(conv))?.live?.path === recorder.files[prepared]);
}

/**
 * Gives what the hook's stop resolves to, which is null when nothing is being recorded.
 */
async function stop(hook: Hook) {
  let stopped: Awaited<ReturnType<Hook['result']['current']['stop']>> = null;
  await act(async () => {
    stopped = await hook.result.current.stop();
  });
  return stopped;
}

/** The recorder is stopped, the audio mode back to idle, and no ticker goes on calling it. */
async function expectNothingLeftRunning(): Promise<void> {
  expect(recorder.recording).toBe(false);
  // The list is exact: one switch to recording and one back. The helper therefore fits only tests
  // that record once.
  expect(audioModes).toEqual([RECORDING_MODE, IDLE_MODE]);
  // Two whole piece lengths pass after this count, so a ticker still alive would have added calls
  // at least once.
  const calls = recorder.calls.length;
  await act(() => jest.advanceTimersByTimeAsync(2 * PIECE_MS));
  expect(recorder.calls).toHaveLength(calls);
}

/**
 * A failure that goes away: the move of piece 0 meets a folder at its name, or its insert meets
 * a full disk (a trigger on the real database). `failed` tells when it has struck.
 */
function failPiece0(
  conv: string,
  step: 'move' | 'insert',
): { failed: () => boolean; clear: () => void } {
  // Counts the failures seen by the wrapped function, so a test can wait until the fault has
  // really struck before it clears it.
  let failures = 0;
  const watch =
    <A extends unknown[]>(real: (...args: A) => Promise<void>) =>
    (...args: A) =>
      real(...args).catch((error: unknown) => {
        failures += 1;
        // Thrown on unchanged, so the code under test meets the genuine error and not one made up
        // by the spy.
        throw error;
      });
  if (step === 'move') {
    const blocker = join(files.documentDir(), 'conv', conv, '0.aac');
    // A file cannot be moved onto a folder, so the move fails with the file system's own error.
    // The recursive option also makes the conversation's folder if it is not there yet.
    mkdirSync(blocker, { recursive: true });
    // The real function must be taken before spyOn replaces it. Taken afterwards, the wrapper
    // would call the spy and so itself without end.
    const move = watch(files.move);
    const spy = jest.spyOn(files, 'move').mockImplementation(move);
    return {
      failed: () => failures > 0,
      clear: () => {
        spy.mockRestore();
        rmSync(blocker, { recursive: true });
      },
    };
  }
  // A second connection to the same database file. The trigger is stored in the database, so it
  // also acts on inserts made through the store's connection.
  const db = new Database(databasePath(DB_NAME));
  // The condition names only the conversation and no ordinal, so while the trigger stands every
  // piece of this conversation is refused. A test that wants only piece 0 to fail must clear it
  // before the next closing. The id is also part of the trigger's name, which keeps two tests from
  // colliding.
  db.exec(
    `CREATE TRIGGER full_${conv} BEFORE INSERT ON pieces WHEN NEW.conv = '${conv}' ` +
      "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
  );
  const insert = watch(store.addPiece);
  const spy = jest.spyOn(store, 'addPiece').mockImplementation(insert);
  return {
    failed: () => failures > 0,
    clear: () => {
      spy.mockRestore();
      // Without this the trigger would stay in the database file after the connection is closed.
      db.exec(`DROP TRIGGER full_${conv}`);
      db.close();
    },
  };
}

/**
 * Computed from the bytes now on disk, independently of the recorder, so it shows that the stored
 * digest belongs to the file at the stored path.
 */
function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

describe('start', () => {
  it('opens a conversation, records piece 0 and points the live pointer at it', async () => {
    const hook = mount();
    expect(hook.result.current).toMatchObject({
      conv: null,
      startedAt: 0,
      pieces: 0,
      recording: false,
    });
    const conv = await start(hook);

    // The first ten characters of a ULID encode its time in milliseconds and the rest is random,
    // so only that prefix can be compared.
    expect(conv.slice(0, 10)).toBe(ulid(T0).slice(0, 10));
    expect(hook.result.current).toMatchObject({ conv, startedAt: T0, pieces: 0, recording: true });
    expect(recorder.calls).toEqual(['prepare', 'record']);
    expect(audioModes).toEqual([RECORDING_MODE]);
    expect(await row(conv)).toEqual({
      conv,
      title: '',
      startedAt: T0,
      endedAt: null,
      started: false,
      finished: false,
      enqueued: false,
      owner: 'alice',
      live: { ordinal: 0, path: recorder.files[0], startedAt: T0 },
    });
    // Tests that start a recording also stop it, so that no run goes on into the next test.
    await stop(hook);
  });

  it('times piece 0 from when the recorder is ready, the conversation from the press', async () => {
    recorder.prepareMs = 2000;
    const hook = mount();
    let conv = '';
    await act(async () => {
      // Not awaited here: the start can only finish once fake time has moved on by the 2000 ms of
      // the prepare.
      const starting = hook.result.current.start();
      // The clock may move only once prepare has been called. Advanced earlier, the 2000 ms would
      // pass before its timer exists and the start would hang.
      await settle(() => recorder.calls.length === 1);
      await jest.advanceTimersByTimeAsync(2000);
      conv = await starting;
    });
    expect(hook.result.current.startedAt).toBe(T0);
    expect((await row(conv))?.live?.startedAt).toBe(T0 + 2000);
    // Set back so that the prepare at the next boundary takes no fake time, which the tick helper
    // relies on.
    recorder.prepareMs = 0;
    await tick(hook, conv);
    // The piece runs from T0 + 2000 for a full PIECE_MS, so the boundary too is counted from the
    // moment the recorder was ready and not from the press.
    expect((await sqliteStore.pieces(conv)).map((p) => [p.startedAt, p.durationMs])).toEqual([
      [T0 + 2000, PIECE_MS],
    ]);
    await stop(hook);
  });

  it('refuses a second start while recording, leaving the running recording alone', async () => {
    const hook = mount();
    const conv = await start(hook);
    // The refusal comes before the recorder is touched: the calls below are still those of the
    // first start.
    await act(() => expect(hook.result.current.start()).rejects.toThrow('already recording'));
    expect(recorder.calls).toEqual(['prepare', 'record']);
    expect(recorder.recording).toBe(true);
    expect(hook.result.current.conv).toBe(conv);
    await stop(hook);
  });

  it('stores the options of an enrolment with the conversation', async () => {
    const hook = mount();
    const conv = await start(hook, { purpose: 'enrol', enrolName: '韩梅梅' });
    expect(await row(conv)).toMatchObject({ purpose: 'enrol', enrolName: '韩梅梅' });
    await stop(hook);
  });

  // Each row holds the arrangement, the expected message and the expected recorder calls. The
  // arrangements are functions because the table is built before beforeEach makes the recorder. A
  // denied microphone gives no calls at all, since permission is asked first; a failing record is
  // followed by a stop.
  it.each([
    ['a denied microphone', () => setPermissions({ microphone: false }), TEXT.noMicrophone, []],
    [
      'a microphone that cannot open',
      () => recorder.failNext('record'),
      "Call to function 'AudioRecorder.record' has been rejected.",
      ['prepare', 'record', 'stop'],
    ],
  ])('fails with %s, leaving nothing recording and no row', async (_, arrange, text, calls) => {
    arrange();
    const hook = mount();
    await act(() => expect(hook.result.current.start()).rejects.toThrow(text));
    expect(recorder.calls).toEqual(calls);
    expect(recorder.recording).toBe(false);
    expect(hook.result.current.recording).toBe(false);
    expect(await sqliteStore.openConvs()).toEqual([]);
  });

  it('fails when the live pointer cannot be written, leaving the recorder stopped and idle', async () => {
    // The real function is kept so that the mock can pass on the writes that do not concern the
    // live pointer. Only a patch with a live field is rejected, which places the failure after the
    // recorder has begun.
    const patchConv = sqliteStore.patchConv;
    const refuse = jest
      .spyOn(sqliteStore, 'patchConv')
      .mockImplementation((conv, fields) =>
        'live' in fields ? Promise.reject(new Error('disk I/O error')) : patchConv(conv, fields),
      );
    const clock = makePieceClockDouble();
    installPieceClock(clock);
    try {
      const hook = mount();
      await act(() => expect(hook.result.current.start()).rejects.toThrow('disk I/O error'));
      expect(recorder.calls).toEqual(['prepare', 'record', 'stop']);
      expect(recorder.recording).toBe(false);
      expect(audioModes).toEqual([RECORDING_MODE, IDLE_MODE]);
      expect(hook.result.current.recording).toBe(false);
      // The double counts its subscribers, so zero shows that the failed start has left no one
      // listening for ticks.
      expect(clock.listeners).toBe(0); // no ticker runs
      expect(existsSync(recorder.files[0] ?? '')).toBe(true); // its audio is not deleted

      refuse.mockRestore();
      // The refusal is lifted first, then the same hook starts again. The new run begins at
      // ordinal 0 with the second file, beside the first file that was kept.
      const conv = await start(hook); // nothing of the failed run is left behind
      expect((await row(conv))?.live).toMatchObject({ ordinal: 0, path: recorder.files[1] });
      await stop(hook);
    } finally {
      // Runs also when an expectation above fails, so the refusing mock cannot reach later tests.
      refuse.mockRestore();
    }
  });

  it('gives up on a prepare slower than 8000 ms: recorder stopped, no row, no ticker', async () => {
    recorder.prepareMs = 9000;
    const hook = mount();
    let failure: unknown = null;
    await act(async () => {
      // The catch is attached at once, so the rejection is stored instead of being reported as
      // unhandled while the clock is being advanced.
      const attempt = hook.result.current.start().catch((error: unknown) => (failure = error));
      await settle(() => recorder.calls.length === 1);
      // The limit is tested on both sides: after 7999 ms the start is still pending, and 1 ms more
      // makes it fail, though the prepare itself would need 9000.
      await jest.advanceTimersByTimeAsync(7999);
      expect(failure).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      await attempt;
    });
    expect(failure).toEqual(new Error(TEXT.startTimeout));
    expect(recorder.calls).toEqual(['prepare', 'stop']);
    expect(hook.result.current.recording).toBe(false);
    expect(audioModes).toEqual([RECORDING_MODE, IDLE_MODE]);
    // Goes past the 9000 ms at which the abandoned prepare completes. The unchanged calls show
    // that its late success does not start a recording.
    await act(() => jest.advanceTimersByTimeAsync(3 * PIECE_MS));
    expect(recorder.calls).toEqual(['prepare', 'stop']);
    expect(await sqliteStore.openConvs()).toEqual([]);
  });
});

describe('closing pieces', () => {
  it('begins the next piece before it moves, digests and inserts the finished one', async () => {
    let atNextPrepare: { finishedThere: boolean; rows: number } | null = null;
    // Passes every call on to the double and only looks at the state of disk and database when the
    // second prepare begins.
    const watched: AudioRecorder = {
      prepare: async () => {
        // True only for the second prepare, since the first one runs before any file is made. This
        // also matters for conv, which is declared further down: reading it during the first
        // prepare would throw.
        if (recorder.files.length === 1) {
          atNextPrepare = {
            finishedThere: existsSync(recorder.files[0] ?? ''),
            rows: (await sqliteStore.pieces(conv)).length,
          };
        }
        return recorder.prepare();
      },
      record: () => recorder.record(),
      stop: () => recorder.stop(),
      // A getter, because the double's uri changes with each prepare. A copied value would keep
      // naming the file known when this object was built.
      get uri() {
        return recorder.uri;
      },
      status: () => recorder.status(),
    };
    const hook = mount(watched);
    const conv = await start(hook);
    await tick(hook, conv);

    // At the second prepare the finished file still lies where it was recorded and has no row yet.
    // The gap between two pieces therefore does not depend on how long moving and digesting take.
    expect(atNextPrepare).toEqual({ finishedThere: true, rows: 0 });
    expect(recorder.calls).toEqual(['prepare', 'record', 'stop', 'prepare', 'record']);
    const path = join(files.documentDir(), 'conv', conv, '0.aac');
    expect(existsSync(recorder.files[0] ?? '')).toBe(false);
    const bytes = statSync(path).size;
    expect(await sqliteStore.pieces(conv)).toEqual([
      {
        conv,
        ordinal: 0,
        path,
        sha256: sha256(path),
        md5: createHash('md5').update(readFileSync(path)).digest('hex'),
        bytes,
        durationMs: PIECE_MS,
        startedAt: T0,
        state: 'pending',
        lane: 'garage',
        ticket: null,
        attempts: 0,
        lastError: null,
      },
    ]);
    // The count of bytes in whole frames equals the file size, so the piece does not end in a torn
    // frame.
    expect(adtsWholeFrames(readFileSync(path))).toEqual({ bytes, durationMs: expect.any(Number) });
    // Piece 1 starts exactly where piece 0 ends, so no fake time is lost at the boundary.
    expect((await row(conv))?.live).toEqual({
      ordinal: 1,
      path: recorder.files[1],
      startedAt: T0 + PIECE_MS,
    });
    expect(hook.result.current.pieces).toBe(1);
    // Kicked once for the one piece that was kept; the start itself gives no kick.
    expect(kicks).toHaveBeenCalledTimes(1);
    await stop(hook);
  });

  it('keeps every piece in order and closes the last one on stop', async () => {
    const hook = mount();
    const conv = await start(hook);
    for (let i = 0; i < 3; i++) await tick(hook, conv);
    await act(() => jest.advanceTimersByTimeAsync(30000));
    const stopped = await stop(hook);

    // Three full pieces and 30 s more: the end is T0 + 3 * PIECE_MS + 30000, and the last row
    // below starts at T0 + 3 * PIECE_MS and lasts the remaining 30000 ms.
    expect(stopped).toEqual({ conv, endedAt: T0 + 3 * PIECE_MS + 30000 });
    const pieces = await sqliteStore.pieces(conv);
    expect(pieces.map((p) => [p.ordinal, p.startedAt, p.durationMs])).toEqual([
      [0, T0, PIECE_MS],
      [1, T0 + PIECE_MS, PIECE_MS],
      [2, T0 + 2 * PIECE_MS, PIECE_MS],
      [3, T0 + 3 * PIECE_MS, 30000],
    ]);
    for (const p of pieces) {
      expect(p.path).toBe(join(files.documentDir(), 'conv', conv, `${p.ordinal}.aac`));
      expect(adtsWholeFrames(readFileSync(p.path))?.bytes).toBe(p.bytes);
      expect(sha256(p.path)).toBe(p.sha256);
    }
    // Each file has been moved and not copied, so nothing stays at the places where the recorder
    // wrote.
    expect(recorder.files.some((f) => existsSync(f))).toBe(false);
    expect(kicks).toHaveBeenCalledTimes(4);
    expect((await row(conv))?.live).toBeNull();
    expect((await row(conv))?.endedAt).toBeNull(); // the caller writes the end time
    expect(audioModes).toEqual([RECORDING_MODE, IDLE_MODE]);
    expect(hook.result.current).toMatchObject({
      conv: null,
      startedAt: 0,
      pieces: 0,
      recording: false,
    });
    expect(recorder.recording).toBe(false);
    // With nothing recording, stop resolves to null instead of failing, so a second press does no
    // harm.
    await expect(stop(hook)).resolves.toBeNull();
  });

  it('closes a piece whose storage filled up at what it holds and goes on in a new one once there is room', async () => {
    // Must come before mount, which takes the shared recorder as its default argument.
    recorder = makeRecorderDouble({ blockBytes: 1 });
    const hook = mount();
    const conv = await start(hook);
    await act(() => jest.advanceTimersByTimeAsync(20_000));
    // Read before the storage fills up, while the file is still at its first place, to be compared
    // later with the stored piece.
    const held = readFileSync(recorder.files[0]!);
    recorder.full = true;
    // The full file is closed within the check after it, the next one tried every second.
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    await settle(async () => (await sqliteStore.pieces(conv)).length === 1);
    // Looks up the newest file anew on each poll, because every attempt to go on makes another
    // one.
    const settled = (): Promise<void> =>
      settle(async () => (await row(conv))?.live?.path === recorder.files.at(-1));
    for (let s = 0; s < 10; s++) {
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      await settled();
    }
    // The count of files while there was no room. After room returns it may grow by one at most,
    // which shows that a file that records well is not replaced.
    const tried = recorder.files.length;
    expect(tried).toBeGreaterThanOrEqual(3); // tried again while full
    recorder.full = false;
    // Second by second, each closing run to its end before the clock moves on: under load the
    // file work of a closing can take longer than the fake second it belongs to.
    for (let s = 0; s < 15; s++) {
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      await settled();
    }
    // at most one more: the file prepared last may have met the full storage too
    expect(recorder.files.length).toBeLessThanOrEqual(tried + 1);
    const stopped = await stop(hook);

    // The time adds up to 47 s: 20 s of recording, 2 s until the full file is closed, 10 s of
    // attempts and 15 s with room again.
    expect(stopped).toEqual({ conv, endedAt: T0 + 47_000 });
    const pieces = await sqliteStore.pieces(conv);
    // Piece 0 lasts 20 000 ms, which is the audio it holds, although it was closed only later. The
    // failed attempts in between have used up no ordinal.
    expect(pieces.map((p) => [p.ordinal, p.startedAt, p.durationMs])).toEqual([
      [0, T0, 20_000],
      [1, expect.any(Number), expect.any(Number)],
    ]);
    // What the first file held before the storage filled is kept as it was.
    expect(new Uint8Array(readFileSync(pieces[0]!.path))).toEqual(new Uint8Array(held));
    // The second piece begins at the first write that went through again.
    expect(pieces[1]!.startedAt).toBeGreaterThanOrEqual(T0 + 32_000);
    expect(pieces[1]!.startedAt).toBeLessThanOrEqual(T0 + 34_000);
    // Start and duration together reach the moment of stop, so the second piece has no gap up to
    // its end.
    expect(pieces[1]!.startedAt + pieces[1]!.durationMs).toBe(T0 + 47_000);
    expect(recorder.files.filter((f) => existsSync(f))).toEqual([]);
    await expectNothingLeftRunning();
  });

  it('keeps no piece when stopped 0.5 s after start', async () => {
    const hook = mount();
    const conv = await start(hook);
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(await stop(hook)).toEqual({ conv, endedAt: T0 + 500 });
    // Audio did arrive, so the piece is dropped for being short and not for being empty. The end
    // time is reported all the same.
    expect(recorder.framesWritten).toBeGreaterThan(0);
    expect(existsSync(recorder.files[0] ?? '')).toBe(false);
    expect(await sqliteStore.pieces(conv)).toEqual([]);
    expect(kicks).not.toHaveBeenCalled();
  });

  it('drops empty and short pieces without using up their ordinal', async () => {
    const hook = mount();
    const conv = await start(hook);
    recorder.writes = false; // the first minute delivers no bytes
    await tick(hook, conv);
    // The pointer moves to the second file but keeps ordinal 0, since the empty piece did not use
    // it.
    expect((await row(conv))?.live).toEqual({
      ordinal: 0,
      path: recorder.files[1],
      startedAt: T0 + PIECE_MS,
    });
    recorder.writes = true;
    await tick(hook, conv);
    await act(() => jest.advanceTimersByTimeAsync(999)); // too short to keep
    await stop(hook);

    // Of three files only the middle one is kept: the first is empty and the last is 1 ms under a
    // second. It gets ordinal 0 but its own start, T0 + PIECE_MS.
    expect((await sqliteStore.pieces(conv)).map((p) => [p.ordinal, p.startedAt])).toEqual([
      [0, T0 + PIECE_MS],
    ]);
    expect(recorder.files.filter((f) => existsSync(f))).toEqual([]);
    expect(kicks).toHaveBeenCalledTimes(1);
  });

  it('skips a piece whose file vanished and goes on with the next', async () => {
    const hook = mount();
    const conv = await start(hook);
    rmSync(recorder.files[0] ?? ''); // e.g. the system cleared the cache folder
    await tick(hook, conv);
    // A vanished file is treated like an empty one: no row, no failure, and the ordinal stays free
    // for the next piece.
    expect(await sqliteStore.pieces(conv)).toEqual([]);
    expect((await row(conv))?.live).toMatchObject({ ordinal: 0, path: recorder.files[1] });
    await tick(hook, conv);
    await stop(hook);
    expect((await sqliteStore.pieces(conv)).map((p) => [p.ordinal, p.startedAt])).toEqual([
      [0, T0 + PIECE_MS],
    ]);
  });

  it.each([
    ['fails', false],
    ['takes longer than 8000 ms', true],
  ])(
    'keeps the finished piece when the next prepare %s, and begins again at the next tick',
    async (_, slow) => {
      // Goes to an absolute time by advancing the difference to the fake Date.now(). The two cases
      // use up different amounts of time, so fixed steps would miss the boundaries.
      const until = (at: number) => act(() => jest.advanceTimersByTimeAsync(at - Date.now()));
      const hook = mount();
      const conv = await start(hook);
      if (slow) recorder.prepareMs = 9000;
      else recorder.failNext('prepare', new Error('Failed to prepare the AudioRecorder'));
      await until(T0 + PIECE_MS);
      // The four calls are prepare, record, stop and prepare, so from here on the second prepare
      // is the one that fails or is slow.
      await settle(() => recorder.calls.length === 4);
      // Set back while the slow prepare is already under way, so only that one takes 9000 ms and
      // the next is quick again.
      recorder.prepareMs = 0;
      if (slow) await until(T0 + PIECE_MS + 8000);
      // The kick comes once the finished piece is stored, so the rows can be read after it.
      await settle(() => kicks.mock.calls.length === 1);

      expect((await sqliteStore.pieces(conv)).map((p) => [p.ordinal, p.durationMs])).toEqual([
        [0, PIECE_MS],
      ]);
      expect(hook.result.current).toMatchObject({ recording: true, pieces: 1 });
      // The pointer keeps its earlier value until a closing succeeds.
      expect((await row(conv))?.live).toEqual({
        ordinal: 0,
        path: recorder.files[0],
        startedAt: T0,
      });

      // The tick goes on although no recorder is running, and it is what begins the next piece.
      // The time between the two boundaries is not recorded, so piece 1 starts at T0 + 2 *
      // PIECE_MS.
      await until(T0 + 2 * PIECE_MS);
      await settle(async () => (await row(conv))?.live?.ordinal === 1);
      expect((await row(conv))?.live).toEqual({
        ordinal: 1,
        path: recorder.files.at(-1),
        startedAt: T0 + 2 * PIECE_MS,
      });
      await until(T0 + 2 * PIECE_MS + 5000);
      await stop(hook);
      expect(
        (await sqliteStore.pieces(conv)).map((p) => [p.ordinal, p.startedAt, p.durationMs]),
      ).toEqual([
        [0, T0, PIECE_MS],
        [1, T0 + 2 * PIECE_MS, 5000],
      ]);
      expect(recorder.files.filter((f) => existsSync(f))).toEqual([]);
    },
  );

  it.each(['move', 'insert'] as const)(
    'keeps a piece whose %s failed at a tick once the next closing can, under its own ordinal',
    async (step) => {
      const hook = mount();
      const conv = await start(hook);
      // Put in place before the boundary, so the first closing of piece 0 runs into it.
      const { failed, clear } = failPiece0(conv, step);
      await act(() => jest.advanceTimersByTimeAsync(PIECE_MS));
      await settle(failed);
      // The pointer follows the file now being written, the one a crash would leave to salvage.
      await settle(async () => (await row(conv))?.live?.ordinal === 1);
      expect((await row(conv))?.live).toEqual({
        ordinal: 1,
        path: recorder.files[1],
        startedAt: T0 + PIECE_MS,
      });
      // Cleared before the next boundary, so the closing of piece 1 finds the way free and can
      // also keep the waiting piece 0.
      clear();

      await tick(hook, conv);
      await act(() => jest.advanceTimersByTimeAsync(5000));
      await stop(hook);
      const pieces = await sqliteStore.pieces(conv);
      // The late piece keeps its own ordinal, start and duration. Only the time at which its row
      // was written has changed.
      expect(pieces.map((p) => [p.ordinal, p.startedAt, p.durationMs])).toEqual([
        [0, T0, PIECE_MS],
        [1, T0 + PIECE_MS, PIECE_MS],
        [2, T0 + 2 * PIECE_MS, 5000],
      ]);
      for (const p of pieces) expect(sha256(p.path)).toBe(p.sha256);
      expect(recorder.files.filter((f) => existsSync(f))).toEqual([]);
      // One kick for each of the three pieces, so the failed attempt gave none.
      expect(kicks).toHaveBeenCalledTimes(3);
    },
  );

  it('still keeps a piece whose move failed twice while the piece after it was kept', async () => {
    const hook = mount();
    const conv = await start(hook);
    const blocker = join(files.documentDir(), 'conv', conv, '0.aac');
    mkdirSync(blocker, { recursive: true });
    await act(() => jest.advanceTimersByTimeAsync(PIECE_MS));
    await settle(() => recorder.files.length === 2 && recorder.recording);
    await tick(hook, conv); // piece 0 fails again, piece 1 is kept
    expect((await sqliteStore.pieces(conv)).map((p) => p.ordinal)).toEqual([1]);
    // The count follows the pieces that are stored and not the highest ordinal: piece 1 is in,
    // piece 0 is not.
    expect(hook.result.current.pieces).toBe(1); // piece 0 still waits
    expect(kicks).toHaveBeenCalledTimes(1);

    rmSync(blocker, { recursive: true });
    await tick(hook, conv);
    // One closing brings the count from 1 to 3, because it keeps piece 2 and the piece 0 that had
    // waited through two failures.
    expect(hook.result.current.pieces).toBe(3);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    await stop(hook);
    const pieces = await sqliteStore.pieces(conv);
    expect(pieces.map((p) => [p.ordinal, p.startedAt, p.durationMs])).toEqual([
      [0, T0, PIECE_MS],
      [1, T0 + PIECE_MS, PIECE_MS],
      [2, T0 + 2 * PIECE_MS, PIECE_MS],
      [3, T0 + 3 * PIECE_MS, 5000],
    ]);
    for (const p of pieces) expect(sha256(p.path)).toBe(p.sha256);
    expect(recorder.files.filter((f) => existsSync(f))).toEqual([]);
    expect(kicks).toHaveBeenCalledTimes(4);
  });

  it('goes on after a tick whose closing fails for good; that ordinal stays unused', async () => {
    const hook = mount();
    const conv = await start(hook);
    // A folder where piece 0 belongs makes its move fail.
    mkdirSync(join(files.documentDir(), 'conv', conv, '0.aac'), { recursive: true });
    const prepared = recorder.files.length;
    await act(() => jest.advanceTimersByTimeAsync(PIECE_MS));
    await settle(() => recorder.files.length === prepared + 1 && recorder.recording);

    await tick(hook, conv); // runs after the failed closing, in turn
    // This stop succeeds with the folder still in the way: an older piece that cannot be placed
    // does not hold the recording open. The file begun at the last tick holds no audio and is
    // dropped.
    await stop(hook);
    expect(existsSync(recorder.files[0] ?? '')).toBe(true); // its audio is not thrown away
    expect((await sqliteStore.pieces(conv)).map((p) => [p.ordinal, p.startedAt])).toEqual([
      [1, T0 + PIECE_MS],
    ]);
  });
});

describe('stop', () => {
  it('lets a closing under way finish; a tick queued behind it does nothing', async () => {
    const clock = makePieceClockDouble();
    installPieceClock(clock);
    const hook = mount();
    const conv = await start(hook);
    await act(() => jest.advanceTimersByTimeAsync(30000));
    recorder.prepareMs = 3000;
    act(() => clock.tick());
    // Waiting for the fourth call makes sure that the closing is inside its 3000 ms prepare before
    // the second tick and the stop are queued behind it.
    await settle(() => recorder.calls.length === 4); // the closing waits in its prepare
    act(() => clock.tick());
    let stopped: unknown = null;
    await act(async () => {
      const stopping = hook.result.current.stop();
      await jest.advanceTimersByTimeAsync(3000);
      stopped = await stopping;
    });

    // The end is T0 + 33000, the 30 s recorded and the 3 s of the prepare, because the stop gets
    // its turn only after the closing under way.
    expect(stopped).toEqual({ conv, endedAt: T0 + 33000 });
    // The last stop belongs to the stop request. Had the second tick done its work, another stop,
    // prepare and record would stand here.
    expect(recorder.calls).toEqual(['prepare', 'record', 'stop', 'prepare', 'record', 'stop']);
    // Piece 1 got no audio (stop came as soon as it was prepared) and was dropped.
    expect((await sqliteStore.pieces(conv)).map((p) => [p.ordinal, p.durationMs])).toEqual([
      [0, 30000],
    ]);
    expect(recorder.files.filter((f) => existsSync(f))).toEqual([]);
    expect((await row(conv))?.live).toBeNull();
    expect(clock.stops).toBe(1);
    expect(clock.listeners).toBe(0);
  });

  it('makes ticks queued before it do nothing', async () => {
    const clock = makePieceClockDouble();
    installPieceClock(clock);
    const hook = mount();
    const conv = await start(hook);
    await act(() => jest.advanceTimersByTimeAsync(20000));
    let stopped: unknown = null;
    await act(async () => {
      // Both ticks and the stop are issued with no await between them, so the stop is already
      // known when the first queued tick gets its turn. One piece of 20 s results instead of a
      // split.
      clock.tick();
      clock.tick();
      stopped = await hook.result.current.stop();
    });
    expect(stopped).toEqual({ conv, endedAt: T0 + 20000 });
    expect(recorder.calls).toEqual(['prepare', 'record', 'stop']);
    expect((await sqliteStore.pieces(conv)).map((p) => p.durationMs)).toEqual([20000]);
    expect((await row(conv))?.live).toBeNull();
  });

  it.each(['move', 'insert'] as const)(
    'keeps the last piece on a second stop once its %s no longer fails',
    async (step) => {
      const hook = mount();
      const conv = await start(hook);
      await act(() => jest.advanceTimersByTimeAsync(20000));
      const { failed, clear } = failPiece0(conv, step);
      // By message: SQLite's error may come from another test file's realm.
      const failure = {
        message: expect.stringMatching(/EISDIR|EEXIST|ENOTEMPTY|EPERM|disk is full/),
      };
      // The stop must reject and not resolve, since the only piece is not stored yet and the
      // caller would take the conversation for complete.
      await act(() => expect(hook.result.current.stop()).rejects.toMatchObject(failure));
      expect(failed()).toBe(true);
      // A crash now must still find the piece: the pointer still names it, and its audio is
      // where the pointer says or already in its place, where the salvage looks too.
      const live = (await row(conv))?.live;
      expect(live).toMatchObject({ ordinal: 0, startedAt: T0 });
      const placed = join(files.documentDir(), 'conv', conv, '0.aac');
      // Existence alone is not enough: in the move case a folder stands at the piece's place and
      // would pass for the audio.
      const isFile = (path: string): boolean => existsSync(path) && statSync(path).isFile();
      expect(isFile(live?.path ?? '') || isFile(placed)).toBe(true);
      clear();

      // The second stop takes up the waiting piece again. No fake time has passed since the first,
      // so the end is still T0 + 20000.
      expect(await stop(hook)).toEqual({ conv, endedAt: T0 + 20000 });
      const pieces = await sqliteStore.pieces(conv);
      expect(pieces.map((p) => [p.ordinal, p.startedAt, p.durationMs])).toEqual([[0, T0, 20000]]);
      expect(sha256(pieces[0]?.path ?? '')).toBe(pieces[0]?.sha256);
      expect(recorder.files.filter((f) => existsSync(f))).toEqual([]);
      expect((await row(conv))?.live).toBeNull();
    },
  );

  it('goes on recording when its screen goes away, and the next screen shows it', async () => {
    const recording = makeRecording(recorder);
    const first = mount(recording);
    const conv = await start(first);
    await tick(first, conv);
    // The run belongs to the Recording and not to the screen, so the ticker must go on with no
    // hook mounted.
    first.unmount();
    await act(() => jest.advanceTimersByTimeAsync(PIECE_MS));
    // The tick helper would do here too, but the count of rows shows directly that a piece was
    // stored while no screen was there.
    await settle(async () => (await sqliteStore.pieces(conv)).length === 2);
    expect(recorder.recording).toBe(true);

    const next = mount(recording);
    // The new hook reads its first state from the shared Recording, so it shows the two pieces
    // without having seen them close.
    expect(next.result.current).toMatchObject({ conv, pieces: 2, recording: true });
    await act(() => jest.advanceTimersByTimeAsync(20000));
    expect(await stop(next)).toEqual({ conv, endedAt: T0 + 2 * PIECE_MS + 20000 });
    expect((await sqliteStore.pieces(conv)).map((p) => p.durationMs)).toEqual([
      PIECE_MS,
      PIECE_MS,
      20000,
    ]);
    await expectNothingLeftRunning();
  });

  it.each([
    ['nobody is signed in', null],
    ['another account is signed in', 'bob'],
  ])('ends the recording, also one still starting, once %s', async (_, account) => {
    recorder.prepareMs = 2000;
    const recording = makeRecording(recorder);
    const hook = mount(recording);
    let starting: Promise<string> = Promise.resolve('');
    // The start is left pending in its 2000 ms prepare, so that the ending below meets a recording
    // that has not begun yet.
    act(() => {
      starting = hook.result.current.start();
    });
    await settle(() => recorder.calls.length === 1);
    await recording.endUnless('alice'); // its own account: it goes on
    hook.unmount();
    // Not awaited yet: it has to wait for the pending start, which needs the fake 2000 ms of the
    // next line.
    const ending = recording.endUnless(account);
    await act(() => jest.advanceTimersByTimeAsync(2000));
    const conv = await starting;
    await ending;

    // Here the end time is already in the row, unlike after a plain stop, where writing it is left
    // to the caller. It is T0 + 2000, the moment the start came through.
    expect(await row(conv)).toMatchObject({ endedAt: T0 + 2000, live: null });
    await expectNothingLeftRunning();
  });

  it('keeps recording under StrictMode, whose trial unmount comes before any start', async () => {
    const recording = makeRecording(recorder);
    const hook = renderHook(() => usePieceRecorder(recording, kicks, 'alice'), {
      wrapper: StrictMode,
    });
    const conv = await start(hook);
    await tick(hook, conv);
    expect(hook.result.current).toMatchObject({ conv, pieces: 1, recording: true });
    expect(recorder.recording).toBe(true);
    await stop(hook);
  });

  it('ends the recording when the audio mode cannot be switched back', async () => {
    const hook = mount();
    const conv = await start(hook);
    await act(() => jest.advanceTimersByTimeAsync(20000));
    // Set only after the start, so the switch that fails is the one back to idle. By then the
    // piece is stored, and the stop still resolves.
    failNextAudioMode(new Error('session busy'));
    expect(await stop(hook)).toEqual({ conv, endedAt: T0 + 20000 });
    expect(hook.result.current).toMatchObject({ conv: null, recording: false });
    expect((await sqliteStore.pieces(conv)).map((p) => p.durationMs)).toEqual([20000]);
    expect(recorder.recording).toBe(false);
  });

  // The last column is the duration the second stop must store. A recorder that could not stop
  // went on recording, so its piece covers the 20 s and both piece lengths that pass afterwards.
  // In the other row the folder stays in the way, so no piece is stored and null stands for that.
  it.each([
    [
      'the recorder cannot stop',
      () => recorder.failNext('stop', new Error('stop failed')),
      'stop failed',
      20000 + 2 * PIECE_MS,
    ],
    [
      'the piece cannot be moved into place',
      (conv: string) =>
        mkdirSync(join(files.documentDir(), 'conv', conv, '0.aac'), { recursive: true }),
      /EISDIR|EEXIST|ENOTEMPTY|EPERM/,
      null,
    ],
  ])(
    'leaves the run in place when the final closing fails (%s)',
    async (_, arrange, error, kept) => {
      const hook = mount();
      const conv = await start(hook);
      await act(() => jest.advanceTimersByTimeAsync(20000));
      arrange(conv);
      await act(() => expect(hook.result.current.stop()).rejects.toThrow(error));

      // After the failed stop the conversation is still shown as recording and the audio mode is
      // not switched back, so the user can press stop again.
      expect(hook.result.current).toMatchObject({ conv, recording: true });
      expect(audioModes).toEqual([RECORDING_MODE]);
      const calls = recorder.calls.length;
      await act(() => jest.advanceTimersByTimeAsync(2 * PIECE_MS)); // the ticker is cancelled
      expect(recorder.calls).toHaveLength(calls);

      // The second stop ends the run in both cases, also when the piece still cannot be placed.
      // The end time is that of this stop and not of the first attempt.
      expect(await stop(hook)).toEqual({ conv, endedAt: T0 + 20000 + 2 * PIECE_MS });
      expect(hook.result.current.recording).toBe(false);
      expect(audioModes).toEqual([RECORDING_MODE, IDLE_MODE]);
      expect((await sqliteStore.pieces(conv)).map((p) => p.durationMs)).toEqual(kept ? [kept] : []);
      // Audio a failed closing took from the recorder is never deleted by the retry.
      if (!kept) expect(existsSync(recorder.files[0] ?? '')).toBe(true);
    },
  );
});

describe('an interruption (a call, another app taking the microphone)', () => {
  // expo-audio pauses every recorder when iOS interrupts the session (ios/AudioModule.swift:603)
  // and starts them again only when the end says "should resume" (:617, :683).
  it('begins a new piece at the end of the interruption, whatever it says', async () => {
    const clock = makePieceClockDouble();
    installPieceClock(clock);
    const hook = mount();
    const conv = await start(hook);
    await act(() => jest.advanceTimersByTimeAsync(20000));
    recorder.pause();
    await act(() => jest.advanceTimersByTimeAsync(10000));
    // Signalled 30 s after the start: 20 s recorded and 10 s paused. The piece boundary is not due
    // yet, so the signal alone makes the new piece begin.
    act(() => clock.interruptionEnded());
    await settle(() => recorder.recording && hook.result.current.pieces === 1);

    expect(hook.result.current).toMatchObject({ conv, pieces: 1, notice: 'resumed' });
    await act(() => jest.advanceTimersByTimeAsync(5000));
    await stop(hook);
    // Piece 1 starts at T0 + 30000, the end of the interruption, and not at the pause.
    expect((await sqliteStore.pieces(conv)).map((p) => [p.ordinal, p.startedAt])).toEqual([
      [0, T0],
      [1, T0 + 30000],
    ]);
    // The notice belongs to the run and is gone once the recording has stopped.
    expect(hook.result.current.notice).toBeNull();
  });

  it('says it resumed also when the recorder was already recording again', async () => {
    const clock = makePieceClockDouble();
    installPieceClock(clock);
    const hook = mount();
    const conv = await start(hook);
    await act(() => jest.advanceTimersByTimeAsync(20000));
    // The double was never paused here, so the notice cannot depend on finding the recorder
    // stopped.
    act(() => clock.interruptionEnded()); // "should resume": expo-audio has started it again
    await settle(() => hook.result.current.pieces === 1);
    expect(hook.result.current).toMatchObject({ conv, notice: 'resumed' });
    await stop(hook);
  });

  it('restarts at the next boundary when no end comes, and says so while it cannot', async () => {
    const hook = mount();
    const conv = await start(hook);
    await act(() => jest.advanceTimersByTimeAsync(20000));
    recorder.pause();
    // Strikes at the record call of the coming boundary: the next file is prepared but does not
    // begin.
    recorder.failNext('record'); // the call still holds the microphone
    await act(() => jest.advanceTimersByTimeAsync(PIECE_MS - 20000));
    await settle(() => hook.result.current.notice !== null);
    // The two flags differ here: the hook's recording says that the conversation is still open,
    // while the recorder's own, checked below, says that no audio is coming in.
    expect(hook.result.current).toMatchObject({ conv, recording: true, notice: 'interrupted' });
    expect(recorder.recording).toBe(false);

    await tick(hook, conv);
    expect(recorder.recording).toBe(true);
    expect(hook.result.current).toMatchObject({ conv, notice: 'resumed' });
    await stop(hook);
  });
});

describe('a screen whose account changes', () => {
  it('gives the next conversation the new owner', async () => {
    const recording = makeRecording(recorder);
    // The owner is a prop here, so that rerender can change it while the hook stays on the same
    // Recording.
    const hook = renderHook(
      ({ owner }: { owner: string }) => usePieceRecorder(recording, kicks, owner),
      { initialProps: { owner: 'alice' } },
    );
    const first = await start(hook);
    await stop(hook);
    hook.rerender({ owner: 'device:R12' });
    const second = await start(hook);
    await act(() => jest.advanceTimersByTimeAsync(5000));
    await stop(hook);

    // The owner is written when a conversation starts, so the change afterwards does not reach the
    // first one.
    expect((await row(first))?.owner).toBe('alice');
    expect((await row(second))?.owner).toBe('device:R12');
    // Ordinals begin at 0 again, since they are counted within each conversation.
    expect((await sqliteStore.pieces(second)).map((p) => p.ordinal)).toEqual([0]);
  });
});

describe('meter and recorder', () => {
  it('reads the input level while recording and nothing when idle', async () => {
    const hook = mount();
    recorder.metering = -42;
    // The double already offers a level, so undefined comes from the hook's own check that a
    // recording is running.
    expect(hook.result.current.meter()).toBeUndefined();
    await start(hook);
    expect(hook.result.current.meter()).toBe(-42);
    recorder.metering = undefined;
    expect(hook.result.current.meter()).toBeUndefined();
    await stop(hook);
  });

  it('makes the one audio recorder of the process through the seam', () => {
    const first = appRecording();
    // The second call returns the same object, so every screen of the process shares one recorder
    // and one run.
    expect(appRecording()).toBe(first);
    expect(recorderDoubles.length).toBeLessThanOrEqual(1);
    expect(first.recorder).toBe(appRecording().recorder);
  });

  it('makes a recorder that writes ADTS ".aac" files and reports the input level', async () => {
    const result = { current: appRecording().recorder };
    // The cast gives access to the controls of the double, such as the level, which the
    // AudioRecorder type does not offer.
    const made = result.current as RecorderDouble;
    made.metering = -31;
    await act(() => result.current.prepare());
    result.current.record();
    // No fake time has passed since record, so the duration is still exactly 0.
    expect(result.current.status()).toEqual({
      isRecording: true,
      metering: -31,
      durationMillis: 0,
    });
    await act(() => jest.advanceTimersByTimeAsync(2000));
    await act(() => result.current.stop());
    const file = result.current.uri ?? '';
    expect(file.endsWith('.aac')).toBe(true);
    expect(adtsWholeFrames(readFileSync(file))?.bytes).toBe(statSync(file).size);
  });

  it('records into the document folder, which the system does not clear', async () => {
    const result = { current: appRecording().recorder };
    await act(() => result.current.prepare());
    // The slash after the folder name keeps a sibling folder with the same beginning from
    // matching.
    expect(result.current.uri?.startsWith(`${files.documentDir()}/`)).toBe(true);
    // This recorder is shared by the whole process, so it is not left prepared for whoever uses it
    // next.
    await act(() => result.current.stop());
  });
});

describe('orphans', () => {
  // The phone's clock was corrected backwards after launch: this recording looks older than
  // the launch. A late first pass of the upload driver must not take it for a dead one.
  it('a recording of this process is no orphan, whatever the clock says', async () => {
    const hook = mount();
    const conv = await start(hook);
    await act(() => jest.advanceTimersByTimeAsync(20000));
    recorder.flush();
    const live = (await row(conv))?.live;
    // The second argument is 600 000 ms after the recording's start, so judged by time alone the
    // recording would be older than the launch.
    await closeOrphans(sqliteStore, T0 + 600_000, adoptLive, keepClosed);
    // Neither the end time nor the pointer has changed, so the pass left both the row and the file
    // of the running recording alone.
    expect(await row(conv)).toMatchObject({ endedAt: null, live });
    expect(existsSync(recorder.files[0]!)).toBe(true);
    expect(await sqliteStore.pieces(conv)).toEqual([]);

    await tick(hook, conv);
    await stop(hook);
    // The clock stood at T0 + 20000 before the tick helper moved it by a whole PIECE_MS. The
    // boundary fell at T0 + PIECE_MS, which leaves 20000 ms for piece 1 at the stop.
    expect((await sqliteStore.pieces(conv)).map((p) => [p.ordinal, p.durationMs])).toEqual([
      [0, PIECE_MS],
      [1, 20000],
    ]);
  });
});
