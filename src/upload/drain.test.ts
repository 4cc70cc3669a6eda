/*
 * Runs drain over a fresh capture store, a scripted backend double and a local storage server,
 * then checks the rows, calls and PUTs it leaves. A conversation goes through start, then mint,
 * PUT and mark for its pieces, then finish and enqueue. Cases arrange failures through
 * backend.fail, storage.script or a wrapped store or PUT, run one pass, and often run a second to
 * see where it resumes. The storage server lives through the file and is emptied before each case,
 * while the store and the backend are made anew.
 */
import { mkdirSync } from 'node:fs';

import type { CaptureStore, PieceRow } from '../capture/store';
import { files } from '../platform/files';
import { drain, LOOKAHEAD, PUTS_IN_FLIGHT } from './drain';
import type { DeviceKeySource } from '../auth/deviceKey';
import { makePut, PUT_STALL_MS } from '../capture/put';
import { BackendError, FakeBackend, startStorage, type Storage } from './test/doubles';
import { fixtures, freshStore, type ConvSpec, type Fixtures } from './test/fixtures';

const T0 = 1_750_000_000_000;
let now = T0;
/**
 * The pass reads the time only through this function. `now` stands still during a case, so the
 * expiry of a ticket can be set to the millisecond.
 */
const clock = (): number => now;

let store: CaptureStore;
let storage: Storage;
let backend: FakeBackend;
const put = makePut(5000);

beforeAll(async () => {
  storage = await startStorage();
});
afterAll(async () => {
  await storage.close();
});
// The fixtures write into the new store and the new backend refers to the storage, so both follow
// what they depend on. The storage's collections are emptied in place, since its server goes on
// using them.
beforeEach(() => {
  now = T0;
  store = freshStore();
  f = fixtures(store, T0);
  storage.objects.clear();
  storage.puts.length = 0;
  storage.script.length = 0;
  backend = new FakeBackend(storage, clock);
});

let f: Fixtures;
const addConv = (spec?: ConvSpec): Promise<string> => f.addConv(spec);
const pieces = (conv: string): Promise<PieceRow[]> => f.pieces(conv);
const row = (conv: string) => f.row(conv);

/**
 * An omitted account drains the conversations of every owner, while null drains only those without
 * one. The two must not be merged into one default.
 */
const run = (keys?: DeviceKeySource, account?: string | null) =>
  account === undefined
    ? drain(store.sqliteStore, backend.client, put, clock, keys)
    : drain(store.sqliteStore, backend.client, put, clock, keys, account);

/**
 * A key source that counts its lookups in `gets` and its refusals in `bads`, and notes in
 * `refused` the key each refusal named. It returns the same key even after bad(), so it is up to
 * the pass to stop using it.
 */
function keyStore(
  key: string | null,
): DeviceKeySource & { gets: number; bads: number; refused: (string | undefined)[] } {
  const keys = {
    gets: 0,
    bads: 0,
    refused: [] as (string | undefined)[],
    get: async () => {
      keys.gets += 1;
      return key;
    },
    bad: async (refused?: string) => {
      keys.bads += 1;
      keys.refused.push(refused);
    },
  };
  return keys;
}

describe('a pass', () => {
  it('uploads every piece, checks it, finishes and queues the conversation', async () => {
    const conv = await addConv({ pieces: 3, title: '周会' });
    expect(await run()).toEqual({ error: null, retryInMs: null });
    const rows = await pieces(conv);
    // `attempts` counts failures and not tries, so a piece that went up at once keeps 0.
    expect(rows.map((p) => [p.state, p.lastError, p.attempts])).toEqual([
      ['uploaded', null, 0],
      ['uploaded', null, 0],
      ['uploaded', null, 0],
    ]);
    // The digest storage has for the object equals the one in the row, so the bytes arrived whole.
    for (const p of rows)
      expect(storage.objects.get(`/garage/${conv}/${p.ordinal}`)?.md5).toBe(p.md5);
    expect(backend.convs.get(conv)).toMatchObject({ started: 1, finished: 1, enqueued: 1 });
    expect(backend.callsOf('start')).toEqual([
      { conv, title: '周会', startedAt: expect.any(Number) },
    ]);
    expect(backend.callsOf('mintUpload')[0]).toEqual({
      conv,
      ordinal: 0,
      sha256: rows[0]!.sha256,
      bytes: rows[0]!.bytes,
      lane: 'garage',
    });
    // Null from the open set, although the piece rows can still be read.
    expect(await row(conv)).toBeNull();
    // Nothing left: a second pass calls nothing.
    const before = backend.calls.length;
    expect(await run()).toEqual({ error: null, retryInMs: null });
    expect(backend.calls.length).toBe(before);
  });

  it.each([
    ['alice', ['alice', 'none']],
    [null, ['none']],
    [undefined, ['alice', 'bob', 'none']],
  ])('with account %p drains only %p', async (account, drained) => {
    // A conversation without an owner is drained whichever account is given, so 'none' stands in
    // every expected list.
    const ids = {
      alice: await addConv({ owner: 'alice' }),
      bob: await addConv({ owner: 'bob' }),
      none: await addConv({ owner: null }),
    };
    await run(undefined, account);
    for (const [name, conv] of Object.entries(ids)) {
      const touched = drained.includes(name);
      expect(backend.convs.has(conv)).toBe(touched);
      expect((await pieces(conv))[0]!.state).toBe(touched ? 'uploaded' : 'pending');
      // A drained conversation has left the open set, so its row is null and counts as started. An
      // untouched one still has its row, with `started` false.
      expect((await row(conv))?.started ?? true).toBe(touched);
    }
  });

  it('starts with the empty title left out and an enrolment with purpose and name, never a key', async () => {
    // The meeting first: the key is then in hand when the enrolment starts.
    const plain = await addConv({ title: '' });
    const enrol = await addConv({ enrol: '张三', title: '' });
    backend.validKey = 'ROOM-KEY';
    const keys = keyStore('ROOM-KEY');
    await run(keys);
    // The empty title is missing from both calls. The enrolment carries no deviceKey although the
    // pass already holds one.
    expect(backend.callsOf('start')).toEqual([
      { conv: plain, startedAt: expect.any(Number), deviceKey: 'ROOM-KEY' },
      { conv: enrol, startedAt: expect.any(Number), purpose: 'enrol', enrolName: '张三' },
    ]);
    // One lookup serves the whole pass.
    expect(keys.gets).toBe(1);
  });

  it('never asks the key store for an enrolment', async () => {
    await addConv({ enrol: '李四' });
    const keys = keyStore('ROOM-KEY');
    expect(await run(keys)).toEqual({ error: null, retryInMs: null });
    // The lookup is made only for a conversation that may carry the key, and an enrolment may not.
    expect(keys.gets).toBe(0);
  });

  it.each([
    ['as data', new BackendError('bad_device_key')],
    ['in the message', new Error('Uncaught Error: bad_device_key at start')],
  ])('a key refused %s is dropped for the pass after one bad()', async (_how, refusal) => {
    const first = await addConv();
    const second = await addConv();
    backend.validKey = 'OTHER';
    // fail() takes the outcomes of the next calls of that name in order, with undefined for a call
    // that goes through.
    backend.fail('start', refusal);
    const keys = keyStore('OLD-KEY');
    expect(await run(keys)).toEqual({ error: null, retryInMs: null });
    // The first start is refused and sent again at once without the key; the second conversation
    // does not even try it.
    expect(backend.callsOf('start')).toEqual([
      { conv: first, startedAt: expect.any(Number), deviceKey: 'OLD-KEY' },
      { conv: first, startedAt: expect.any(Number) },
      { conv: second, startedAt: expect.any(Number) },
    ]);
    expect(keys).toMatchObject({ gets: 1, bads: 1, refused: ['OLD-KEY'] });
  });

  it('keeps the pieces of a conversation whose start failed for a later pass', async () => {
    const conv = await addConv({ pieces: 2 });
    backend.fail('start', new BackendError('unauthenticated'));
    expect(await run()).toEqual({ error: 'unauthenticated', retryInMs: 5000 });
    // Minting waits for the start, so a failed start leaves its pieces untouched.
    expect(backend.callsOf('mintUpload')).toEqual([]);
    // The failure belongs to the conversation. Counting it on the pieces would lengthen their
    // retry delays for a fault that was not theirs.
    expect((await pieces(conv)).map((p) => [p.state, p.attempts])).toEqual([
      ['pending', 0],
      ['pending', 0],
    ]);
    expect(await run()).toEqual({ error: null, retryInMs: null });
    expect(await row(conv)).toBeNull();
  });
});

describe('tickets and lanes', () => {
  // Leaves one piece as a pass that broke off after the mint would: conversation started, piece
  // minted on lane 'oss', ticket running out in `expiresIn` ms. The backend double gets a matching
  // entry by hand, since neither call went through it. The null end keeps the conversation from
  // being finished.
  async function minted(expiresIn: number): Promise<string> {
    const conv = await addConv({ endedAt: null });
    await store.sqliteStore.patchConv(conv, { started: true });
    backend.convs.set(conv, {
      started: 1,
      finished: 0,
      enqueued: 0,
      uploaded: new Set(),
      minted: new Map([[0, (await pieces(conv))[0]!.sha256]]),
    });
    const ticket = { url: `${storage.url}/oss/${conv}/0`, expiresAt: now + expiresIn };
    await store.sqliteStore.patchPiece(conv, 0, { state: 'minted', lane: 'oss', ticket });
    return conv;
  }

  // The bound is inclusive: a ticket with 60 000 ms left is still used, one with 59 999 ms is
  // replaced.
  it.each([
    [60_001, false],
    [60_000, false],
    [59_999, true],
  ])('a ticket %i ms from expiry is minted again: %p', async (expiresIn, mintsAgain) => {
    const conv = await minted(expiresIn);
    expect(await run()).toEqual({ error: null, retryInMs: null });
    // A new ticket is asked for on the same lane, because an expired ticket is no failure of the
    // lane.
    expect(backend.callsOf('mintUpload')).toEqual(
      mintsAgain ? [expect.objectContaining({ conv, ordinal: 0, lane: 'oss' })] : [],
    );
    expect((await pieces(conv))[0]!.state).toBe('uploaded');
    expect(storage.objects.has(`/oss/${conv}/0`)).toBe(true);
  });

  it('a mint refused with "lane_unavailable" moves the piece to the other lane', async () => {
    const conv = await addConv();
    backend.lanesOff.add('garage');
    const result = await run();
    // The pass does not try the other lane itself; the move takes effect in the next one and
    // counts as a failed attempt.
    expect(result).toEqual({ error: 'lane_unavailable', retryInMs: 5000 });
    expect((await pieces(conv))[0]).toMatchObject({
      state: 'pending',
      lane: 'oss',
      ticket: null,
      attempts: 1,
      lastError: 'lane_unavailable',
    });
    // 'garage' is still off at this point, so this pass succeeds only through the new lane.
    expect(await run()).toEqual({ error: null, retryInMs: null });
    expect(storage.objects.has(`/oss/${conv}/0`)).toBe(true);
  });

  it.each([
    ['the connection is reset', async () => storage.script.push({ kind: 'reset' })],
    [
      'the piece file cannot be read',
      async (conv: string) => {
        const { path } = (await pieces(conv))[0]!;
        await files.remove(path);
        // With a directory in its place the path exists but cannot be read as a file. A path that
        // is gone altogether would have the piece given up as 'missing' instead of retried.
        mkdirSync(path);
      },
    ],
  ])('when %s the piece goes back to pending on the other lane', async (_what, breakIt) => {
    const conv = await addConv();
    await breakIt(conv);
    const result = await run();
    expect(result.retryInMs).toBe(5000);
    expect(result.error).toEqual(expect.any(String));
    expect((await pieces(conv))[0]).toMatchObject({
      state: 'pending',
      ticket: null,
      lane: 'oss',
      attempts: 1,
      lastError: result.error,
    });
    expect(await row(conv)).toMatchObject({ finished: false });
  });

  it('a PUT that stalls counts as unanswered once the limit passes without progress', async () => {
    // The stall limit is 180 s, so the timers are faked; the three left real keep the sockets
    // running.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const conv = await addConv();
      storage.script.push({ kind: 'stall' });
      // The promise is taken before the pass begins, so the moment at which the PUT stalls cannot
      // be missed.
      const stalled = storage.stalled();
      // makePut without an argument uses the default limit, not the 5000 given to the shared
      // `put`.
      const pass = drain(store.sqliteStore, backend.client, makePut(), clock);
      await stalled;
      jest.advanceTimersByTime(PUT_STALL_MS);
      expect(await pass).toEqual({ error: 'PUT: no progress for 180 s', retryInMs: 5000 });
      expect((await pieces(conv))[0]).toMatchObject({
        state: 'pending',
        ticket: null,
        lane: 'oss',
        attempts: 1,
      });
    } finally {
      jest.useRealTimers();
    }
  });

  it('a PUT refused with 403 leaves the piece minted on its lane, to be PUT again', async () => {
    const conv = await addConv();
    storage.script.push({ kind: 'status', status: 403 });
    expect(await run()).toEqual({ error: 'PUT garage → HTTP 403', retryInMs: 5000 });
    const piece = (await pieces(conv))[0]!;
    // Storage did answer, so unlike a broken connection this neither discards the ticket nor
    // changes the lane.
    expect(piece).toMatchObject({ state: 'minted', lane: 'garage', attempts: 1 });
    expect(piece.ticket?.url).toBe(`${storage.url}/garage/${conv}/0`);
    expect(await run()).toEqual({ error: null, retryInMs: null });
    // One mint for both passes: the second PUT went out with the stored ticket.
    expect(backend.callsOf('mintUpload')).toHaveLength(1);
    // Success clears the last error but leaves the count of earlier failures as it was.
    expect((await pieces(conv))[0]).toMatchObject({
      state: 'uploaded',
      attempts: 1,
      lastError: null,
    });
  });

  // Quotes and letter case do not matter when the ETag is compared with the MD5, and an absent
  // ETag is accepted. Only a different digest fails the piece, which then stays minted.
  it.each([
    ['quoted upper case', (md5: string) => `"${md5.toUpperCase()}"`, null],
    ['absent', () => null, null],
    ['bare lower case', (md5: string) => md5, null],
    ['another digest', () => '"0123456789abcdef0123456789abcdef"', 'piece 0: ETag ≠ MD5'],
  ])('an ETag %s', async (_what, etagOf, error) => {
    const conv = await addConv();
    const md5 = (await pieces(conv))[0]!.md5;
    storage.script.push({ kind: 'etag', etag: etagOf(md5) });
    expect((await run()).error).toBe(error);
    expect((await pieces(conv))[0]!.state).toBe(error ? 'minted' : 'uploaded');
  });

  it('a failed markUploaded keeps the ticket: the next pass PUTs again without minting', async () => {
    const conv = await addConv();
    backend.fail('markUploaded', new BackendError('internal'));
    expect(await run()).toEqual({ error: 'internal', retryInMs: 5000 });
    // The object is already in storage, but without a successful mark the row goes no further than
    // 'minted'.
    expect((await pieces(conv))[0]).toMatchObject({ state: 'minted', lane: 'garage' });
    expect(await run()).toEqual({ error: null, retryInMs: null });
    expect(backend.callsOf('mintUpload')).toHaveLength(1);
    // The second PUT goes to the same URL, so it replaces the object and does not add another.
    expect(storage.puts).toHaveLength(2);
  });
});

describe('a pipelined pass', () => {
  type Event = { at: number; what: string; ordinal: number; conv: string };
  // Ordinal of the piece whose PUT is answered with 503, or null when none is refused.
  let refusedPut: number | null = null;
  beforeEach(() => {
    refusedPut = null;
  });
  /** Every step of the pass in the order it happened: calls, PUTs, and the writes to pieces. */
  function traced(putMs: number) {
    const events: Event[] = [];
    // A running number instead of a time, so that two events in the same millisecond still have an
    // order.
    let seq = 0;
    const log = (what: string, ordinal: number, conv: string): void => {
      events.push({ at: seq++, what, ordinal, conv });
    };
    // Logs a call when it begins and again when it succeeds; a failing call throws past the second
    // log and leaves no "done". The ordinal -1 marks calls that concern a whole conversation, such
    // as finish.
    const wrap = <K extends keyof typeof backend.client>(name: K) =>
      (async (args: { conv: string; ordinal?: number }) => {
        log(`${name}`, args.ordinal ?? -1, args.conv);
        const result = await (backend.client[name] as (a: object) => Promise<unknown>)(args);
        log(`${name} done`, args.ordinal ?? -1, args.conv);
        return result;
      }) as (typeof backend.client)[K];
    const client = {
      start: wrap('start'),
      finish: wrap('finish'),
      mintUpload: wrap('mintUpload'),
      markUploaded: wrap('markUploaded'),
      enqueue: wrap('enqueue'),
    };
    const slowPut = async (url: string, path: string) => {
      // The last two parts of the URL name the object: ".../garage/c1/2" gives conv "c1" and
      // ordinal "2".
      const [conv = '', ordinal] = url.split('/').slice(-2);
      log('put', Number(ordinal), conv);
      // The delay keeps each PUT open long enough for others to overlap with it.
      await new Promise((r) => setTimeout(r, putMs));
      try {
        // By ordinal: with PUTs in flight together, the storage's order of arrival is not theirs.
        if (Number(ordinal) === refusedPut) return { status: 503, etag: '' };
        return await put(url, path);
      } finally {
        log('put done', Number(ordinal), conv);
      }
    };
    const sqlite = {
      ...store.sqliteStore,
      // The event is logged after the real write, so "stored" means that the row has changed. A
      // patch with a state is logged under that state, and "stored failure" is left for one that
      // counts an attempt without changing it.
      patchPiece: async (conv: string, ordinal: number, fields: Partial<PieceRow>) => {
        await store.sqliteStore.patchPiece(conv, ordinal, fields);
        if (fields.state) log(`stored ${fields.state}`, ordinal, conv);
        else if ('attempts' in fields) log('stored failure', ordinal, conv);
      },
    };
    // An event that never happened is placed at Infinity. toBe(Infinity) therefore checks absence,
    // while a check that something comes later also holds for a missing event and needs a check
    // for finiteness beside it.
    const first = (what: string, ordinal: number, conv?: string): number =>
      events.find(
        (e) => e.what === what && e.ordinal === ordinal && (conv === undefined || e.conv === conv),
      )?.at ?? Infinity;
    const pass = () => drain(sqlite, client, slowPut, clock);
    return { events, first, pass };
  }

  it('mints no ticket ahead once the network has failed in the pass', async () => {
    const a = await addConv({ pieces: 1 });
    const b = await addConv({ pieces: 6 });
    // Only the first start fails, which is the one of `a`; `b` then starts and sends all its
    // pieces in the same pass.
    backend.fail('start', new BackendError('start_failed'));
    const { first, pass } = traced(10);
    expect(await pass()).toEqual({ error: 'start_failed', retryInMs: 5000 });
    expect((await pieces(a))[0]).toMatchObject({ state: 'pending' });
    expect((await pieces(b)).every((p) => p.state === 'uploaded')).toBe(true);
    // Each ticket is asked for only once its PUT can start, after the PUT before it.
    for (let i = 0; i < 5; i++) {
      expect(first('mintUpload', i + 1, b)).toBeGreaterThan(first('put', i, b));
    }
  });

  /** The most PUTs in flight at any one time. */
  const mostInFlight = (events: readonly Event[]): number => {
    let now = 0;
    let most = 0;
    // Counts up at each "put" and down at each "put done", keeping the peak: put, put, done, put
    // runs through 1, 2, 1, 2 and gives 2.
    for (const e of events) {
      if (e.what === 'put') most = Math.max(most, ++now);
      if (e.what === 'put done') now -= 1;
    }
    return most;
  };

  it('keeps several PUTs in flight, with the next tickets minted ahead and the marks in order', async () => {
    const conv = await addConv({ pieces: 9 });
    const { events, first, pass } = traced(30);
    expect(await pass()).toEqual({ error: null, retryInMs: null });
    expect((await pieces(conv)).every((p) => p.state === 'uploaded')).toBe(true);
    // Equality checks both sides: the limit is never exceeded, and it is really reached.
    expect(mostInFlight(events)).toBe(PUTS_IN_FLIGHT);
    const steps = [
      'mintUpload',
      'stored minted',
      'put',
      'put done',
      'markUploaded',
      'markUploaded done',
      'stored uploaded',
    ];
    for (let i = 0; i < 9; i++) {
      const times = steps.map((step) => first(step, i));
      // Comparing with a sorted copy shows that each step came after the one before it. The copy
      // matters because sort works in place and would otherwise order both sides.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(times.every(Number.isFinite)).toBe(true);
      // A piece is marked only once every piece before it is up.
      for (let j = 0; j < i; j++) {
        expect(first('markUploaded', i)).toBeGreaterThan(first('put done', j));
        expect(first('markUploaded', i)).toBeGreaterThan(first('markUploaded', j));
      }
      if (i < 8) {
        // PUTs start in ordinal order; the next ticket is asked for while this piece goes out.
        expect(first('put', i)).toBeLessThan(first('put', i + 1));
        expect(first('mintUpload', i + 1)).toBeLessThan(first('put done', i));
      }
      // Never more tickets ahead than the look-ahead allows.
      const minted = events.filter((e) => e.what === 'mintUpload' && e.at < first('put', i));
      // The tickets up to piece i's own number i + 1, and LOOKAHEAD more may be asked for before
      // its PUT starts. For piece 0 the bound is 1 + LOOKAHEAD.
      expect(minted.length).toBeLessThanOrEqual(i + 1 + LOOKAHEAD);
    }
    const last = (what: string): number =>
      Math.max(...events.filter((e) => e.what === what).map((e) => e.at));
    // The finish goes out once every piece is up, beside the last marks; the enqueue waits
    // for both.
    expect(first('finish', -1)).toBeGreaterThan(last('put done'));
    expect(first('enqueue', -1)).toBeGreaterThan(last('stored uploaded'));
    expect(first('enqueue', -1)).toBeGreaterThan(first('finish done', -1));
  });

  it('shares the PUTs in flight across conversations, each closed once its own pieces are up', async () => {
    const a = await addConv({ pieces: 2 });
    const b = await addConv({ pieces: 5 });
    const { events, first, pass } = traced(30);
    expect(await pass()).toEqual({ error: null, retryInMs: null });
    expect(mostInFlight(events)).toBe(PUTS_IN_FLIGHT);
    // b begins while a's PUTs are still in flight, and a is closed while b's go on.
    expect(first('start', -1, b)).toBeLessThan(first('put done', 1, a));
    expect(first('put', 0, b)).toBeLessThan(first('put done', 1, a));
    // Ordinal 4 is the last piece of `b`: the close of `a` waits only for its own pieces.
    expect(first('finish', -1, a)).toBeLessThan(first('put done', 4, b));
    for (const conv of [a, b]) {
      expect((await pieces(conv)).every((p) => p.state === 'uploaded')).toBe(true);
      expect(await row(conv)).toBeNull();
    }
  });

  it.each([
    [
      'its ticket',
      () => backend.fail('mintUpload', undefined, new BackendError('mint_failed')),
      'mint_failed',
    ],
    [
      'its PUT',
      () => {
        refusedPut = 1;
      },
      'PUT garage → HTTP 503',
    ],
    [
      'its mark',
      () => backend.fail('markUploaded', undefined, new BackendError('mark_failed')),
      'mark_failed',
    ],
  ] as const)(
    'a piece failing at %s stops the PUTs after it and the close',
    async (at, arrange, error) => {
      const conv = await addConv({ pieces: 8 });
      arrange();
      const { events, first, pass } = traced(10);
      expect(await pass()).toEqual({ error, retryInMs: 5000 });
      const rows = await pieces(conv);
      expect(rows[0]!.state).toBe('uploaded');
      // Piece 1 is the one that fails at each of the three steps, since the failing outcomes are
      // given second and refusedPut names ordinal 1.
      expect(rows[1]).toMatchObject({ attempts: 1, lastError: error });
      expect(rows[1]!.state).not.toBe('uploaded');
      // PUTs already in flight finish without a failure of their own; none starts after it.
      expect(rows.filter((p) => p.attempts > 0)).toHaveLength(1);
      const failedAt = first('stored failure', 1);
      expect(events.filter((e) => e.what === 'put' && e.at > failedAt)).toEqual([]);
      expect(rows.filter((p) => p.state !== 'uploaded').length).toBeGreaterThan(0);
      // Only a mark already on its way can have gone out after the failed piece's.
      if (at !== 'its mark') expect(rows.slice(2).some((p) => p.state === 'uploaded')).toBe(false);
      // With a piece neither uploaded nor given up, the conversation must not be finished, or it
      // would be closed with a gap.
      expect(first('finish', -1)).toBe(Infinity);
      expect(await row(conv)).toMatchObject({ finished: false });
      // Nothing goes on after the pass has given its answer.
      const seen = events.length;
      // A traced PUT takes about 10 ms, so one still running would have logged its end well within
      // these 50 ms.
      await new Promise((r) => setTimeout(r, 50));
      expect(events).toHaveLength(seen);
    },
  );

  it('a pass that fails on the store settles only once none of its work runs on', async () => {
    await addConv({ pieces: 4 });
    backend.fail('markUploaded', new BackendError('mark_failed'));
    const broken = { ...store.sqliteStore };
    // Bound to the real store because it is called as a plain function below.
    const real = store.sqliteStore.patchPiece.bind(store.sqliteStore);
    // Only the patch that counts a failure is rejected; other writes reach the real store. The
    // failed mark thus leads to a second failure, that of recording the first.
    broken.patchPiece = (conv, ordinal, fields) =>
      'attempts' in fields
        ? Promise.reject(new Error('disk I/O error'))
        : real(conv, ordinal, fields);
    await expect(drain(broken, backend.client, put, clock)).rejects.toThrow('disk I/O error');
    // The counts are taken at the moment the pass rejects, so work still running would raise them
    // during the wait.
    const calls = backend.calls.length;
    const puts = storage.puts.length;
    await new Promise((r) => setTimeout(r, 50));
    expect([backend.calls.length, storage.puts.length]).toEqual([calls, puts]);
  });
});

describe('failures and retry delays', () => {
  // The delay follows the failures before this one: 5 s after none, 15 s after one and 60 s from
  // two on. With 2 earlier failures the row goes to 3 and the pass asks for 60 000 ms.
  it.each([
    [0, 5000],
    [1, 15000],
    [2, 60000],
    [7, 60000],
  ])('a piece with %i earlier failures asks for %i ms', async (attempts, delay) => {
    const conv = await addConv();
    await store.sqliteStore.patchPiece(conv, 0, { attempts });
    backend.fail('mintUpload', new BackendError('mint_failed'));
    expect(await run()).toEqual({ error: 'mint_failed', retryInMs: delay });
    expect((await pieces(conv))[0]!.attempts).toBe(attempts + 1);
  });

  // A third piece failure asks for 60 000 ms and a failed start for 5000 ms. The answer is 5000 in
  // either order, while the error text comes from whichever failed last.
  it.each([
    ['a third piece failure, then a failed start', 'start_failed'],
    ['a failed start, then a third piece failure', 'mint_failed'],
  ])('the smallest delay wins and the later failure names the error: %s', async (_order, last) => {
    const startFirst = last === 'mint_failed';
    const a = await addConv();
    const b = await addConv();
    // The two earlier failures go to the conversation whose piece will fail: `b` when the start of
    // `a` fails first, otherwise `a`.
    await store.sqliteStore.patchPiece(startFirst ? b : a, 0, { attempts: 2 });
    backend.fail('mintUpload', new BackendError('mint_failed'));
    if (startFirst) backend.fail('start', new BackendError('start_failed'));
    else backend.fail('start', undefined, new BackendError('start_failed'));
    expect(await run()).toEqual({ error: last, retryInMs: 5000 });
  });

  it('a failure the next pass retries stays the one reported when a lasting one comes after it', async () => {
    const a = await addConv({ pieces: 1 });
    const b = await addConv({ pieces: 1 });
    const flaky = async (url: string, path: string) => {
      if (url.includes(a)) return { status: 503, etag: '' };
      // b's file is gone: the PUT meets no file, and the piece is given up.
      throw new Error(`no file at ${path}`);
    };
    await files.remove((await pieces(b))[0]!.path);
    const result = await drain(store.sqliteStore, backend.client, flaky, clock);
    // `error` and `lasting` are separate fields, so the later fault of `b` does not hide the 503
    // that the retry is for.
    expect(result).toEqual({
      error: 'PUT garage → HTTP 503',
      retryInMs: 5000,
      lasting: 'piece 0: file missing',
    });
  });

  it('after a failed piece the rest of its conversation waits, the next conversation goes on', async () => {
    const a = await addConv({ pieces: 3 });
    const b = await addConv({ pieces: 1 });
    const realPuts: string[] = [];
    let refuse = true;
    const flaky = async (url: string, path: string) => {
      realPuts.push(url);
      // Refuses piece 1 of `a` a single time, so the same function serves the second pass, where
      // the PUT succeeds. realPuts notes refused PUTs too.
      if (refuse && url.endsWith(`/${a}/1`)) {
        refuse = false;
        return { status: 500, etag: '' };
      }
      return put(url, path);
    };
    const result = await drain(store.sqliteStore, backend.client, flaky, clock);
    expect(result).toEqual({ error: 'PUT garage → HTTP 500', retryInMs: 5000 });
    // The last piece went out beside piece 1; it is not marked out of order but kept as sent.
    expect((await pieces(a)).map((p) => [p.state, p.attempts])).toEqual([
      ['uploaded', 0],
      ['minted', 1],
      ['sent', 0],
    ]);
    // One PUT for each of the three pieces; the pass does not send the refused one again itself.
    expect(realPuts.filter((u) => u.includes(a))).toHaveLength(3);
    expect(backend.callsOf('markUploaded').filter((c) => c.conv === a)).toEqual([
      { conv: a, ordinal: 0 },
    ]);
    expect(await row(a)).toMatchObject({ finished: false });
    expect(await row(b)).toBeNull();
    // These are pieces 1 and 2 of `a`: one in state 'sent' still counts as pending until it is
    // marked.
    expect(await store.pendingCount()).toBe(2);

    // The next pass PUTs piece 1 again and only marks piece 2, in order.
    realPuts.length = 0;
    // Remembers how many marks the first pass sent, so that only those of the second are compared
    // below.
    const marks = backend.callsOf('markUploaded').length;
    expect(await drain(store.sqliteStore, backend.client, flaky, clock)).toEqual({
      error: null,
      retryInMs: null,
    });
    // Piece 2 is already in storage as 'sent', so it is not PUT again.
    expect(realPuts).toEqual([expect.stringContaining(`/${a}/1`)]);
    expect(backend.callsOf('markUploaded').slice(marks)).toEqual([
      { conv: a, ordinal: 1 },
      { conv: a, ordinal: 2 },
    ]);
    expect(await row(a)).toBeNull();
  });

  // Each row names the store method to break and when to break it. The reads fail at every call,
  // the patch only when it records a failed attempt.
  it.each([
    ['reading the open conversations', 'openConvs', () => true],
    ["reading a conversation's pieces", 'pieces', () => true],
    ["writing a failed piece's count", 'patchPiece', (fields: object) => 'attempts' in fields],
  ] as const)('a failing store while %s fails the whole pass', async (_what, op, when) => {
    await addConv();
    backend.fail('mintUpload', new BackendError('mint_failed'));
    const broken = { ...store.sqliteStore };
    const real = store.sqliteStore[op] as (...args: unknown[]) => Promise<unknown>;
    // The last argument of patchPiece is its `fields`, which `when` inspects; for the two reads
    // `when` ignores what it is given.
    (broken as Record<string, unknown>)[op] = (...args: unknown[]) =>
      when(args.at(-1) as object)
        ? Promise.reject(new Error('disk I/O error'))
        : real.apply(store.sqliteStore, args);
    // Failures of the backend or of storage come back in the result, but without its store the
    // pass can record nothing, so it rejects.
    await expect(drain(broken, backend.client, put, clock)).rejects.toThrow('disk I/O error');
  });

  it('an 800-character failure is reported and stored as its first 500', async () => {
    const conv = await addConv();
    backend.fail('mintUpload', new Error('e'.repeat(800)));
    const result = await run();
    expect(result.error).toBe('e'.repeat(500));
    expect((await pieces(conv))[0]!.lastError).toBe('e'.repeat(500));
  });
});

describe('closing', () => {
  it('a conversation still recording is never finished, even with every piece up', async () => {
    // A null end means that recording goes on and more pieces may follow.
    const conv = await addConv({ endedAt: null, pieces: 2 });
    expect(await run()).toEqual({ error: null, retryInMs: null });
    expect((await pieces(conv)).every((p) => p.state === 'uploaded')).toBe(true);
    expect(backend.callsOf('finish')).toEqual([]);
    expect(await row(conv)).toMatchObject({ started: true, finished: false, enqueued: false });
  });

  it('an ended conversation without pieces is finished, not queued, and leaves the open set', async () => {
    const conv = await addConv({ pieces: 0, endedAt: T0 - 1000 });
    expect(await run()).toEqual({ error: null, retryInMs: null });
    expect(backend.callsOf('finish')).toEqual([{ conv, endedAt: T0 - 1000 }]);
    // Without pieces there is nothing to process, so the finish alone closes the conversation.
    expect(backend.callsOf('enqueue')).toEqual([]);
    expect(await row(conv)).toBeNull();
  });

  it('a finish sent beside a last mark that fails stands; the next pass marks and enqueues', async () => {
    const conv = await addConv({ pieces: 2 });
    // The undefined lets the mark of piece 0 through, and the one of piece 1 fails while the
    // finish is on its way.
    backend.fail('markUploaded', undefined, new BackendError('mark_failed'));
    expect(await run()).toEqual({ error: 'mark_failed', retryInMs: 5000 });
    // The finish is recorded although the mark failed, whereas the enqueue waits until every piece
    // is marked.
    expect(await row(conv)).toMatchObject({ finished: true, enqueued: false });
    const before = backend.calls.length;
    expect(await run()).toEqual({ error: null, retryInMs: null });
    // No mint and no second finish: the piece is already up and the finish is on record.
    expect(backend.calls.slice(before).map((c) => c.name)).toEqual(['markUploaded', 'enqueue']);
    expect(await row(conv)).toBeNull();
  });

  it('after a failed enqueue the next pass only enqueues', async () => {
    const conv = await addConv();
    backend.fail('enqueue', new BackendError('queue_full'));
    expect(await run()).toEqual({ error: 'queue_full', retryInMs: 5000 });
    // `finished` and `enqueued` are kept apart, which is what lets a later pass resume between the
    // two.
    expect(await row(conv)).toMatchObject({ finished: true, enqueued: false });
    const before = backend.calls.length;
    expect(await run()).toEqual({ error: null, retryInMs: null });
    expect(backend.calls.slice(before)).toEqual([{ name: 'enqueue', args: { conv } }]);
    // These are counts of calls, so the 1 shows that the finish was not repeated.
    expect(backend.convs.get(conv)).toMatchObject({ finished: 1, enqueued: 1 });
  });
});
