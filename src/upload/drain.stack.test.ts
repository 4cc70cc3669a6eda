/**
 * @jest-environment node
 */
// The drain against the local deployment running the reference backend and the local storage,
// on a real store with real piece files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { GenericDatabaseReader, GenericDataModel } from 'convex/server';

import { REFERENCE_FUNCTIONS, startTestDeployment } from '../../dev/testDeployment';
import type { Deployment } from '../../dev/server';
import { startStorage, type Storage } from '../../dev/storage';
import { signTestToken } from '../../dev/testTokens';
import type { CaptureStore } from '../capture/store';
import { makeUploadClient } from './client';
import { drain, type UploadClient } from './drain';
import { makePut } from './put';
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
