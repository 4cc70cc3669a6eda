/*
 * Runs the upload driver, mostly through its React hook, against a real store, a fake backend and
 * a local storage server, and checks when passes start, repeat, wait and stop. Timers and the
 * clock are faked while I/O runs for real, so a test advances time with `elapse` and waits for
 * results with `until`. The counters `passes` and `scans` are fed by the store wrapper in `deps`
 * and are the main evidence of what the driver did. The later cases put several drivers over one
 * store object, where a pass must wait for the one before it.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { makeStore, type CaptureStore } from '../capture/store';
import type { UploadClient } from './client';
import { makePut } from '../capture/put';
import { makeDriver, PASS_FAILURE_RETRY_MS, useDriver, type QueueDeps } from './queue';
import { BackendError, FakeBackend, startStorage, type Storage } from './test/doubles';
import { fixtures, freshStore, rawSql, type Fixtures } from './test/fixtures';
import { files } from '../platform/files';
import { settle } from '../test/settle';

const LAUNCH = 1_750_000_000_000;

let storage: Storage;
let backend: FakeBackend;
let store: CaptureStore;
let f: Fixtures;
let passes = 0;
let scans = 0;
const appListeners = new Set<(state: AppStateStatus) => void>();

beforeAll(async () => {
  storage = await startStorage();
});
afterAll(async () => {
  await storage.close();
});
beforeEach(() => {
  // Retry delays and PUT timeouts obey the fake clock, while the three functions left real let
  // promises and database or network I/O go on.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(LAUNCH + 3_600_000);
  store = freshStore();
  f = fixtures(store, LAUNCH + 1_000_000);
  backend = new FakeBackend(storage);
  // The storage server is shared by all tests, so its log of PUTs and its scripted answers are
  // emptied in place before each one.
  storage.puts.length = 0;
  storage.script.length = 0;
  passes = 0;
  scans = 0;
  appListeners.clear();
  // Captures the driver's listeners so that tests can play foreground changes, and lets `remove`
  // take them out so that a test can see whether unmounting unsubscribed.
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    appListeners.add(listener);
    return { remove: () => appListeners.delete(listener) };
  });
});
afterEach(() => {
  jest.useRealTimers();
});

/** The store as the driver sees it, counting scans of the open set and finished passes. */
function deps(over: Partial<QueueDeps> = {}, base: CaptureStore = store): QueueDeps {
  return {
    store: {
      sqliteStore: {
        ...base.sqliteStore,
        // Closing orphans and an ordinary pass both read the open set through this method, so a
        // first pass adds two scans and a later one adds one.
        openConvs: (unreadable) => {
          scans += 1;
          return base.sqliteStore.openConvs(unreadable);
        },
      },
      // A pass counts once its closing query has succeeded. One that fails earlier is not counted,
      // which is why the database failure tests watch `scans` instead.
      pendingCount: async () => {
        const n = await base.pendingCount();
        passes += 1;
        return n;
      },
      missingCount: base.missingCount,
    },
    put: makePut(5000),
    keys: { get: async () => null, bad: async () => {} },
    adopt: async () => {},
    keepClosed: async () => {},
    orphanCutoff: () => LAUNCH,
    now: Date.now,
    ...over,
  };
}

/**
 * The dependencies stay the same object across rerenders, so passing another client through
 * `rerender` is the only change the hook sees.
 */
function mount(d: QueueDeps = deps(), client: UploadClient = backend.client) {
  return renderHook(({ c }: { c: UploadClient }) => useDriver('alice', c, d), {
    initialProps: { c: client },
  });
}

/** Lets real I/O run (the database, the storage server) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  await settle(done, 'the driver never settled');
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  expect(done()).toBe(true);
}

/** Advances the fake clock, then lets whatever it started run to its end. */
async function elapse(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  for (let i = 0; i < 20; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
}

it('first pass closes orphans from before the launch, once, and uploads everything', async () => {
  // Two pieces of 60 s from LAUNCH - 10 000 end at LAUNCH + 110 000, which gives the 120 000 ms
  // kept.
  const orphan = await f.addConv({ startedAt: LAUNCH - 10_000, endedAt: null, pieces: 2 });
  const recording = await f.addConv({ startedAt: LAUNCH + 5, endedAt: null, pieces: 1 });
  const { result } = mount();
  await until(() => passes === 1);
  // The local row goes once the conversation is enqueued, so from here only the backend can show
  // its final state.
  expect(await f.row(orphan)).toBeNull();
  expect(backend.convs.get(orphan)).toMatchObject({
    finished: 1,
    enqueued: 1,
    endedAt: LAUNCH + 110_000,
  });
  // The meeting still being recorded has been started on the backend but keeps its null end and
  // its row.
  expect(await f.row(recording)).toMatchObject({ endedAt: null, started: true });
  expect(result.current).toMatchObject({ pending: 0, error: null });
  // What the cut recording kept, for Home to say once.
  expect(result.current.cut).toMatchObject({ conv: orphan, keptMs: 120_000 });
  expect(jest.getTimerCount()).toBe(0);

  // This one also begins before the cutoff, but it appears after the driver has closed its
  // orphans. The second pass must leave it open, which shows that the closing does not run on each
  // kick.
  const late = await f.addConv({ startedAt: LAUNCH - 5_000, endedAt: null });
  act(() => result.current.kick());
  await until(() => passes === 2);
  expect(await f.row(late)).toMatchObject({ endedAt: null });
});

it('an unreadable orphan is kept and reported; the other orphans are closed and sent, with no retry', async () => {
  const bad = await f.addConv({ startedAt: LAUNCH - 20_000, endedAt: null });
  const orphan = await f.addConv({ startedAt: LAUNCH - 10_000, endedAt: null, pieces: 2 });
  rawSql(store, `UPDATE convs SET live = 'not json' WHERE conv = '${bad}'`);
  const { result } = mount();
  await until(() => passes === 1);
  expect(await f.row(orphan)).toBeNull();
  expect(backend.convs.get(orphan)).toMatchObject({ enqueued: 1 });
  // The damage is reported under `lasting` while `error` stays null, because `error` is for
  // failures that another pass might clear.
  expect(result.current).toMatchObject({
    error: null,
    lasting: `conversation ${bad}: column live holds no JSON`,
  });
  // Nothing a retry could mend: no pass every minute for it.
  expect(jest.getTimerCount()).toBe(0);
  expect(rawSql(store, `SELECT endedAt, live FROM convs WHERE conv = '${bad}'`)).toEqual([
    { endedAt: null, live: 'not json' },
  ]);
});

it('shows a piece whose file is gone as missing, not as still to send', async () => {
  const conv = await f.addConv({ pieces: 3 });
  // The file is removed while its row remains, so the pass finds the loss only when it comes to
  // send the piece.
  await files.remove((await f.pieces(conv))[0]!.path);
  const { result } = mount();
  await until(() => passes === 1);
  // Given up for good: shown as lasting, not as a failure the next pass retries.
  expect(result.current).toMatchObject({
    pending: 0,
    missing: 1,
    error: null,
    lasting: 'piece 0: file missing',
  });
  expect(await f.row(conv)).toBeNull();
  expect(jest.getTimerCount()).toBe(0);
});

it('three kicks during a pass give exactly one more pass', async () => {
  await f.addConv();
  // The held call keeps the first pass under way, so the three kicks land in the middle of it.
  const release = backend.hold('start');
  const { result } = mount();
  await until(() => backend.calls.length === 1);
  act(() => {
    result.current.kick();
    result.current.kick();
    result.current.kick();
  });
  release();
  await until(() => passes === 2);
  // Ten minutes exceed every retry delay, so a further queued pass or a leftover timer would show
  // here.
  await elapse(600_000);
  expect(passes).toBe(2);
  expect(jest.getTimerCount()).toBe(0);
});

// The first pass fails and would ask for a retry, but the kick has already queued another. That
// one succeeds, so neither the first one's error nor its delay may survive.
it('the delay that counts is the last pass of the repeat', async () => {
  await f.addConv();
  backend.fail('start', new BackendError('start_failed'));
  const release = backend.hold('start');
  const { result } = mount();
  await until(() => backend.calls.length === 1);
  act(() => result.current.kick());
  release();
  await until(() => passes === 2);
  expect(result.current.error).toBeNull();
  expect(jest.getTimerCount()).toBe(0);
});

it('retries after the delay the pass asks for, and a kick cancels the wait', async () => {
  const conv = await f.addConv();
  // One earlier failure is recorded, so the failed mint is the second and backoff(2) gives 15 000
  // ms. Hence nothing happens after 14 999 ms, and the pass comes one millisecond later.
  await store.sqliteStore.patchPiece(conv, 0, { attempts: 1 });
  backend.fail('mintUpload', new BackendError('mint_failed'));
  const { result } = mount();
  await until(() => passes === 1);
  expect(result.current).toMatchObject({ pending: 1, error: 'mint_failed' });
  expect(jest.getTimerCount()).toBe(1);
  await elapse(14_999);
  expect(passes).toBe(1);
  await elapse(1);
  await until(() => passes === 2);
  expect(result.current).toMatchObject({ pending: 0, error: null });

  await f.addConv();
  backend.fail('start', new BackendError('start_failed'));
  act(() => result.current.kick());
  await until(() => passes === 3);
  expect(result.current.error).toBe('start_failed');
  expect(jest.getTimerCount()).toBe(1);
  // The kick replaces the waiting retry with an immediate pass. A timer left at the first delay of
  // 5000 ms would give a fifth pass in the check below.
  act(() => result.current.kick());
  await until(() => passes === 4);
  expect(jest.getTimerCount()).toBe(0);
  await elapse(5000);
  expect(passes).toBe(4);
});

it('a failing database shows its text and is tried again after 60 s, orphans included', async () => {
  const orphan = await f.addConv({ startedAt: LAUNCH - 1, endedAt: null });
  let failures = 1;
  const flaky = deps();
  // Taken before the method is replaced, so the replacement can call the counting version without
  // calling itself.
  const openConvs = flaky.store.sqliteStore.openConvs;
  flaky.store.sqliteStore.openConvs = () => {
    // `failures` is 1 at the first call, which therefore rejects, and 0 at the second, which goes
    // through. The rejecting path counts its own scan because it bypasses the counting version.
    if (failures-- <= 0) return openConvs();
    scans += 1;
    return Promise.reject(new Error('database disk image is malformed'));
  };
  const { result } = mount(flaky);
  await until(() => scans === 1 && result.current.error !== null);
  expect(result.current).toMatchObject({ pending: 0, error: 'database disk image is malformed' });
  await elapse(PASS_FAILURE_RETRY_MS - 1);
  expect(scans).toBe(1);
  await elapse(1);
  await until(() => passes === 1);
  // The orphan is closed by the second attempt, so a closing that failed must not be marked as
  // done.
  expect(await f.row(orphan)).toBeNull();
  expect(result.current.error).toBeNull();
});

it('a store that cannot open keeps retrying every 60 s', async () => {
  const broken = makeStore(() => Promise.reject(new Error('unable to open database file')));
  const { result } = mount(deps({}, broken));
  await until(() => result.current.error !== null);
  expect(result.current.error).toBe('unable to open database file');
  await elapse(PASS_FAILURE_RETRY_MS);
  // One scan for each attempt: both fail at their first read of the open set and get no further.
  expect(scans).toBe(2);
});

it('passes again when the app returns to the foreground, and only then', async () => {
  mount();
  await until(() => passes === 1);
  await f.addConv();
  // Work is already waiting here, so a pass on the move to the background would be visible.
  act(() => appListeners.forEach((l) => l('background')));
  await elapse(0);
  expect(passes).toBe(1);
  act(() => appListeners.forEach((l) => l('active')));
  await until(() => passes === 2);
  expect(backend.callsOf('enqueue')).toHaveLength(1);
});

// The signed-in account's three pieces are sent. The two of the other owner stay, and they still
// count as pending.
it('counts the unsent pieces of every account', async () => {
  await f.addConv({ owner: 'bob', pieces: 2 });
  await f.addConv({ owner: 'alice', pieces: 3 });
  const { result } = mount();
  await until(() => passes === 1);
  expect(result.current.pending).toBe(2);
});

it('starts nothing after the home screen has gone', async () => {
  await f.addConv();
  backend.fail('start', new BackendError('start_failed'));
  const { result, unmount } = mount();
  await until(() => passes === 1);
  expect(jest.getTimerCount()).toBe(1);
  // The function is kept from before the unmount, as a stale callback would hold it; calling it on
  // a closed driver must do nothing.
  const kick = result.current.kick;
  unmount();
  expect(jest.getTimerCount()).toBe(0);
  expect(appListeners.size).toBe(0);
  kick();
  await elapse(600_000);
  expect(passes).toBe(1);
});

it('a pass under way when the home screen goes finishes, and nothing follows it', async () => {
  await f.addConv();
  backend.fail('start', new BackendError('start_failed'));
  const release = backend.hold('start');
  const { result, unmount } = mount();
  await until(() => backend.calls.length === 1);
  // This kick queues a repeat before the unmount. Closing must drop both that repeat and the retry
  // the failed start would ask for, while the pass itself runs to its end.
  act(() => result.current.kick());
  unmount();
  release();
  await until(() => passes === 1);
  expect(jest.getTimerCount()).toBe(0);
  await elapse(600_000);
  expect(passes).toBe(1);
  expect(backend.callsOf('start')).toHaveLength(1);
});

it('a new upload client restarts the driver with it, without closing orphans again', async () => {
  const { rerender, result } = mount();
  await until(() => passes === 1);
  // One scan closed the orphans and one served the pass. The restart below adds only one more, so
  // the closing is not repeated.
  expect(scans).toBe(2);
  const lost: UploadClient = {
    ...backend.client,
    // The rejection carries its own text, so seeing it in `error` proves that the new client was
    // used.
    start: () => Promise.reject(new Error('account_changed')),
  };
  await f.addConv();
  rerender({ c: lost });
  await until(() => passes === 2);
  expect(scans).toBe(3);
  expect(result.current.error).toBe('account_changed');
});

// Signing out and in again rebuilds the home screen while the old driver's pass may still be in
// a PUT: two passes over one store would each act on the piece.

/** A conversation whose one piece's PUT stalls in the pass of a driver whose screen has gone. */
async function stalledInAnEarlierDriver(): Promise<{ conv: string; d: QueueDeps }> {
  const conv = await f.addConv();
  storage.script.push({ kind: 'stall' });
  // The promise is taken before the driver is mounted, so the stall cannot happen unnoticed.
  const stalled = storage.stalled();
  const d = deps();
  const first = mount(d);
  await stalled;
  first.unmount();
  // `d` is handed back because later drivers must work on the same store object; another call of
  // `deps` would build a new one.
  return { conv, d };
}

it('a driver made while an earlier one is still passing over the same store waits for it', async () => {
  const { conv, d } = await stalledInAnEarlierDriver();
  const second = mount(d);
  await elapse(0);
  expect(storage.puts).toHaveLength(1);

  await elapse(5000); // the stalled PUT gives up: the piece goes back to pending on "oss"
  await until(() => passes === 2);
  // The first PUT went to one lane and timed out; the second driver then sent the piece by the
  // other. Starting at once, it would have sent the same piece beside the stalled PUT.
  expect(storage.puts).toEqual([`/garage/${conv}/0`, `/oss/${conv}/0`]);
  expect(await f.pieces(conv)).toMatchObject([{ state: 'uploaded', lane: 'oss', attempts: 1 }]);
  expect(await f.row(conv)).toBeNull();
  expect(second.result.current).toMatchObject({ pending: 0, error: null });
});

// The third driver has to queue behind the most recent pass. The first has already ended by then,
// so waiting for that one alone would let the third start beside the second.
it('a third driver made while the second passes waits for it too, after the first has ended', async () => {
  const { conv, d } = await stalledInAnEarlierDriver();
  storage.script.push({ kind: 'stall' });
  const secondStalled = storage.stalled();
  const second = mount(d);
  await elapse(5000); // the first PUT gives up; the second driver's pass begins and stalls
  await secondStalled;
  expect(storage.puts).toHaveLength(2);
  second.unmount();

  const third = mount(d);
  await elapse(0);
  expect(storage.puts).toHaveLength(2); // not beside the second's PUT still in flight
  await elapse(5000);
  await until(() => storage.puts.length === 3 && third.result.current.pending === 0);
  expect(await f.pieces(conv)).toMatchObject([{ state: 'uploaded' }]);
});

it('a driver closed while it waits for an earlier one passes nothing once that one ends', async () => {
  const { conv, d } = await stalledInAnEarlierDriver();
  const second = mount(d);
  await elapse(0);
  second.unmount();
  // Read while the first PUT is still stalled, so that a scan by the closed second driver would
  // raise the count.
  const scansBefore = scans;

  await elapse(5000); // the first pass ends with the piece back on "oss"
  await until(() => passes >= 1);
  // Another 60 s rules out a pass that was merely put off by a timer.
  await elapse(PASS_FAILURE_RETRY_MS);
  expect(passes).toBe(1);
  expect(storage.puts).toEqual([`/garage/${conv}/0`]);
  expect(scans).toBe(scansBefore);
  expect(await f.pieces(conv)).toMatchObject([{ state: 'pending', lane: 'oss' }]);
});

it('a driver closed while it waits for an earlier one, and opened again later, passes again', async () => {
  const { conv, d } = await stalledInAnEarlierDriver();
  // Made without the hook so that one and the same driver can be closed and opened again. Its
  // reports are ignored, since the PUTs and the pass count tell enough.
  const second = makeDriver(d, { pending: () => {}, missing: () => {}, error: () => {} });
  second.open(backend.client, 'alice');
  await elapse(0);
  second.close();
  await elapse(5000);
  await until(() => passes >= 1);

  // The earlier close came while the driver was waiting its turn. Had it kept that waiting state,
  // this opening would start no pass and the piece would stay unsent.
  second.open(backend.client, 'alice');
  await until(() => passes === 2);
  expect(storage.puts).toEqual([`/garage/${conv}/0`, `/oss/${conv}/0`]);
  second.close();
});
