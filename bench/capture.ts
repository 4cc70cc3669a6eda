// Capture benchmarks: `npm run bench:capture`. Prints median times and ratios; not a test.
//   1. digest of a 60 s piece through the app's digest path vs node:crypto on the same bytes
//   2. adtsWholeFrames over a 60 s file
//   3. the app's own work in a closing, between the recorder's stop and the next prepare
//   4. the whole idle cycle of the upload driver (pass, then the counts it shows) over 1 and 10
//      years of history
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { PIECE_MS } from '../src/capture/pieces';
import { adtsWholeFrames } from '../src/capture/salvage';
import { digestFile, makeStore, type CaptureStore } from '../src/capture/store';
import { createPieceRecorder } from '../src/capture/usePieceRecorder';
import { makeRecorderDouble } from '../src/platform/audio/index.node';
import { files } from '../src/platform/files';
import { installPieceClock, makePieceClockDouble } from '../src/platform/pieceClock/index.node';
import { databasePath, openDatabase } from '../src/platform/sqlite/index.node';
import { adtsStream } from '../src/test/adts';
import type { UploadClient } from '../src/upload/client';
import { drain } from '../src/upload/drain';

/**
 * Also sets the length of the closing loop, which runs ROUNDS + 3 times and drops the first three
 * results.
 */
const ROUNDS = 30;

/**
 * Nanoseconds turned into milliseconds. It reads the monotonic timer, so it keeps measuring real
 * time while closings() has Date.now replaced.
 */
function clock(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper middle
 * value: 30 times give index 15.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Three unrecorded runs come first, so start-up costs stay out of the median. Each run is awaited,
 * which lets synchronous and asynchronous work share one loop.
 */
async function timed(run: () => unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = clock();
    await run();
    times.push(clock() - start);
  }
  return median(times);
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;

function row(label: string, value: string): void {
  console.log(`${label.padEnd(46)}${value.padStart(12)}`);
}

async function digests(): Promise<void> {
  const piece = adtsStream('tone-44100.aac', 60);
  const path = join(files.cacheDir(), 'piece-60s.aac');
  writeFileSync(path, piece);
  const hash = (bytes: Uint8Array): void => {
    createHash('sha256').update(bytes).digest('hex');
    createHash('md5').update(bytes).digest('hex');
  };
  const app = await timed(() => digestFile(path));
  const direct = await timed(async () => hash(await files.readBytes(path)));
  const node = await timed(() => hash(piece));
  console.log(`60 s piece: ${piece.length} bytes of ADTS AAC, 44100 Hz mono`);
  row('digestFile: read, SHA-256 and MD5', ms(app));
  row('the same read, then node:crypto', ms(direct));
  row('node:crypto alone on the bytes', ms(node));
  row('ratio digestFile / read + node:crypto', (app / direct).toFixed(2));
  row('ratio digestFile / node:crypto alone', (app / node).toFixed(2));

  // Scans bytes already in memory, while the digestFile time it is divided by includes reading the
  // file.
  const scan = await timed(() => adtsWholeFrames(piece));
  row('adtsWholeFrames over the 60 s piece', ms(scan));
  row('ratio adtsWholeFrames / digestFile', (scan / app).toFixed(3));
}

/** Closings of 60 s pieces on a clock that jumps a piece at a time; the recorder costs nothing. */
async function closings(): Promise<void> {
  // Date.now returns this variable until the end of the run, so the time it gives moves only when
  // the loop adds PIECE_MS.
  let now = Date.UTC(2026, 0, 1);
  const realNow = Date.now;
  Date.now = () => now;
  const ticker = makePieceClockDouble();
  installPieceClock(ticker);
  const recorder = makeRecorderDouble();
  let stopped = 0;
  let inRecorder = 0;
  const gaps: number[] = [];
  const own: number[] = [];
  const whole: number[] = [];
  // The originals are kept before both methods are replaced; the wrappers would otherwise call
  // themselves.
  const stop = recorder.stop;
  const prepare = recorder.prepare;
  // Time spent inside the double (writing the piece's bytes) is the recorder's, not the app's.
  recorder.stop = async () => {
    const start = clock();
    await stop();
    stopped = clock();
    inRecorder += stopped - start;
  };
  recorder.prepare = async () => {
    const start = clock();
    // Still 0 when start() prepares the first piece, so no gap is recorded before a stop has
    // happened.
    if (stopped) gaps.push(start - stopped);
    await prepare();
    inRecorder += clock() - start;
  };
  // Replaced on each turn of the loop. onPiece calls it through an arrow function, so it reaches
  // the current resolver and not this first empty one.
  let kept: () => void = () => undefined;
  const pieces = createPieceRecorder({
    recorder: () => recorder,
    onPiece: () => kept(),
    owner: () => 'bench',
    show: () => undefined,
  });
  await pieces.start();
  for (let i = 0; i < ROUNDS + 3; i++) {
    now += PIECE_MS;
    // Must come before the tick: the promise sets kept at once, so a piece reported early still
    // resolves this turn.
    const done = new Promise<void>((resolve) => (kept = resolve));
    inRecorder = 0;
    const start = clock();
    ticker.tick();
    await done;
    whole.push(clock() - start);
    own.push(clock() - start - inRecorder);
  }
  await pieces.stop();
  Date.now = realNow;
  installPieceClock(null);
  // Drops the warm-up closings, as for the two medians below.
  const gap = median(gaps.slice(3));
  const closing = median(whole.slice(3));
  const app = median(own.slice(3));
  // An AAC frame holds 1024 samples, so at 44100 Hz it lasts 1024 * 1000 / 44100, about 23.2 ms.
  const frameMs = (1024 * 1000) / 44100;
  row('closing of a 60 s piece, tick to piece row', ms(closing));
  row("  the app's part (move, digest, insert, ...)", ms(app));
  row("app's work from stop done to next prepare", ms(gap));
  row('ratio of that gap / one AAC frame (23.2 ms)', (gap / frameMs).toFixed(4));
  row("ratio of the app's closing work / PIECE_MS", (app / PIECE_MS).toExponential(2));
}

/** A history of `years` of daily meetings of an hour, every piece uploaded and queued. */
async function history(years: number): Promise<CaptureStore> {
  const name = `bench-idle-${process.pid}-${years}.db`;
  const store = makeStore(() => openDatabase(name));
  await store.pendingCount(); // opens and makes the tables
  const db = new Database(databasePath(name));
  const conv = db.prepare(
    "INSERT INTO convs (conv, title, startedAt, endedAt, started, finished, enqueued, owner) VALUES (?, '', ?, ?, 1, 1, 1, 'bench')",
  );
  const piece = db.prepare(
    'INSERT INTO pieces (conv, ordinal, path, sha256, md5, bytes, durationMs, startedAt, state) VALUES (?, ?, ?, ?, ?, 360000, 60000, ?, ?)',
  );
  const days = years * 365;
  const base = Date.now() - days * 86_400_000;
  db.transaction(() => {
    for (let d = 0; d < days; d++) {
      const id = `01JH${String(d).padStart(22, '0')}`;
      const at = base + d * 86_400_000;
      conv.run(id, at, at + 3_600_000);
      for (let o = 0; o < 60; o++) {
        // Now and then a file lost before it was sent: those are counted after every pass too.
        const state = d % 30 === 0 && o === 0 ? 'missing' : 'uploaded';
        const path = `/conv/${id}/${o}.aac`;
        piece.run(id, o, path, 'a'.repeat(64), 'b'.repeat(32), at + o * 60_000, state);
      }
    }
  })();
  db.close();
  return store;
}

/** What the driver does when kicked with nothing to send: a pass, then the two counts. */
async function idleCycles(): Promise<void> {
  const unused = (): Promise<never> => Promise.reject(new Error('unused'));
  const client: UploadClient = {
    start: unused,
    finish: unused,
    mintUpload: unused,
    markUploaded: unused,
    enqueue: unused,
  };
  const cycle = async (store: CaptureStore): Promise<void> => {
    await drain(store.sqliteStore, client, unused, Date.now, undefined, 'bench');
    await store.pendingCount();
    await store.missingCount();
  };
  const years1 = await history(1);
  const years10 = await history(10);
  const one = await timed(() => cycle(years1));
  const ten = await timed(() => cycle(years10));
  row('idle driver cycle, 1 year (21,900 pieces)', ms(one));
  row('idle driver cycle, 10 years (219,000 pieces)', ms(ten));
  row('ratio 10 years / 1 year', (ten / one).toFixed(2));
}

async function main(): Promise<void> {
  await digests();
  await closings();
  await idleCycles();
  rmSync(dirname(files.documentDir()), { recursive: true, force: true });
}

void main();
