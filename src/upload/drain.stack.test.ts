/**
 * @jest-environment node
 */
// The drain against the local deployment running the reference backend and the local storage,
// on a real store with real piece files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  makeFunctionReference,
  type GenericDatabaseReader,
  type GenericDatabaseWriter,
  type GenericDataModel,
} from 'convex/server';

import { REFERENCE_FUNCTIONS, startTestDeployment } from '../../dev/testDeployment';
import type { Deployment } from '../../dev/server';
import { startStorage, type Storage } from '../../dev/storage';
import { signTestToken } from '../../dev/testTokens';
import { hashKey } from '../../convex/lib/keys';
import { DEVICE_KEY_ENTRY, saveDeviceKey, deviceKeys } from '../auth/deviceKey';
import type { CaptureStore } from '../capture/store';
import { files } from '../platform/files';
import { resetSecureStore, secureStoreEntries } from '../platform/secureStore/index.node';
import { makeUploadClient, type UploadClient } from './client';
import { drain } from './drain';
import { makePut } from '../capture/put';
import { startFaultProxy, type Fault, type FaultProxy } from './test/faultProxy';
import { fixtures, freshStore, rawSql, type Fixtures } from './test/fixtures';

/**
 * Owner of the rows added here, subject of the signed token and account handed to drain. The three
 * must agree, because a pass leaves the rows of another owner alone.
 */
const ACCOUNT = 'u-lisi';

jest.setTimeout(30_000);

let objects: string;
let storage: Storage;
let deployment: Deployment;
let client: UploadClient;
let store: CaptureStore;
let f: Fixtures;
const put = makePut(5000);

// The order matters: the deployment is started with the storage's URL, and the client needs the
// deployment's URL.
beforeAll(async () => {
  objects = mkdtempSync(join(tmpdir(), 'parlio-drain-s3-'));
  storage = await startStorage({ dir: objects });
  deployment = await startTestDeployment(REFERENCE_FUNCTIONS, { STORAGE_URL: storage.url });
  const token = await signTestToken({ sub: ACCOUNT, name: '李四', ttlS: 3600 });
  // A call for another account would get no token and fail with "account_changed".
  client = makeUploadClient(deployment.url, ACCOUNT, async (a) => (a === ACCOUNT ? token : null));
});
afterAll(async () => {
  await deployment.close();
  await storage.close();
  rmSync(objects, { recursive: true, force: true });
});
// The store is new for each case, while the deployment and the storage live as long as the file.
// Lookups on the backend therefore go by conversation id.
beforeEach(() => {
  store = freshStore();
  f = fixtures(store, Date.now());
});

type Row = Record<string, unknown>;
const backendRows = (table: string, conv: string): Promise<Row[]> =>
  deployment.t.run(async (ctx) => {
    // The cast to the generic data model lets a table be named by a plain string, at the price of
    // untyped rows.
    const db = ctx.db as unknown as GenericDatabaseReader<GenericDataModel>;
    return ((await db.query(table).collect()) as Row[]).filter((c) => c.conv === conv);
  });
const backendConv = async (conv: string): Promise<Row | undefined> =>
  (await backendRows('conversations', conv))[0];

/** The backend's conversation once its state is one of `states` (processing runs on its own). */
async function backendOnce(conv: string, states: string[]): Promise<Row | undefined> {
  // Polls up to 200 times, 25 ms apart, so for at least 5 s. After that the row is returned in
  // whatever state it has, and a failing expectation then shows how far processing got.
  for (let i = 0; i < 200; i++) {
    const doc = await backendConv(conv);
    if (doc && states.includes(String(doc.state))) return doc;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return backendConv(conv);
}

/**
 * The undefined stands where passThrough hands over deviceKeys, so these passes have no source for
 * a room key.
 */
const pass = () => drain(store.sqliteStore, client, put, Date.now, undefined, ACCOUNT);

describe('a pass on the local stack', () => {
  // The clock was set back while recording (a network time correction): the end written at the
  // stop lies before the start. The conversation must still reach processing.
  it('finishes and queues a meeting whose end was written before its start', async () => {
    const startedAt = Date.now() - 60_000;
    // The start lies 60 s back and the end 90 s before that, so the end is 150 s old.
    const conv = await f.addConv({ owner: ACCOUNT, startedAt, endedAt: startedAt - 90_000 });
    expect(await pass()).toEqual({ error: null, retryInMs: null });
    // Null means that the conversation has left the open set; the pass has nothing more to do for
    // it.
    expect(await f.row(conv)).toBeNull();
    // The backend holds the start as the end: startedAt - 90 000 has been raised to startedAt,
    // which gives a length of zero instead of a negative one.
    expect(await backendConv(conv)).toMatchObject({ state: 'queued', endedAt: startedAt });
  });
});

describe("failures that are neither the key's nor the lane's", () => {
  const ROOM_KEY = 'ROOM-KEY-7Q2';
  // The function is named by a string, so nothing checks these type arguments against its real
  // signature.
  const setLane = makeFunctionReference<'mutation', { lane: string; on: boolean }, null>(
    'dev:setLane',
  );
  // The next call of this function meets the fault, once.
  let next: { fn: string; fault: Fault } | null = null;
  let proxy: FaultProxy;
  let hasty: UploadClient;
  let patient: UploadClient;

  beforeAll(async () => {
    // Null lets a request through. The name is matched with its quotes, as it stands in the JSON
    // body, so a longer name that merely begins the same does not match. `next` is cleared before
    // the fault is returned, which leaves every later request unharmed until a case sets it again.
    proxy = await startFaultProxy(deployment.url, (seen) => {
      if (!next || !seen.body.toString().includes(`"${next.fn}"`)) return null;
      const { fault } = next;
      next = null;
      return fault;
    });
    const token = await signTestToken({ sub: ACCOUNT, name: '李四', ttlS: 3600 });
    // A short limit for the pass that meets a fault, so that a silent deployment fails it soon.
    hasty = makeUploadClient(proxy.url, ACCOUNT, async () => token, 2500);
    // Keeps the default limit of 30 s, for passes that are expected to succeed.
    patient = makeUploadClient(proxy.url, ACCOUNT, async () => token);
    // The devices row holds only the hash, while the key itself is saved on the client's side.
    // This row is what lets a start with ROOM_KEY be recorded under R12.
    const keyHash = await hashKey(ROOM_KEY);
    await deployment.t.run(async (ctx) => {
      const db = ctx.db as unknown as GenericDatabaseWriter<GenericDataModel>;
      await db.insert('devices', { device: 'R12', name: '三楼会议室', keyHash });
    });
  });
  afterAll(async () => {
    await proxy.close();
  });
  // A fault that was never met, or a key saved by one case, would otherwise carry over into the
  // next.
  beforeEach(() => {
    next = null;
    resetSecureStore();
  });

  // Unlike `pass`, this goes through the proxy and gives drain the stored device key.
  const passThrough = (client = patient) =>
    drain(store.sqliteStore, client, put, Date.now, deviceKeys, ACCOUNT);
  // Reads the flag from the stored entry itself. With no entry the fallback 'null' parses to null
  // and the result is undefined, which differs from a saved key whose flag is false.
  const stale = (): unknown =>
    (JSON.parse(secureStoreEntries()[DEVICE_KEY_ENTRY] ?? 'null') as { stale?: boolean } | null)
      ?.stale;

  it.each([
    ['times out', { kind: 'stall' }],
    ['answers 503', { kind: 'status', status: 503 }],
    ['loses its answer', { kind: 'resetAfter' }],
  ] as const)(
    'a start with the room key that %s keeps the key and uses it again',
    async (_, fault) => {
      await saveDeviceKey(ROOM_KEY, 'R12');
      const conv = await f.addConv({ owner: ACCOUNT });
      next = { fn: 'conversation:start', fault };
      const failed = await passThrough(hasty);
      // Each fault words its error differently, so only the type is checked; the delay is the one
      // of a first failure.
      expect(failed).toEqual({ error: expect.any(String), retryInMs: 5000 });
      expect(failed.error).not.toContain('bad_device_key');
      // A start without a proper answer says nothing about the key. If it were marked stale here,
      // the next pass would start the meeting without its device.
      expect(stale()).toBe(false);
      expect((await f.row(conv))?.started).toBe(false);

      expect(await passThrough()).toEqual({ error: null, retryInMs: null });
      // The device shows that the repeated start still carried the key.
      expect(await backendConv(conv)).toMatchObject({ device: 'R12', state: 'queued' });
      expect(stale()).toBe(false);
    },
  );

  it('a key the deployment refuses is marked stale and the start goes on without it', async () => {
    // No devices row matches this key, so the deployment itself refuses it and no proxy fault is
    // needed.
    await saveDeviceKey('ROOM-KEY-GONE', 'R12');
    const conv = await f.addConv({ owner: ACCOUNT });
    // The refusal is settled within the pass, by a second start without the key, and so is not
    // reported as an error.
    expect(await passThrough()).toEqual({ error: null, retryInMs: null });
    expect(stale()).toBe(true);
    expect((await backendConv(conv))?.device).toBeUndefined();
  });

  it.each([
    ['times out', 'garage', { kind: 'stall' }],
    ['answers 503', 'garage', { kind: 'status', status: 503 }],
    ['loses its answer', 'garage', { kind: 'resetAfter' }],
    ['finds the lane off', 'oss', null],
  ] as const)('a mint that %s leaves the piece on lane %s', async (_, lane, fault) => {
    const conv = await f.addConv({ owner: ACCOUNT });
    // With no fault given, the deployment refuses the mint by itself because its lane is switched
    // off.
    if (fault) next = { fn: 'conversation:mintUpload', fault };
    else await deployment.t.mutation(setLane, { lane: 'garage', on: false });
    try {
      const failed = await passThrough(hasty);
      expect(failed).toEqual({ error: expect.any(String), retryInMs: 5000 });
      // Only a refusal of the lane moves the piece to 'oss'. A mint that got no usable answer
      // stays on 'garage', yet both count as one failed attempt.
      expect((await f.pieces(conv))[0]).toMatchObject({ state: 'pending', lane, attempts: 1 });
    } finally {
      // The deployment is shared, so the lane has to come back on even when an expectation above
      // fails.
      await deployment.t.mutation(setLane, { lane: 'garage', on: true });
    }
    expect(await passThrough()).toEqual({ error: null, retryInMs: null });
    expect(await f.row(conv)).toBeNull();
    expect(await backendConv(conv)).toMatchObject({ state: 'queued' });
  });
});

describe('rows and files a pass cannot use', () => {
  const setDelays = makeFunctionReference<'mutation', { stepMs: number; settleMs: number }, null>(
    'dev:setDelays',
  );
  // Processing runs at once, so that a queued conversation reaches its end within the test.
  beforeAll(() => deployment.t.mutation(setDelays, { stepMs: 0, settleMs: 0 }));
  afterAll(() => deployment.t.mutation(setDelays, { stepMs: 1500, settleMs: 1000 }));

  it.each([
    ['a live pointer that is not JSON', "live = '{broken'", 'column live holds no JSON'],
    ['a start time held as text', "startedAt = 'gestern'", 'column startedAt holds no number'],
  ])(
    'skips a conversation row with %s, keeps it, reports it and sends the others',
    async (_, set, reason) => {
      // The bad row lies between two good ones, both in start time and in order of adding, so a
      // pass that stopped at it would leave one of them unsent.
      const before = await f.addConv({ owner: ACCOUNT, startedAt: Date.now() - 90_000 });
      const bad = await f.addConv({ owner: ACCOUNT, startedAt: Date.now() - 80_000 });
      const after = await f.addConv({ owner: ACCOUNT, startedAt: Date.now() - 70_000 });
      // Raw SQL goes past the store's own writing and can leave a value there that the store
      // cannot read back.
      rawSql(store, `UPDATE convs SET ${set} WHERE conv = '${bad}'`);
      // Nothing a retry could mend: reported, without a retry delay.
      expect(await pass()).toEqual({
        error: null,
        retryInMs: null,
        lasting: `conversation ${bad}: ${reason}`,
      });
      for (const good of [before, after]) {
        expect(await f.row(good)).toBeNull();
        // Processing runs without delays here, so the state may already be past 'queued'.
        expect(await backendConv(good)).toMatchObject({ state: expect.any(String) });
      }
      expect(await backendConv(bad)).toBeUndefined();
      // Read with raw SQL because the row no longer reads as a conversation; the 0 shows that it
      // was kept and not closed.
      expect(rawSql(store, `SELECT enqueued FROM convs WHERE conv = '${bad}'`)).toEqual([
        { enqueued: 0 },
      ]);
    },
  );

  it('skips a conversation whose piece row does not read', async () => {
    const bad = await f.addConv({ owner: ACCOUNT });
    const good = await f.addConv({ owner: ACCOUNT });
    // A lone brace is not JSON, so the ticket of this piece cannot be parsed.
    rawSql(store, `UPDATE pieces SET ticket = '{' WHERE conv = '${bad}'`);
    expect(await pass()).toEqual({
      error: null,
      retryInMs: null,
      lasting: `conversation ${bad}: a piece row does not read`,
    });
    expect(await f.row(good)).toBeNull();
    // The whole conversation is left alone, not just the piece: even its start was not recorded.
    expect(await f.row(bad)).toMatchObject({ started: false, enqueued: false });
  });

  it.each([
    ['held as text', '"2030-01-01T00:00:00Z"'],
    ['absent', null],
    ['an object', '{}'],
  ])('mints again for a ticket whose expiry is %s', async (_, expiresAt) => {
    const conv = await f.addConv({ owner: ACCOUNT });
    const [piece] = await f.pieces(conv);
    // Storage refuses a URL without a signature, as it refuses a stale one.
    const url = JSON.stringify(`${storage.url}/garage/${conv}/0`);
    // The absent case leaves the field out altogether instead of writing null into it.
    const ticket =
      expiresAt === null ? `{"url":${url}}` : `{"url":${url},"expiresAt":${expiresAt}}`;
    // No WHERE is needed, since the fresh store holds just this one piece.
    rawSql(store, `UPDATE pieces SET state = 'minted', ticket = '${ticket}'`);
    // `piece` was read before the update, so this confirms the state it had until then.
    expect(piece!.state).toBe('pending');
    expect(await pass()).toEqual({ error: null, retryInMs: null });
    // The stored URL would have been refused, so reaching 'uploaded' proves that a new ticket was
    // used.
    expect(await f.pieces(conv)).toMatchObject([{ state: 'uploaded' }]);
    expect(await backendConv(conv)).toMatchObject({
      state: expect.stringMatching(/queued|processing|done/),
    });
  });

  it.each([
    ['never minted', false],
    ['minted before its file was lost', true],
  ])(
    'a piece whose file is gone (%s) is given up; the others are sent and the meeting processed',
    async (_, mintedFirst) => {
      const conv = await f.addConv({ owner: ACCOUNT, pieces: 3 });
      // The middle one of three, so that both an earlier and a later piece have to get past it.
      const lost = (await f.pieces(conv))[1]!;
      if (mintedFirst) {
        // Start and mint are sent directly, so the backend knows of ordinal 1 before the pass. The
        // store is told only of the start, and its piece row still has no ticket.
        await client.start({ conv, startedAt: (await f.row(conv))!.startedAt });
        await client.mintUpload({
          conv,
          ordinal: 1,
          sha256: lost.sha256,
          bytes: lost.bytes,
          lane: 'garage',
        });
        rawSql(store, `UPDATE convs SET started = 1 WHERE conv = '${conv}'`);
      }
      await files.remove(lost.path);
      // `lasting` reports what a retry cannot mend, so no retry delay comes with it.
      expect(await pass()).toEqual({
        error: null,
        retryInMs: null,
        lasting: 'piece 1: file missing',
      });
      // Unlike a failed piece, a missing one does not hold back the pieces after it or the close.
      expect((await f.pieces(conv)).map((p) => [p.state, p.lastError])).toEqual([
        ['uploaded', null],
        ['missing', 'piece 1: file missing'],
        ['uploaded', null],
      ]);
      expect(await f.row(conv)).toBeNull();
      expect(await backendOnce(conv, ['done', 'failed'])).toMatchObject({ state: 'done' });
      // The next pass has nothing left to do for it.
      expect(await pass()).toEqual({ error: null, retryInMs: null });
    },
  );

  it('a meeting whose every file is gone is finished, not queued, and leaves the open set', async () => {
    const conv = await f.addConv({ owner: ACCOUNT, pieces: 2 });
    for (const p of await f.pieces(conv)) await files.remove(p.path);
    // Both pieces are lost but `lasting` holds one text, here the one of the last piece.
    expect(await pass()).toEqual({
      error: null,
      retryInMs: null,
      lasting: 'piece 1: file missing',
    });
    expect(await f.row(conv)).toBeNull();
    // Finished without being queued, the conversation stays in 'uploading' on the backend; there
    // is no audio to process.
    expect(await backendConv(conv)).toMatchObject({ state: 'uploading' });
  });
});
