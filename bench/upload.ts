// Upload benchmarks: `npm run bench:upload`. Prints times and ratios; not a test.
//   1. a pass uploading N pieces vs raw sequential PUTs of the same files, with the deployment
//      and the storage each in a process of its own behind a proxy (in a process of its own too)
//      that adds a round trip of 0, 50 and 150 ms to every request from the device
//   2. an idle pass (everything uploaded) over 10 years of history vs 1 year
//   3. SQL statements run per uploaded piece
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { presignPut } from '../convex/lib/storage';
import { signTestToken, testJwks } from '../dev/testTokens';
import { digestFile, makeStore, type CaptureStore, type PutResult } from '../src/capture/store';
import { files, setFileRoots } from '../src/platform/files.node';
import { databasePath, openDatabase } from '../src/platform/sqlite.node';
import type { SqlDb } from '../src/platform/sqlite.types';
import { adtsStream } from '../src/test/adts';
import { makeUploadClient } from '../src/upload/client';
import { drain, type UploadClient } from '../src/upload/drain';
import { putPiece } from '../src/upload/put';

const PIECES = Number(process.env.PIECES ?? 60);
const ROUND_TRIPS_MS = [0, 50, 150];
const ACCOUNT = 'u-bench';

const clock = (): number => Number(process.hrtime.bigint()) / 1e6;
const row = (label: string, value: string): void =>
  console.log(`${label.padEnd(58)}${value.padStart(14)}`);

// Everything the bench writes (piece files, databases, stored objects) is under one folder,
// removed at the end.
const BASE = mkdtempSync(join(tmpdir(), 'parlio-bench-'));
setFileRoots({ document: join(BASE, 'document'), cache: join(BASE, 'cache') });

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

type Child = { url: string; process: ChildProcess; lines: AsyncIterator<string> };
const children: Child[] = [];

/** One of the servers in a process of its own (bench/servers.ts); gives its address. */
async function serve(args: string[], env: Record<string, string> = {}): Promise<Child> {
  const child = spawn(
    process.execPath,
    [
      '--require',
      join(__dirname, '../scripts/node-seams.cjs'),
      join(__dirname, 'servers.ts'),
      ...args,
    ],
    { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  for (;;) {
    const next = await lines.next();
    if (next.done) throw new Error(`${args[0]} did not start`);
    if (next.value.startsWith('{')) {
      const made = { url: (JSON.parse(next.value) as { url: string }).url, process: child, lines };
      children.push(made);
      return made;
    }
  }
}

/** Sets the round trip a proxy adds, and waits until it has taken it. */
async function delay(proxy: Child, rttMs: number): Promise<void> {
  proxy.process.stdin!.write(`${rttMs}\n`);
  for (;;) {
    const next = await proxy.lines.next();
    if (next.done || next.value === 'ok') return;
  }
}

async function stopChildren(): Promise<void> {
  await Promise.all(
    children.splice(0).map(
      ({ process: child }) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.stdin?.end();
        }),
    ),
  );
}

type Round = { rttMs: number; pass: number; raw: number; putBusy: number; perPiece: number };

async function uploadPasses(): Promise<Round[]> {
  const storage = await serve(['storage', join(BASE, 'objects')]);
  const storageProxy = await serve(['proxy', storage.url, 'put']);
  // Tickets name the proxy, as the device reaches the storage through it.
  process.env.STORAGE_URL = storageProxy.url;
  const deployment = await serve(['deployment'], {
    STORAGE_URL: storageProxy.url,
    BENCH_JWKS: JSON.stringify(await testJwks()),
  });
  const deploymentProxy = await serve(['proxy', deployment.url, 'all']);
  const token = await signTestToken({ sub: ACCOUNT, ttlS: 3600 });
  const client: UploadClient = makeUploadClient(deploymentProxy.url, ACCOUNT, async () => token);
  // Time with a PUT in flight, to tell what the pass spends beside them.
  let putBusy = 0;
  const put = async (url: string, path: string): Promise<PutResult> => {
    const t0 = clock();
    try {
      return await putPiece(url, path);
    } finally {
      putBusy += clock() - t0;
    }
  };

  const audio = adtsStream('tone-44100.aac', 60);
  const paths: string[] = [];
  for (let ordinal = 0; ordinal < PIECES; ordinal++) {
    const path = files.join(files.documentDir(), `bench/${ordinal}.aac`);
    // Each piece differs, as recorded audio does.
    const bytes = audio.slice();
    bytes[bytes.length - 1] = ordinal & 0xff;
    await files.writeBytes(path, bytes);
    paths.push(path);
  }
  const digests = await Promise.all(paths.map((path) => digestFile(path)));
  console.log(`1. ${PIECES} pieces of ${audio.length} bytes (60 s of 48 kbit/s AAC each)`);

  const rounds: Round[] = [];
  // The first round warms the servers up and is not shown.
  for (const [n, rtt] of [0, ...ROUND_TRIPS_MS].entries()) {
    await delay(storageProxy, rtt);
    await delay(deploymentProxy, rtt);
    const { store, statements } = countedStore();
    const conv = `01JBENCH${String(n).padStart(18, '0')}`;
    const start = Date.now() - PIECES * 60_000;
    await store.addConv(conv, start, ACCOUNT);
    for (let ordinal = 0; ordinal < PIECES; ordinal++) {
      await store.addPiece({
        conv,
        ordinal,
        path: paths[ordinal]!,
        ...digests[ordinal]!,
        durationMs: 60_000,
        startedAt: start + ordinal * 60_000,
      });
    }
    await store.sqliteStore.patchConv(conv, { endedAt: start + PIECES * 60_000 });

    const before = statements();
    putBusy = 0;
    let t = clock();
    const result = await drain(store.sqliteStore, client, put, Date.now, undefined, ACCOUNT);
    const pass = clock() - t;
    const used = statements() - before;
    if (result.error) throw new Error(`the pass failed: ${result.error}`);
    const busy = putBusy;

    // Signed beforehand, as tickets are: the storage takes writes only through presigned URLs.
    const rawUrls = await Promise.all(
      paths.map(async (_, i) => (await presignPut('oss', `raw/${n}/${i}.aac`, 600_000)).url),
    );
    t = clock();
    for (let i = 0; i < paths.length; i++) {
      const res = await putPiece(rawUrls[i]!, paths[i]!);
      if (res.status !== 200) throw new Error(`raw PUT answered ${res.status}`);
    }
    const raw = clock() - t;
    if (n === 0) continue;
    rounds.push({ rttMs: rtt, pass, raw, putBusy: busy, perPiece: used / PIECES });

    console.log(`   round trip added: ${rtt} ms`);
    row('   pass: start, mint, PUT, check, mark each, finish, enqueue', `${pass.toFixed(0)} ms`);
    row('   raw sequential PUTs of the same files', `${raw.toFixed(0)} ms`);
    row('   ratio pass / raw PUTs', `${(pass / raw).toFixed(2)}`);
    row('     of the pass: with a PUT in flight', `${busy.toFixed(0)} ms`);
    row('     of the pass: with no PUT in flight', `${(pass - busy).toFixed(0)} ms`);
    if (n === 1) {
      console.log('3. statements');
      row('SQL statements per uploaded piece', `${(used / PIECES).toFixed(2)}`);
      row(`  (${used} in the pass, reading the open set and pieces included)`, '');
    }
  }

  await stopChildren();
  return rounds;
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

/** What one ticket's signature costs the backend, the storage client included. */
async function presigns(): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = clock();
    await presignPut('garage', `presign/${i}.aac`, 600_000);
    times.push(clock() - t);
  }
  console.log('4. presigning a ticket (median of 200)');
  row('presignPut', `${times.sort((a, b) => a - b)[100]!.toFixed(3)} ms`);
}

async function main(): Promise<void> {
  await uploadPasses();
  await presigns();
  await idlePasses();
}

main()
  .then(
    () => 0,
    (error: unknown) => {
      console.error(error);
      return 1;
    },
  )
  .then(async (code) => {
    await stopChildren();
    rmSync(BASE, { recursive: true, force: true });
    process.exit(code);
  });
