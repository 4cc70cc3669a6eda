// The chaos run: the real drain, the real capture store on SQLite and real piece files, passes
// driven by a fast clock against the local deployment and storage behind fault-injecting proxies.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { makeFunctionReference } from 'convex/server';

import { hashOf, random } from '../../../convex/lib/sim';
import { startDeployment, type ModuleMap } from '../../../dev/server';
import { readUrl, startStorage } from '../../../dev/storage';
import { makeTestKey, signTestToken, TEST_ISSUER, testJwks } from '../../../dev/testTokens';
import { digestFile, makeStore, type PieceRow, type SqliteStore } from '../../capture/store';
import type { Lane } from '../../backend/api';
import { files } from '../../platform/files';
import { openDatabase } from '../../platform/sqlite';
import { databasePath } from '../../platform/sqlite/index.node';
import type { TokenFor, UploadClient } from '../client';
import { drain } from '../drain';
import { makePut } from '../../capture/put';
import { startFaultProxy, type Fault } from './faultProxy';

export type MakeClient = (
  url: string,
  account: string,
  tokenFor: TokenFor,
  limitMs: number,
) => UploadClient;

/** Chance per request of each fault; the rest pass through. */
export type Rates = Partial<Record<Exclude<Fault['kind'], 'auth'>, number>>;

export type ChaosOptions = {
  modules: ModuleMap;
  makeClient: MakeClient;
  seed?: number;
  conversations?: number;
  /** Pieces per conversation, drawn evenly from this range. */
  pieces?: [number, number];
  /** Conversations still being recorded when the run begins: a piece more before each pass. */
  recording?: number;
  storageRates?: Rates;
  deploymentRates?: Rates;
  /** Chance per backend call that its token is one the deployment refuses. */
  refusedTokenRate?: number;
  /** Chance per write of the pass that the app is killed there, just before or just after it. */
  killRate?: number;
  /** The pass from which the lane "garage" answers "lane_unavailable" for good. */
  garageGoneAt?: number;
  /** Every this many passes the device has slept past every ticket's lifetime before it. */
  sleepEvery?: number;
  /** Conversations whose row, or one of whose piece rows, does not read (kept, never sent). */
  unreadable?: number;
  /** Chance per pass and conversation that the file of one of its unsent pieces is lost. */
  lostFileRate?: number;
  /** Time limits of the PUT (without progress) and of each backend call, shortened. */
  putStallMs?: number;
  callLimitMs?: number;
  maxPasses?: number;
  /**
   * "stream": one random stream in call order, so any change to the order of calls moves every
   * later fault; "identity": each call draws from its own stream, named by what it is (the
   * request, the piece, the write) and how often that same call came before.
   */
  draws?: Draws;
};

export type Draws = 'stream' | 'identity';

/** Requests of one kind that reached a proxy, and how many of them met a fault. */
export type CallCount = { calls: number; faults: number };

export type ChaosReport = {
  seed: number;
  conversations: number;
  pieces: number;
  passes: number;
  injected: Record<string, number>;
  bytesRecorded: number;
  bytesSent: number;
  /** Calls of "conversation:enqueue" that reached the backend (answers may have been lost). */
  enqueueCalls: number;
  /** Tickets minted (answers that reached the drain). */
  mints: number;
  /** Tickets minted whose URL no PUT ever reached the storage with. */
  unusedTickets: number;
  /** By "storage PUT", "deployment <function>" and "token". */
  calls: Record<string, CallCount>;
  draws: Draws;
  /** Objects the storage holds at the end, on either lane. */
  objects: number;
  elapsedMs: number;
  problems: string[];
};

const ACCOUNT = 'u-chaos';
const setLane = makeFunctionReference<'mutation', { lane: string; on: boolean }, null>(
  'dev:setLane',
);
const setDelays = makeFunctionReference<'mutation', { stepMs: number }, null>('dev:setDelays');

function pick(rand: () => number, rates: Rates, status: number[]): Fault | null {
  let roll = rand();
  for (const [kind, rate] of Object.entries(rates) as [Fault['kind'], number][]) {
    roll -= rate;
    if (roll >= 0) continue;
    if (kind === 'status') return { kind, status: status[Math.floor(rand() * status.length)]! };
    return { kind } as Fault;
  }
  return null;
}

/** The function a deployment request calls, from its JSON body. */
function functionOf(body: string): string {
  try {
    const { path } = JSON.parse(body) as { path?: unknown };
    return typeof path === 'string' ? path : 'other';
  } catch {
    return 'other';
  }
}

const md5 = (bytes: Uint8Array): string => createHash('md5').update(bytes).digest('hex');

function convId(n: number): string {
  return `01JCHA0S${String(n).padStart(18, '0')}`;
}

type Planned = { conv: string; startedAt: number; total: number; added: number };

export async function runChaos(options: ChaosOptions): Promise<ChaosReport> {
  const {
    seed = 1,
    conversations = 60,
    pieces: [fewest, most] = [6, 12],
    recording = 8,
    storageRates = {
      status: 0.04,
      reset: 0.03,
      resetAfter: 0.03,
      stall: 0.01,
      stallAfter: 0.01,
      etag: 0.03,
      expired: 0.03,
    },
    deploymentRates = {
      status: 0.03,
      reset: 0.02,
      resetAfter: 0.03,
      stall: 0.005,
      stallAfter: 0.005,
    },
    refusedTokenRate = 0.02,
    killRate = 0.003,
    garageGoneAt = 6,
    sleepEvery = 5,
    putStallMs = 200,
    callLimitMs = 300,
    maxPasses = 80,
    unreadable = 3,
    lostFileRate = 0.02,
    draws = 'stream',
  } = options;
  const began = Date.now();
  // The same seed gives the same plan and the same odds; timing still varies between runs.
  const rand = random(seed);
  const problems: string[] = [];
  const occurrences = new Map<string, number>();
  const drawFor = (key: string): (() => number) => {
    if (draws === 'stream') return rand;
    const n = occurrences.get(key) ?? 0;
    occurrences.set(key, n + 1);
    return random(hashOf(`${seed}|${key}|${n}`));
  };
  const calls = new Map<string, CallCount>();
  const tally = (kind: string, fault: unknown): void => {
    const c = calls.get(kind) ?? { calls: 0, faults: 0 };
    c.calls += 1;
    if (fault) c.faults += 1;
    calls.set(kind, c);
  };
  const putPaths = new Set<string>();
  const mintedPaths = new Set<string>();
  const pathOf = (url: string): string => new URL(url, 'http://x').pathname;

  const objects = mkdtempSync(join(tmpdir(), 'parlio-chaos-s3-'));
  const storage = await startStorage({ dir: objects });
  // Only PUTs of pieces meet faults; the backend's own looks at the storage go through as they are.
  const storageProxy = await startFaultProxy(storage.url, (seen) => {
    if (seen.method !== 'PUT') return null;
    const at = pathOf(seen.path);
    const fault = pick(drawFor(`PUT ${at}`), storageRates, [500, 503]);
    tally('storage PUT', fault);
    putPaths.add(seen.path);
    return fault;
  });
  const savedStorageUrl = process.env.STORAGE_URL;
  const deployment = await startDeployment({
    modules: options.modules,
    jwks: await testJwks(),
    issuer: TEST_ISSUER,
    env: { STORAGE_URL: storageProxy.url },
  });
  await deployment.t.mutation(setDelays, { stepMs: 20 });
  let now = Date.now();
  const stranger = await makeTestKey('stranger');
  // A token of a key the deployment does not know, or one already expired.
  const refused = [
    await stranger.sign({ sub: ACCOUNT }),
    await signTestToken({ sub: ACCOUNT, exp: Math.floor(Date.now() / 1000) - 600 }),
  ];
  let refusedTokens = 0;
  let enqueueCalls = 0;
  const deploymentProxy = await startFaultProxy(deployment.url, (seen) => {
    const body = seen.body.toString();
    const call = `${seen.path} ${body}`;
    let fault = pick(drawFor(call), deploymentRates, [502, 503]);
    tally(`deployment ${functionOf(body)}`, fault);
    // Drawn by call here; in "stream" draws the token is refused as it is handed out instead.
    if (!fault && draws === 'identity') {
      const draw = drawFor(`token ${call}`);
      if (draw() < refusedTokenRate) {
        refusedTokens += 1;
        fault = { kind: 'auth', authorization: `Bearer ${refused[draw() < 0.5 ? 0 : 1]!}` };
      }
      tally('token', fault);
    }
    const reaches = !fault || ['resetAfter', 'stallAfter', 'auth'].includes(fault.kind);
    if (reaches && body.includes('"conversation:enqueue"')) enqueueCalls += 1;
    return fault;
  });

  let token: string | null = null;
  const tokenFor = async (account: string | null): Promise<string | null> => {
    if (draws === 'stream') {
      const refuse = rand() < refusedTokenRate;
      tally('token', refuse);
      if (refuse) {
        refusedTokens += 1;
        return refused[rand() < 0.5 ? 0 : 1]!;
      }
    }
    return (token ??= await signTestToken({ sub: ACCOUNT, ttlS: 3600 }));
  };
  const backend = options.makeClient(deploymentProxy.url, ACCOUNT, tokenFor, callLimitMs);
  // The backend dates tickets by the real clock; the device's clock here runs fast, so a ticket
  // keeps the lifetime it was given, counted from the device's time of minting.
  let mints = 0;
  const client: UploadClient = {
    ...backend,
    mintUpload: async (args) => {
      const ticket = await backend.mintUpload(args);
      mints += 1;
      mintedPaths.add(ticket.url.slice(ticket.url.indexOf('/', ticket.url.indexOf('//') + 2)));
      return { ...ticket, expiresAt: now + (ticket.expiresAt - Date.now()) };
    },
  };
  const put = makePut(putStallMs);
  const dbName = `chaos-${seed}-${began}.db`;
  const store = makeStore(() => openDatabase(dbName));
  const sqlite = store.sqliteStore;

  // The app killed at a write: that write done or not, nothing more of the pass happens, and
  // the next pass starts from what the database holds.
  let killed = false;
  let kills = 0;
  const alive = <T>(work: () => Promise<T>): Promise<T> =>
    killed ? Promise.reject(new Error('killed')) : work();
  const write = async (key: string, work: () => Promise<void>): Promise<void> => {
    const roll = killed ? 1 : drawFor(`write ${key}`)();
    const kill = (): never => {
      killed = true;
      kills += 1;
      throw new Error('killed');
    };
    if (roll < killRate / 2) kill();
    await alive(work);
    if (roll < killRate) kill();
  };
  const killable: SqliteStore = {
    openConvs: (unreadable) => alive(() => sqlite.openConvs(unreadable)),
    pieces: (conv) => alive(() => sqlite.pieces(conv)),
    patchConv: (conv, fields) =>
      write(`${conv} ${Object.keys(fields).join()}`, () => sqlite.patchConv(conv, fields)),
    patchPiece: (conv, ordinal, fields) =>
      write(`${conv}#${ordinal} ${Object.keys(fields).join()} ${fields.state ?? ''}`, () =>
        sqlite.patchPiece(conv, ordinal, fields),
      ),
  };

  // Real piece files of random bytes; the sizes vary so that a mixed-up object shows.
  let bytesRecorded = 0;
  const addPiece = async (plan: Planned): Promise<void> => {
    const ordinal = plan.added;
    const size = drawFor(`size ${plan.conv}#${ordinal}`)();
    const body = new Uint8Array(randomBytes(1024 + Math.floor(size * 12 * 1024)));
    const path = files.join(files.documentDir(), `conv/${plan.conv}/${ordinal}.aac`);
    await files.writeBytes(path, body);
    const digest = await digestFile(path);
    const startedAt = plan.startedAt + ordinal * 60_000;
    await store.addPiece({
      conv: plan.conv,
      ordinal,
      path,
      ...digest,
      durationMs: 60_000,
      startedAt,
    });
    bytesRecorded += digest.bytes;
    plan.added += 1;
  };
  const end = (plan: Planned): Promise<void> =>
    sqlite.patchConv(plan.conv, { endedAt: plan.startedAt + plan.total * 60_000 });

  const plans: Planned[] = [];
  const base = Date.now() - 30 * 86_400_000;
  for (let n = 0; n < conversations; n++) {
    const plan: Planned = {
      conv: convId(n),
      startedAt: base + n * 3_600_000,
      total: fewest + Math.floor(rand() * (most - fewest + 1)),
      added: 0,
    };
    plans.push(plan);
    await store.addConv(plan.conv, plan.startedAt, ACCOUNT, n % 3 === 0 ? `会议 ${n}` : '');
    const still = n >= conversations - recording;
    const first = still ? Math.floor(rand() * plan.total) : plan.total;
    while (plan.added < first) await addPiece(plan);
    if (!still) await end(plan);
  }

  // Rows that do not read, as a bad write or another version of the app could leave them: one
  // pointer that is not JSON, one start held as text, one piece ticket that is not JSON.
  const spoilt = [
    "UPDATE convs SET live = '{' WHERE conv = ?",
    "UPDATE convs SET startedAt = 'gestern' WHERE conv = ?",
    "UPDATE pieces SET ticket = '{' WHERE conv = ?",
  ];
  const badConvs: string[] = [];
  for (let n = 0; n < unreadable; n++) {
    const plan: Planned = {
      conv: convId(1000 + n),
      startedAt: base - 3_600_000,
      total: 2,
      added: 0,
    };
    await store.addConv(plan.conv, plan.startedAt, ACCOUNT);
    while (plan.added < plan.total) await addPiece(plan);
    await end(plan);
    badConvs.push(plan.conv);
  }
  const raw = (): Database.Database => new Database(databasePath(dbName));
  const snapshot = (): string => {
    const db = raw();
    try {
      const list = badConvs.map((c) => `'${c}'`).join(',');
      return JSON.stringify([
        db.prepare(`SELECT * FROM convs WHERE conv IN (${list}) ORDER BY conv`).all(),
        db.prepare(`SELECT * FROM pieces WHERE conv IN (${list}) ORDER BY conv, ordinal`).all(),
      ]);
    } finally {
      db.close();
    }
  };
  {
    const db = raw();
    badConvs.forEach((conv, n) => db.prepare(spoilt[n % spoilt.length]!).run(conv));
    db.close();
  }
  const badBefore = snapshot();
  const readable = async (): Promise<number> =>
    (await sqlite.openConvs()).filter((c) => !badConvs.includes(c.conv)).length;

  // Piece files lost before they were sent (cleared storage, a restore without them): one per
  // conversation at most, never its only piece, so that each still has audio to process.
  const lost = new Set<string>();
  const loseFiles = async (): Promise<void> => {
    for (const plan of plans) {
      if (plan.total < 2 || [...lost].some((k) => k.startsWith(`${plan.conv}#`))) continue;
      const draw = drawFor(`lose ${plan.conv} ${passes}`);
      if (draw() >= lostFileRate) continue;
      // A piece kept "sent" is already in storage: only its mark is left.
      const unsent = (await sqlite.pieces(plan.conv)).filter(
        (p) => p.state !== 'uploaded' && p.state !== 'sent',
      );
      const victim = unsent[Math.floor(draw() * unsent.length)];
      if (!victim) continue;
      await files.remove(victim.path);
      lost.add(`${plan.conv}#${victim.ordinal}`);
    }
  };

  // Passes: the recording ones grow by a piece before each; the clock moves on by the delay
  // the pass asked for, so tickets age and go stale as they would over real minutes.
  let passes = 0;
  const lanesOff = { garage: 0, oss: 0 };
  let sleeps = 0;
  while (passes < maxPasses) {
    for (const plan of plans) {
      if (plan.added >= plan.total) continue;
      await addPiece(plan);
      if (plan.added === plan.total) await end(plan);
    }
    await loseFiles();
    if ((passes + 1) % sleepEvery === 0) {
      sleeps += 1;
      now += 16 * 60_000;
    }
    // "oss" is off for every other pass; from `garageGoneAt` on, "garage" is off for good, so
    // that nothing is finished unless pieces move lanes.
    const pass = passes + 1;
    const off: Lane | null = pass >= garageGoneAt ? 'garage' : pass % 2 === 0 ? 'oss' : null;
    for (const lane of ['garage', 'oss'] as const) {
      await deployment.t.mutation(setLane, { lane, on: lane !== off });
    }
    if (off) lanesOff[off] += 1;
    passes += 1;
    let retryInMs: number | null = null;
    try {
      ({ retryInMs } = await drain(killable, client, put, () => now, undefined, ACCOUNT));
    } catch (failure) {
      if (!killed) throw failure;
    }
    killed = false;
    if ((await readable()) === 0) break;
    now += retryInMs ?? 5000;
  }

  // What the device holds, what the storage holds, what the backend holds.
  type Doc = Record<string, unknown>;
  const read = (table: string): Promise<Doc[]> =>
    deployment.t.run(async (ctx) => (await ctx.db.query(table as never).collect()) as Doc[]);
  // The backend looks at each stored object after markUploaded and then processes the
  // conversation; wait for both to settle.
  const ours = new Set(plans.map((p) => p.conv));
  const settled = (c: Doc): boolean => c.state === 'done' || c.state === 'failed';
  for (let i = 0; i < 600; i++) {
    const convs = (await read('conversations')).filter((c) => ours.has(String(c.conv)));
    if (convs.length < ours.size || convs.every(settled)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const [backendConvs, backendPieces, jobs] = await Promise.all([
    read('conversations'),
    read('pieces'),
    read('jobs'),
  ]);
  // Every object in the storage, as "lane/key"; copies left on the other lane are removed by the
  // backend once the piece is checked, so wait a little for those removals to settle.
  const s3 = new S3Client({
    endpoint: storage.url,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  const listed = async (): Promise<string[]> => {
    const names: string[] = [];
    for (const lane of ['garage', 'oss']) {
      let token: string | undefined;
      do {
        const page = await s3.send(
          new ListObjectsV2Command({ Bucket: lane, ContinuationToken: token }),
        );
        for (const o of page.Contents ?? []) names.push(`${lane}/${o.Key}`);
        token = page.NextContinuationToken;
      } while (token);
    }
    return names;
  };
  const twice = (names: string[]): string[] => {
    const keys = names.map((n) => n.slice(n.indexOf('/') + 1));
    return keys.filter((k, i) => keys.indexOf(k) !== i);
  };
  let stored = await listed();
  for (let i = 0; i < 60 && twice(stored).length > 0; i++) {
    await new Promise((r) => setTimeout(r, 50));
    stored = await listed();
  }
  s3.destroy();
  for (const key of twice(stored)) problems.push(`${key}: stored on both lanes`);
  const object = async (lane: unknown, key: unknown): Promise<string | null> => {
    const res = await fetch(readUrl(storage.url, `${String(lane)}/${String(key)}`));
    const bytes = new Uint8Array(await res.arrayBuffer());
    return res.status === 200 ? md5(bytes) : null;
  };

  const open = await readable();
  if (open > 0) problems.push(`${open} conversations still open after ${passes} passes`);
  // The unreadable ones are kept as they were and never reach the backend.
  if (snapshot() !== badBefore) problems.push('an unreadable row was changed');
  for (const conv of badConvs)
    if (backendConvs.some((c) => c.conv === conv)) problems.push(`${conv}: reached the backend`);
  let pieceCount = 0;
  for (const plan of plans) {
    const rows: PieceRow[] = await sqlite.pieces(plan.conv);
    pieceCount += rows.length;
    const ordinals = rows.map((p) => p.ordinal).join(',');
    const expected = Array.from({ length: plan.total }, (_, i) => i).join(',');
    if (ordinals !== expected)
      problems.push(`${plan.conv}: pieces ${ordinals}, expected ${expected}`);
    const doc = backendConvs.find((c) => c.conv === plan.conv);
    if (!doc) {
      problems.push(`${plan.conv}: unknown to the backend`);
      continue;
    }
    if (doc.state !== 'done') {
      problems.push(`${plan.conv}: backend state ${String(doc.state)} ${String(doc.error ?? '')}`);
    }
    if (doc.endedAt !== plan.startedAt + plan.total * 60_000) {
      problems.push(`${plan.conv}: backend endedAt ${String(doc.endedAt)}`);
    }
    const queued = jobs.filter((j) => j.conv === plan.conv && j.kind === 'process').length;
    if (queued !== 1) problems.push(`${plan.conv}: queued ${queued} times`);
    for (const piece of rows) {
      const name = `${plan.conv}#${piece.ordinal}`;
      if (lost.has(name)) {
        if (piece.state !== 'missing' || piece.lastError !== `piece ${piece.ordinal}: file missing`)
          problems.push(`${name}: lost file, ${piece.state}, ${String(piece.lastError)}`);
        continue;
      }
      if (piece.state !== 'uploaded' || piece.lastError !== null) {
        problems.push(`${name}: ${piece.state}, ${String(piece.lastError)}`);
      }
      const local = md5(await files.readBytes(piece.path));
      if (local !== piece.md5) problems.push(`${name}: file changed`);
      const held = backendPieces.find((p) => p.conv === plan.conv && p.ordinal === piece.ordinal);
      if (!held || held.state !== 'uploaded') {
        problems.push(`${name}: backend has ${held ? String(held.state) : 'nothing'}`);
        continue;
      }
      // The object where the backend will look for the piece holds the recorded bytes.
      const there = await object(held.lane, held.key);
      if (there !== local) problems.push(`${name}: object ${String(there)} ≠ file ${local}`);
    }
  }

  const injected: Record<string, number> = {};
  for (const [where, proxy] of [
    ['storage', storageProxy],
    ['deployment', deploymentProxy],
  ] as const) {
    // Refused tokens are counted below, wherever they were drawn.
    for (const [kind, n] of proxy.injected) if (kind !== 'auth') injected[`${where} ${kind}`] = n;
  }
  injected['refused token'] = refusedTokens;
  injected['app killed at a write'] = kills;
  injected['lane off: oss (passes)'] = lanesOff.oss;
  injected['lane off: garage (passes, for good)'] = lanesOff.garage;
  injected['tickets gone stale (device slept 16 min)'] = sleeps;
  injected['piece file lost'] = lost.size;
  injected['unreadable rows'] = badConvs.length;
  const bytesSent = storageProxy.bodyBytes.get('PUT') ?? 0;

  await deploymentProxy.close();
  await deployment.close();
  await storageProxy.close();
  await storage.close();
  rmSync(objects, { recursive: true, force: true });
  if (savedStorageUrl === undefined) delete process.env.STORAGE_URL;
  else process.env.STORAGE_URL = savedStorageUrl;

  return {
    seed,
    conversations: plans.length,
    pieces: pieceCount,
    passes,
    injected,
    bytesRecorded,
    bytesSent,
    enqueueCalls,
    mints,
    unusedTickets: [...mintedPaths].filter((p) => !putPaths.has(p)).length,
    calls: Object.fromEntries(calls),
    draws,
    objects: stored.length,
    elapsedMs: Date.now() - began,
    problems,
  };
}

export function describeReport(r: ChaosReport): string {
  const faults = Object.entries(r.injected)
    .map(([kind, n]) => `  ${kind}: ${n}`)
    .join('\n');
  const total = Object.values(r.injected).reduce((a, b) => a + b, 0);
  const rates = Object.entries(r.calls)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, c]) => {
      const share = c.calls ? ((100 * c.faults) / c.calls).toFixed(1) : '0.0';
      return `  ${kind}: ${c.faults} of ${c.calls} (${share} %)`;
    })
    .join('\n');
  return [
    `chaos run (seed ${r.seed}, draws by ${r.draws}): ${r.pieces} pieces in ${r.conversations} conversations, ${r.passes} passes, ${(r.elapsedMs / 1000).toFixed(1)} s`,
    `faults injected: ${total}`,
    faults,
    `bytes sent per byte recorded: ${(r.bytesSent / r.bytesRecorded).toFixed(3)} (${r.bytesSent} / ${r.bytesRecorded})`,
    `tickets minted: ${r.mints} for ${r.pieces} pieces, ${r.unusedTickets} never PUT`,
    `objects in storage at the end: ${r.objects} for ${r.pieces} pieces (lost files included)`,
    `enqueue calls reaching the backend: ${r.enqueueCalls} for ${r.conversations} conversations`,
    'faults per call:',
    rates,
  ].join('\n');
}
