// Upload benchmarks: `npm run bench:upload`. Prints times and ratios; not a test.
//   1. a pass uploading 60 and 200 pieces vs raw PUTs of the same files (one at a time, the
//      pass's PUTS_IN_FLIGHT at a time, all at once), with the deployment and the storage each
//      in a process of its own behind a proxy (in a process of its own too) that adds a round
//      trip of 0, 50 and 150 ms to every request from the device; the PUT bodies share one
//      uplink of LINK_MBIT (default 20 Mbit/s)
//   2. SQL statements run per uploaded piece
//   3. passes at 0 ms one after another into one deployment, HISTORY pieces in all (default
//      2,000): the time per piece as the pieces table grows, and the documents the deployment's
//      lookups visited per piece
//   4. presigning a ticket
// The idle driver cycle over years of history is in `npm run bench:capture`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { presignPut } from '../convex/lib/storage';
import { signTestToken, testJwks } from '../dev/testTokens';
import { putPiece, type PutResult } from '../src/capture/put';
import { digestFile, makeStore, type CaptureStore } from '../src/capture/store';
import { files, setFileRoots } from '../src/platform/files/index.node';
import { openDatabase } from '../src/platform/sqlite/index.node';
import type { SqlDb } from '../src/platform/sqlite/types';
import { adtsStream } from '../src/test/adts';
import { makeUploadClient, type UploadClient } from '../src/upload/client';
import { drain, PUTS_IN_FLIGHT } from '../src/upload/drain';

const COUNTS = process.env.PIECES ? [Number(process.env.PIECES)] : [60, 200];
const ROUND_TRIPS_MS = [0, 50, 150];
const ACCOUNT = 'u-bench';
/** The uplink's speed in Mbit/s (LINK_MBIT; 0: as fast as loopback). */
const LINK_MBIT = Number(process.env.LINK_MBIT ?? 20);
const LINK_BYTES_PER_S = (LINK_MBIT * 1e6) / 8;

const clock = (): number => Number(process.hrtime.bigint()) / 1e6;
const row = (label: string, value: string): void =>
  console.log(`${label.padEnd(58)}${value.padStart(14)}`);

// Everything the bench writes (piece files, databases, stored objects) is under one folder,
// removed at the end.
const BASE = mkdtempSync(join(tmpdir(), 'parlio-bench-'));
setFileRoots({ document: join(BASE, 'document'), cache: join(BASE, 'cache') });

let databases = 0;
/** A store on a database of its own whose statements are counted. */
function countedStore(): { store: CaptureStore; statements: () => number } {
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
  return { store: makeStore(counted), statements: () => statements };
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

/** Documents the deployment's queries have visited so far. */
async function scanned(deployment: Child): Promise<number> {
  deployment.process.stdin!.write('scanned\n');
  for (;;) {
    const next = await deployment.lines.next();
    if (next.done) throw new Error('the deployment stopped');
    if (next.value.startsWith('scanned ')) return Number(next.value.slice(8));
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

/** Raw PUTs of the files to the URLs, `inFlight` at a time; gives the time taken. */
async function rawPuts(urls: string[], paths: string[], inFlight: number): Promise<number> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < urls.length) {
      const i = next++;
      const res = await putPiece(urls[i]!, paths[i]!);
      if (res.status !== 200) throw new Error(`raw PUT answered ${res.status}`);
    }
  };
  const t = clock();
  await Promise.all(Array.from({ length: Math.min(inFlight, urls.length) }, worker));
  return clock() - t;
}

async function uploadPasses(): Promise<void> {
  const storage = await serve(['storage', join(BASE, 'objects')]);
  // The device's uplink: every PUT body of the pass and of the raw PUTs crosses the same one.
  const storageProxy = await serve(['proxy', storage.url, 'put', String(LINK_BYTES_PER_S)]);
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
  let inFlight = 0;
  let since = 0;
  let putBusy = 0;
  const put = async (url: string, path: string): Promise<PutResult> => {
    if (inFlight++ === 0) since = clock();
    try {
      return await putPiece(url, path);
    } finally {
      if (--inFlight === 0) putBusy += clock() - since;
    }
  };

  const audio = adtsStream('tone-44100.aac', 60);
  const most = Math.max(...COUNTS);
  const allPaths: string[] = [];
  for (let ordinal = 0; ordinal < most; ordinal++) {
    const path = files.join(files.documentDir(), `bench/${ordinal}.aac`);
    // Each piece differs, as recorded audio does.
    const bytes = audio.slice();
    bytes[bytes.length - 1] = ordinal & 0xff;
    bytes[bytes.length - 2] = ordinal >> 8;
    await files.writeBytes(path, bytes);
    allPaths.push(path);
  }
  const allDigests = await Promise.all(allPaths.map((path) => digestFile(path)));
  console.log(`1. pieces of ${audio.length} bytes (60 s of 48 kbit/s AAC each)`);
  console.log(`   the pass keeps ${PUTS_IN_FLIGHT} PUTs in flight`);
  console.log(
    LINK_MBIT > 0
      ? `   uplink ${LINK_MBIT} Mbit/s (${LINK_BYTES_PER_S} bytes/s), shared by every PUT body, ` +
          'carried one after another; the round trip comes on top'
      : '   uplink as fast as loopback (LINK_MBIT=0): the proxies add only the round trip',
  );

  /** A store holding the `n`th ended conversation, of the first `pieces` files, none sent. */
  const endedConv = async (n: number, pieces: number) => {
    const made = countedStore();
    const conv = `01JBENCH${String(n).padStart(18, '0')}`;
    const start = Date.now() - pieces * 60_000;
    await made.store.addConv(conv, start, ACCOUNT);
    for (let ordinal = 0; ordinal < pieces; ordinal++) {
      await made.store.addPiece({
        conv,
        ordinal,
        path: allPaths[ordinal]!,
        ...allDigests[ordinal]!,
        durationMs: 60_000,
        startedAt: start + ordinal * 60_000,
      });
    }
    await made.store.sqliteStore.patchConv(conv, { endedAt: start + pieces * 60_000 });
    return made;
  };

  let n = 0;
  for (const pieces of COUNTS) {
    const paths = allPaths.slice(0, pieces);
    // The first round warms the servers up and is not shown.
    for (const [round, rtt] of [0, ...ROUND_TRIPS_MS].entries()) {
      n += 1;
      await delay(storageProxy, rtt);
      await delay(deploymentProxy, rtt);
      const { store, statements } = await endedConv(n, pieces);

      const before = statements();
      putBusy = 0;
      const t = clock();
      const result = await drain(store.sqliteStore, client, put, Date.now, undefined, ACCOUNT);
      const pass = clock() - t;
      const used = statements() - before;
      if (result.error) throw new Error(`the pass failed: ${result.error}`);
      const busy = putBusy;

      // Signed beforehand, as tickets are: the storage takes writes only through presigned URLs.
      const signed = (way: string): Promise<string[]> =>
        Promise.all(
          paths.map(
            async (_, i) => (await presignPut('oss', `raw/${n}/${way}/${i}.aac`, 600_000)).url,
          ),
        );
      const sequential = await rawPuts(await signed('one'), paths, 1);
      const some = await rawPuts(await signed('some'), paths, PUTS_IN_FLIGHT);
      const all = await rawPuts(await signed('all'), paths, paths.length);
      if (round === 0) continue;

      console.log(`   ${pieces} pieces, round trip added: ${rtt} ms`);
      row('   pass: start, mint, PUT, check, mark each, finish, enqueue', `${pass.toFixed(0)} ms`);
      row('   raw PUTs one at a time', `${sequential.toFixed(0)} ms`);
      row(`   raw PUTs ${PUTS_IN_FLIGHT} in flight`, `${some.toFixed(0)} ms`);
      row('   raw PUTs all in flight', `${all.toFixed(0)} ms`);
      row(
        '     bytes ÷ time of all in flight',
        `${((pieces * audio.length) / all / 1000).toFixed(2)} MB/s`,
      );
      row('   ratio pass / raw PUTs one at a time', `${(pass / sequential).toFixed(2)}`);
      row(`   ratio pass / raw PUTs ${PUTS_IN_FLIGHT} in flight`, `${(pass / some).toFixed(2)}`);
      row('   ratio pass / raw PUTs all in flight', `${(pass / all).toFixed(2)}`);
      row('     of the pass: with a PUT in flight', `${busy.toFixed(0)} ms`);
      row('     of the pass: with no PUT in flight', `${(pass - busy).toFixed(0)} ms`);
      if (pieces === COUNTS[0] && round === 1) {
        console.log('2. statements');
        row('SQL statements per uploaded piece', `${(used / pieces).toFixed(2)}`);
        row(`  (${used} in the pass, reading the open set and pieces included)`, '');
      }
    }
  }

  // 3. The same passes, one after another into a deployment of their own, as its tables grow;
  // straight to the storage, so that the deployment sets the pace and not the link.
  const history = await serve(['deployment'], {
    STORAGE_URL: storage.url,
    BENCH_JWKS: JSON.stringify(await testJwks()),
  });
  const direct = makeUploadClient(history.url, ACCOUNT, async () => token);
  const total = Number(process.env.HISTORY ?? 2000);
  const each = allPaths.length;
  console.log(`3. passes of ${each} pieces at 0 ms into one deployment, ${total} pieces in all`);
  row('   pieces uploaded before the pass', 'ms per piece, visited');
  for (let done = 0; done < total; done += each) {
    n += 1;
    const { store } = await endedConv(n, each);
    const seen = await scanned(history);
    const t = clock();
    const result = await drain(store.sqliteStore, direct, putPiece, Date.now, undefined, ACCOUNT);
    const perPiece = (clock() - t) / each;
    if (result.error) throw new Error(`the pass failed: ${result.error}`);
    const visited = ((await scanned(history)) - seen) / each;
    row(`   ${done}`, `${perPiece.toFixed(2)} ms, ${visited.toFixed(1)}`);
  }

  await stopChildren();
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
