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
import { resetSecureStore, secureStoreEntries } from '../platform/secureStore.node';
import { makeUploadClient } from './client';
import { drain, type UploadClient } from './drain';
import { makePut } from './put';
import { startFaultProxy, type Fault, type FaultProxy } from './test/faultProxy';
import { fixtures, freshStore, type Fixtures } from './test/fixtures';

const ACCOUNT = 'u-lisi';

jest.setTimeout(30_000);

let objects: string;
let storage: Storage;
let deployment: Deployment;
let client: UploadClient;
let store: CaptureStore;
let f: Fixtures;
const put = makePut(5000);

beforeAll(async () => {
  objects = mkdtempSync(join(tmpdir(), 'parlio-drain-s3-'));
  storage = await startStorage({ dir: objects });
  deployment = await startTestDeployment(REFERENCE_FUNCTIONS, { STORAGE_URL: storage.url });
  const token = await signTestToken({ sub: ACCOUNT, name: '李四', ttlS: 3600 });
  client = makeUploadClient(deployment.url, ACCOUNT, async (a) => (a === ACCOUNT ? token : null));
});
afterAll(async () => {
  await deployment.close();
  await storage.close();
  rmSync(objects, { recursive: true, force: true });
});
beforeEach(() => {
  store = freshStore();
  f = fixtures(store, Date.now());
});

type Row = Record<string, unknown>;
const backendConv = (conv: string): Promise<Row | undefined> =>
  deployment.t.run(async (ctx) => {
    const db = ctx.db as unknown as GenericDatabaseReader<GenericDataModel>;
    return ((await db.query('conversations').collect()) as Row[]).find((c) => c.conv === conv);
  });

const pass = () => drain(store.sqliteStore, client, put, Date.now, undefined, ACCOUNT);

describe('a pass on the local stack', () => {
  // The clock was set back while recording (a network time correction): the end written at the
  // stop lies before the start. The conversation must still reach processing.
  it('finishes and queues a meeting whose end was written before its start', async () => {
    const startedAt = Date.now() - 60_000;
    const conv = await f.addConv({ owner: ACCOUNT, startedAt, endedAt: startedAt - 90_000 });
    expect(await pass()).toEqual({ error: null, retryInMs: null });
    expect(await f.row(conv)).toBeNull();
    expect(await backendConv(conv)).toMatchObject({ state: 'queued', endedAt: startedAt });
  });
});

describe("failures that are neither the key's nor the lane's", () => {
  const ROOM_KEY = 'ROOM-KEY-7Q2';
  const setLane = makeFunctionReference<'mutation', { lane: string; on: boolean }, null>(
    'dev:setLane',
  );
  // The next call of this function meets the fault, once.
  let next: { fn: string; fault: Fault } | null = null;
  let proxy: FaultProxy;
  let hasty: UploadClient;
  let patient: UploadClient;

  beforeAll(async () => {
    proxy = await startFaultProxy(deployment.url, (seen) => {
      if (!next || !seen.body.toString().includes(`"${next.fn}"`)) return null;
      const { fault } = next;
      next = null;
      return fault;
    });
    const token = await signTestToken({ sub: ACCOUNT, name: '李四', ttlS: 3600 });
    // A short limit for the pass that meets a fault, so that a silent deployment fails it soon.
    hasty = makeUploadClient(proxy.url, ACCOUNT, async () => token, 2500);
    patient = makeUploadClient(proxy.url, ACCOUNT, async () => token);
    const keyHash = await hashKey(ROOM_KEY);
    await deployment.t.run(async (ctx) => {
      const db = ctx.db as unknown as GenericDatabaseWriter<GenericDataModel>;
      await db.insert('devices', { device: 'R12', name: '三楼会议室', keyHash });
    });
  });
  afterAll(async () => {
    await proxy.close();
  });
  beforeEach(() => {
    next = null;
    resetSecureStore();
  });

  const passThrough = (client = patient) =>
    drain(store.sqliteStore, client, put, Date.now, deviceKeys, ACCOUNT);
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
      expect(failed).toEqual({ error: expect.any(String), retryInMs: 5000 });
      expect(failed.error).not.toContain('bad_device_key');
      expect(stale()).toBe(false);
      expect((await f.row(conv))?.started).toBe(false);

      expect(await passThrough()).toEqual({ error: null, retryInMs: null });
      expect(await backendConv(conv)).toMatchObject({ device: 'R12', state: 'queued' });
      expect(stale()).toBe(false);
    },
  );

  it('a key the deployment refuses is marked stale and the start goes on without it', async () => {
    await saveDeviceKey('ROOM-KEY-GONE', 'R12');
    const conv = await f.addConv({ owner: ACCOUNT });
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
    if (fault) next = { fn: 'conversation:mintUpload', fault };
    else await deployment.t.mutation(setLane, { lane: 'garage', on: false });
    try {
      const failed = await passThrough(hasty);
      expect(failed).toEqual({ error: expect.any(String), retryInMs: 5000 });
      expect((await f.pieces(conv))[0]).toMatchObject({ state: 'pending', lane, attempts: 1 });
    } finally {
      await deployment.t.mutation(setLane, { lane: 'garage', on: true });
    }
    expect(await passThrough()).toEqual({ error: null, retryInMs: null });
    expect(await f.row(conv)).toBeNull();
    expect(await backendConv(conv)).toMatchObject({ state: 'queued' });
  });
});
