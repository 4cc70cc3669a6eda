// Upload benchmarks: `npm run bench:upload`. Prints times and ratios; not a test.
//   1. a pass uploading N pieces through the local deployment and storage vs raw sequential
//      PUTs of the same files to the same storage
//   2. an idle pass (everything uploaded) over 10 years of history vs 1 year
//   3. SQL statements run per uploaded piece
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { moduleMap } from '../dev/modules';
import { startDeployment } from '../dev/server';
import { presignPut } from '../convex/lib/storage';
import { startStorage } from '../dev/storage';
import { signTestToken, TEST_ISSUER, testJwks } from '../dev/testTokens';
import { digestFile, makeStore, type CaptureStore, type PutResult } from '../src/capture/store';
import { files } from '../src/platform/files';
import { databasePath, openDatabase } from '../src/platform/sqlite.node';
import type { SqlDb } from '../src/platform/sqlite.types';
import { adtsStream } from '../src/test/adts';
import { makeUploadClient } from '../src/upload/client';
import { drain, type UploadClient } from '../src/upload/drain';
import { putPiece } from '../src/upload/put';

const PIECES = Number(process.env.PIECES ?? 60);
const ACCOUNT = 'u-bench';

const clock = (): number => Number(process.hrtime.bigint()) / 1e6;
const row = (label: string, value: string): void =>
  console.log(`${label.padEnd(58)}${value.padStart(14)}`);

let databases = 0;
/** A store on a database of its own whose statements are counted. */
function countedStore(): { store: CaptureStore; statements: () => number; name: string } {
  databases += 1;
  const name = `bench-${process.pid}-${databases}.db`;
  let statements = 0;
  const counted = async (): Promise<SqlDb> => {
    const db = await openDatabase(name);
    const count =
      <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> => {
        statements += 1;
        return f(...args);
      };
    return {
      exec: count(db.exec),
      run: count(db.run),
      all: count(db.all) as SqlDb['all'],
      first: count(db.first) as SqlDb['first'],
      close: db.close,
    };
  };
  return { store: makeStore(counted), statements: () => statements, name };
}

async function uploadPass(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'parlio-bench-s3-'));
  const storage = await startStorage({ dir });
  const deployment = await startDeployment({
    modules: moduleMap(join(__dirname, '../convex')),
    jwks: await testJwks(),
    issuer: TEST_ISSUER,
    env: { STORAGE_URL: storage.url },
  });
  const token = await signTestToken({ sub: ACCOUNT, ttlS: 3600 });
  const backend = makeUploadClient(deployment.url, ACCOUNT, async () => token);
  // Time spent waiting for the backend and for the PUTs, to tell the drain's own share.
  let waited = { backend: 0, put: 0 };
  const timedCall =
    <A, R>(f: (args: A) => Promise<R>) =>
    async (args: A): Promise<R> => {
      const t0 = clock();
      try {
        return await f(args);
      } finally {
        waited.backend += clock() - t0;
      }
    };
  const client: UploadClient = {
    start: timedCall(backend.start),
    finish: timedCall(backend.finish),
    mintUpload: timedCall(backend.mintUpload),
    markUploaded: timedCall(backend.markUploaded),
    enqueue: timedCall(backend.enqueue),
  };
  const put = async (url: string, path: string): Promise<PutResult> => {
    const t0 = clock();
    try {
      return await putPiece(url, path);
    } finally {
      waited.put += clock() - t0;
    }
  };
  const audio = adtsStream('tone-44100.aac', 60);
  const { store, statements } = countedStore();

  const conv = '01JBENCH000000000000000000';
  const start = Date.now() - PIECES * 60_000;
  await store.addConv(conv, start, ACCOUNT);
  const paths: string[] = [];
  for (let ordinal = 0; ordinal < PIECES; ordinal++) {
    const path = files.join(files.documentDir(), `bench/${conv}/${ordinal}.aac`);
    // Each piece differs, as recorded audio does.
    const bytes = audio.slice();
    bytes[bytes.length - 1] = ordinal & 0xff;
    await files.writeBytes(path, bytes);
    paths.push(path);
    const digest = await digestFile(path);
    await store.addPiece({
      conv,
      ordinal,
      path,
      ...digest,
      durationMs: 60_000,
      startedAt: start + ordinal * 60_000,
    });
  }
  await store.sqliteStore.patchConv(conv, { endedAt: start + PIECES * 60_000 });

  const before = statements();
  let t = clock();
  waited = { backend: 0, put: 0 };
  const result = await drain(store.sqliteStore, client, put, Date.now, undefined, ACCOUNT);
  const pass = clock() - t;
  const used = statements() - before;
  if (result.error) throw new Error(`the pass failed: ${result.error}`);

  // Signed beforehand, as tickets are: the storage takes writes only through presigned URLs.
  const rawUrls = await Promise.all(
    paths.map(async (_, i) => (await presignPut('oss', `raw/${i}.aac`, 600_000)).url),
  );
  t = clock();
  for (let i = 0; i < paths.length; i++) {
    const res = await putPiece(rawUrls[i]!, paths[i]!);
    if (res.status !== 200) throw new Error(`raw PUT answered ${res.status}`);
  }
  const raw = clock() - t;

  console.log(`1. ${PIECES} pieces of ${audio.length} bytes (60 s of 48 kbit/s AAC each)`);
  row('pass: start, mint, PUT, check, mark each, finish, enqueue', `${pass.toFixed(0)} ms`);
  row('raw sequential PUTs of the same files', `${raw.toFixed(0)} ms`);
  row('ratio pass / raw PUTs', `${(pass / raw).toFixed(2)}`);
  row('  of the pass: waiting for the backend', `${waited.backend.toFixed(0)} ms`);
  row('  of the pass: waiting for the PUTs', `${waited.put.toFixed(0)} ms`);
  row(
    '  of the pass: the drain itself (store, files, checks)',
    `${(pass - waited.backend - waited.put).toFixed(0)} ms`,
  );
  console.log('3. statements');
  row('SQL statements per uploaded piece', `${(used / PIECES).toFixed(2)}`);
  row(`  (${used} in the pass, reading the open set and pieces included)`, '');

  await deployment.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
}

/** A history of `years` of daily meetings of an hour, every piece uploaded and queued. */
async function history(years: number): Promise<CaptureStore> {
  const { store, name } = countedStore();
  await store.pendingCount(); // opens and makes the tables
  const db = new Database(databasePath(name));
  const conv = db.prepare(
    "INSERT INTO convs (conv, title, startedAt, endedAt, started, finished, enqueued, owner) VALUES (?, '', ?, ?, 1, 1, 1, ?)",
  );
  const piece = db.prepare(
    "INSERT INTO pieces (conv, ordinal, path, sha256, md5, bytes, durationMs, startedAt, state) VALUES (?, ?, ?, ?, ?, 360000, 60000, ?, 'uploaded')",
  );
  const days = years * 365;
  const base = Date.now() - days * 86_400_000;
  db.transaction(() => {
    for (let d = 0; d < days; d++) {
      const id = `01JH${String(d).padStart(22, '0')}`;
      const at = base + d * 86_400_000;
      conv.run(id, at, at + 3_600_000, ACCOUNT);
      for (let o = 0; o < 60; o++) {
        piece.run(id, o, `/conv/${id}/${o}.aac`, 'a'.repeat(64), 'b'.repeat(32), at + o * 60_000);
      }
    }
  })();
  db.close();
  return store;
}

async function idlePasses(): Promise<void> {
  const unused = {
    start: () => Promise.reject(new Error('unused')),
    finish: () => Promise.reject(new Error('unused')),
    mintUpload: () => Promise.reject(new Error('unused')),
    markUploaded: () => Promise.reject(new Error('unused')),
    enqueue: () => Promise.reject(new Error('unused')),
  };
  const put = (): Promise<never> => Promise.reject(new Error('unused'));
  const time = async (store: CaptureStore): Promise<number> => {
    for (let i = 0; i < 3; i++) await drain(store.sqliteStore, unused, put);
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t = clock();
      await drain(store.sqliteStore, unused, put);
      times.push(clock() - t);
    }
    return times.sort((a, b) => a - b)[15]!;
  };
  const one = await time(await history(1));
  const ten = await time(await history(10));
  console.log('2. idle pass, every piece uploaded (median of 30)');
  row('1 year: 365 conversations, 21,900 pieces', `${one.toFixed(3)} ms`);
  row('10 years: 3,650 conversations, 219,000 pieces', `${ten.toFixed(3)} ms`);
  row('ratio 10 years / 1 year', `${(ten / one).toFixed(2)}`);
}

async function main(): Promise<void> {
  await uploadPass();
  await idlePasses();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
