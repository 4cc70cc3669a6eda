// Crash test of the capture side: a recording process (the piece recorder over the recorder
// double, closing a piece every 2 s) is killed with SIGKILL at a random moment, then a fresh
// process closes the orphan and salvages its unfinished piece. Every run must end with the
// conversation closed, every piece whole and matching its row, the pieces together holding the
// recorded stream without a gap, and the unfinished piece kept to its last whole frame.
//   npm run crash:capture -- [runs]     (scripts/crash.test.ts runs a few of these)
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';

import { MIN_PIECE_MS } from '../src/capture/pieces';
import { adtsWholeFrames } from '../src/capture/salvage';
import type { ConvRow, LivePointer, PieceRow } from '../src/capture/store';
import { concat, decodes, fixture, frameEnds } from '../src/test/adts';

const CHILD = join(__dirname, 'crash-child.ts');
const SEAMS = join(__dirname, 'node-seams.cjs');
const PIECE_MS = 2000;
/** Kills land after 0 to 2 closings, 0.9 to 1.95 s into a piece: mostly just long enough to keep. */
const CLOSINGS = 3;
const INTO_PIECE_MS = [900, 1950] as const;

export type RunReport = {
  killedAtMs: number;
  /** Pieces the recorder had closed and kept before the kill. */
  closed: number;
  /** Whole frames in the unfinished file just before the kill. */
  seen: number;
  /** Bytes of the unfinished file as the dead process left it. */
  leftBytes: number;
  /** Whether the kill cut a frame. */
  midFrame: boolean;
  /** Whole frames kept from the unfinished file (0: too short to keep, left untouched). */
  salvaged: number;
  problems: string[];
};

type Message = Record<string, unknown>;

function wholeFrames(data: Uint8Array): number {
  return frameEnds(data).filter((at) => at <= data.length).length;
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function child(mode: 'record' | 'restart', env: Record<string, string>) {
  const proc = spawn(process.execPath, ['--require', SEAMS, CHILD, mode], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const lines = createInterface({ input: proc.stdout });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { proc, lines, exited, stderr: () => stderr };
}

function readDb<T>(documentDir: string, read: (db: Database.Database) => T): T {
  const db = new Database(join(documentDir, 'SQLite', 'conversation.db'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The live pointer as the database holds it, read beside the writing process. */
function livePointer(documentDir: string, conv: string): LivePointer | null {
  const row = readDb(documentDir, (db) =>
    db.prepare('SELECT live FROM convs WHERE conv = ?').get(conv),
  ) as { live: string | null } | undefined;
  return row?.live ? (JSON.parse(row.live) as LivePointer) : null;
}

type StoredPiece = Pick<
  PieceRow,
  'ordinal' | 'path' | 'sha256' | 'md5' | 'bytes' | 'durationMs' | 'startedAt' | 'state'
>;
const STORED = ['ordinal', 'path', 'sha256', 'md5', 'bytes', 'durationMs', 'startedAt', 'state'];

/** The piece rows the dead process left, before anything salvages. */
function storedPieces(documentDir: string, conv: string): StoredPiece[] {
  return readDb(documentDir, (db) =>
    db.prepare(`SELECT ${STORED.join(', ')} FROM pieces WHERE conv = ? ORDER BY ordinal`).all(conv),
  ) as StoredPiece[];
}

function sameRow(a: StoredPiece, b: StoredPiece): boolean {
  return STORED.every((field) => a[field as keyof StoredPiece] === b[field as keyof StoredPiece]);
}

/** The frames of the recorder double's source, in the order it writes them, from file to file. */
function sourceCycle(): Uint8Array[] {
  const source = fixture('tone-44100.aac');
  const ends = frameEnds(source);
  return ends.map((end, i) => source.subarray(ends[i - 1] ?? 0, end));
}

/**
 * One run: record, kill at a random moment, restart, check what the restart kept. The recorder
 * writes blocks of `blockBytes`: 1 leaves whole frames on disk, a few hundred mostly a cut one.
 */
export async function crashRun(blockBytes: number, random = Math.random): Promise<RunReport> {
  const base = mkdtempSync(join(tmpdir(), 'parlio-crash-'));
  const env = {
    CRASH_DOCUMENT: join(base, 'document'),
    CRASH_CACHE: join(base, 'cache'),
    CRASH_BLOCK_BYTES: String(blockBytes),
    CRASH_PIECE_MS: String(PIECE_MS),
  };
  mkdirSync(env.CRASH_DOCUMENT, { recursive: true });
  mkdirSync(env.CRASH_CACHE, { recursive: true });

  const recorder = child('record', env);
  const first = await new Promise<Message>((resolve, reject) => {
    recorder.lines.once('line', (line) => resolve(JSON.parse(line) as Message));
    void recorder.exited.then(() => reject(new Error(`recording failed: ${recorder.stderr()}`)));
  });
  if (typeof first.conv !== 'string') throw new Error(`recording failed: ${JSON.stringify(first)}`);
  const conv = first.conv;
  const into = INTO_PIECE_MS[0] + random() * (INTO_PIECE_MS[1] - INTO_PIECE_MS[0]);
  const killedAtMs = Math.round(Math.floor(random() * CLOSINGS) * PIECE_MS + into);
  await sleep(killedAtMs);
  const before = livePointer(env.CRASH_DOCUMENT, conv);
  const looked =
    before && existsSync(before.path) ? wholeFrames(new Uint8Array(readFileSync(before.path))) : 0;
  recorder.proc.kill('SIGKILL');
  const end = await recorder.exited;
  if (end.signal !== 'SIGKILL')
    throw new Error(`recording ended before the kill: ${recorder.stderr()}`);
  const live = livePointer(env.CRASH_DOCUMENT, conv);
  // A closing between the look and the kill put the frames seen into a closed piece.
  const seen = before && live && before.path === live.path ? looked : 0;
  const closedRows = storedPieces(env.CRASH_DOCUMENT, conv);
  const left =
    live && existsSync(live.path) ? new Uint8Array(readFileSync(live.path)) : new Uint8Array(0);

  const restart = child('restart', env);
  const rows: { row: ConvRow; pieces: PieceRow[] }[] = [];
  for await (const line of restart.lines)
    rows.push(JSON.parse(line) as { row: ConvRow; pieces: PieceRow[] });
  const after = await restart.exited;
  if (after.code !== 0) throw new Error(`restart failed: ${restart.stderr()}`);

  const problems: string[] = [];
  const row = rows.find((r) => r.row.conv === conv);
  if (!row || row.row.endedAt === null || row.row.live !== null)
    problems.push('the conversation was not closed');
  const pieces = row?.pieces ?? [];
  const whole = frameEnds(left).filter((at) => at <= left.length);
  const wholeBytes = whole.at(-1) ?? 0;
  const keepable = (adtsWholeFrames(left)?.durationMs ?? 0) >= MIN_PIECE_MS;
  if (whole.length < seen) problems.push(`file holds ${whole.length} frames, ${seen} seen before`);

  const kept: Uint8Array[] = [];
  pieces.forEach((piece, i) => {
    if (piece.ordinal !== i) problems.push(`ordinal ${piece.ordinal} in place ${i}`);
    if (!existsSync(piece.path)) {
      problems.push(`piece ${piece.ordinal} has no file`);
      return;
    }
    const bytes = new Uint8Array(readFileSync(piece.path));
    kept.push(bytes);
    const scan = adtsWholeFrames(bytes);
    if (scan?.bytes !== bytes.length) problems.push(`piece ${i} holds more than whole frames`);
    if (piece.bytes !== bytes.length) problems.push(`piece ${i}: row size differs from file`);
    if (piece.sha256 !== createHash('sha256').update(bytes).digest('hex'))
      problems.push(`piece ${i}: sha256 differs`);
    if (piece.md5 !== createHash('md5').update(bytes).digest('hex'))
      problems.push(`piece ${i}: md5 differs`);
    if (piece.durationMs < MIN_PIECE_MS) problems.push(`piece ${i} is too short to keep`);
    if (decodes(piece.path) === false) problems.push(`piece ${i} does not decode`);
  });
  const folder = join(env.CRASH_DOCUMENT, 'conv', conv);
  const named = new Set(pieces.map((p) => basename(p.path)));
  for (const name of existsSync(folder) ? readdirSync(folder) : [])
    if (!named.has(name)) problems.push(`file ${name} has no piece row`);

  // The restart may add the unfinished piece; a row the recorder wrote stays as it was.
  for (const old of closedRows) {
    const now = pieces.find((p) => p.ordinal === old.ordinal);
    if (!now || !sameRow(old, now)) problems.push(`the row of piece ${old.ordinal} was changed`);
  }
  const added = pieces.filter((p) => !closedRows.some((old) => old.ordinal === p.ordinal));
  if (added.length > 1) problems.push(`${added.length} pieces added on restart`);
  const salvage = added[0];
  if (salvage && salvage.ordinal !== live?.ordinal)
    problems.push(`salvaged piece ${salvage.ordinal} is not the live piece`);
  if (live && keepable && !salvage) problems.push('the unfinished piece was not kept');
  if (salvage) {
    const bytes = kept[salvage.ordinal] ?? new Uint8Array(0);
    if (left.length > 0 && !equal(bytes, left.subarray(0, wholeBytes)))
      problems.push(`salvaged piece is not the ${whole.length} whole frames written`);
    if (salvage.durationMs !== adtsWholeFrames(bytes)?.durationMs)
      problems.push('salvaged duration differs from its frames');
    if (live && existsSync(live.path)) problems.push('unfinished file left behind');
  } else if (live && existsSync(live.path) && !keepable) {
    if (!equal(new Uint8Array(readFileSync(live.path)), left))
      problems.push('a file too short to keep was changed');
  }

  // The double writes its source's frames in order from file to file, so the kept pieces
  // together are one unbroken run of them.
  const cycle = sourceCycle();
  const all = concat(...kept);
  const expected = concat(
    ...Array.from({ length: wholeFrames(all) }, (_, i) => cycle[i % cycle.length]!),
  );
  if (!equal(all, expected)) problems.push('the pieces together are not the recorded stream');

  if (problems.length === 0) rmSync(base, { recursive: true, force: true });
  else problems.push(`files kept in ${base}`);
  return {
    killedAtMs,
    closed: pieces.length - (salvage ? 1 : 0),
    seen,
    leftBytes: left.length,
    midFrame: wholeBytes !== left.length,
    salvaged: salvage ? wholeFrames(kept[salvage.ordinal] ?? new Uint8Array(0)) : 0,
    problems,
  };
}

/** Runs `runs` crash runs, `parallel` at a time, every other one leaving whole frames. */
export async function crashRuns(runs: number, parallel = 4): Promise<RunReport[]> {
  const reports: RunReport[] = [];
  let next = 0;
  async function worker(): Promise<void> {
    while (next < runs) {
      next += 1;
      reports.push(await crashRun(next % 2 ? 700 : 1));
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, runs) }, worker));
  return reports;
}

export function describeRun(r: RunReport): string {
  const cut = r.midFrame ? ', mid-frame' : '';
  const outcome = r.salvaged ? `salvaged ${r.salvaged} frames` : 'too short to keep, left alone';
  const trouble = r.problems.length ? ` — ${r.problems.join('; ')}` : '';
  return `killed at ${r.killedAtMs} ms after ${r.closed} closed pieces, ${r.seen} whole frames seen, ${r.leftBytes} bytes left${cut}: ${outcome}${trouble}`;
}

if (require.main === module) {
  const runs = Number(process.argv[2] ?? 20);
  const started = Date.now();
  void crashRuns(runs).then((reports) => {
    for (const r of reports) console.log(describeRun(r));
    const bad = reports.filter((r) => r.problems.length > 0).length;
    const cut = reports.filter((r) => r.midFrame).length;
    const short = reports.filter((r) => r.salvaged === 0).length;
    const pieces = reports.reduce((n, r) => n + r.closed, 0);
    console.log(
      `${runs} runs in ${((Date.now() - started) / 1000).toFixed(1)} s: ${runs - bad} good, ${bad} bad; ` +
        `${cut} killed mid-frame, ${short} with a live piece too short to keep, ${pieces} pieces closed before the kills`,
    );
    process.exitCode = bad ? 1 : 0;
  });
}
