// Crash test of the capture side: a recording process (the piece recorder over the recorder
// double, closing a piece every 2 s) is killed with SIGKILL at a random moment, then a fresh
// process closes the orphan and salvages its unfinished piece. Every run must end with the
// conversation closed, every piece whole and matching its row, the pieces together holding the
// recorded stream without a gap, and the unfinished piece kept to its last whole frame.
// Runs record as the Android recorder (ADTS) or the iOS one (MPEG-4, nothing to salvage); some
// are killed between a closed piece's move and its insert, some after inserts kept failing.
//   npm run crash:capture -- [runs]     (scripts/crash.test.ts runs a few of these)
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';

import { MIN_PIECE_MS } from '../src/capture/pieces';
import { adtsWholeFrames, mp4DurationMs } from '../src/capture/salvage';
import type { ConvRow, LivePointer, PieceRow } from '../src/capture/store';
import { concat, decodes, fixture, frameEnds } from '../src/test/adts';
import { adtsPayload, mp4Frames } from '../src/test/mp4';

const CHILD = join(__dirname, 'crash-child.ts');
const SEAMS = join(__dirname, 'node-seams.cjs');
const PIECE_MS = 2000;
/** Kills land after 0 to 2 closings, 0.9 to 1.95 s into a piece: mostly just long enough to keep. */
const CLOSINGS = 3;
const INTO_PIECE_MS = [900, 1950] as const;

/**
 * "kill": at a random moment; "moveThenKill": when a closed piece is in its folder but its
 * insert waits (the database held by this process); "insertsFail": while every insert fails
 * (a full disk), after one to three closings.
 */
export type CrashMode = 'kill' | 'moveThenKill' | 'insertsFail';
export type CrashOptions = { mode?: CrashMode; extension?: '.aac' | '.m4a' };

export type RunReport = {
  mode: CrashMode;
  extension: string;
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
  /** Closed pieces without a row that the restart kept. */
  kept: number;
  problems: string[];
};

type Message = Record<string, unknown>;

function wholeFrames(data: Uint8Array): number {
  return frameEnds(data).filter((at) => at <= data.length).length;
}

/** The frames of a closed piece: ADTS frames, or the raw ones of an MPEG-4 file. */
function framesOf(data: Uint8Array, extension: string): Uint8Array[] {
  if (extension === '.m4a') return mp4Frames(data);
  const ends = frameEnds(data).filter((at) => at <= data.length);
  return ends.map((end, i) => data.subarray(ends[i - 1] ?? 0, end));
}

/** Whether a piece file is whole audio and nothing more, by its form. */
function whole(data: Uint8Array, extension: string): boolean {
  return extension === '.m4a'
    ? mp4DurationMs(data) !== null
    : adtsWholeFrames(data)?.bytes === data.length;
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
function sourceCycle(extension: string): Uint8Array[] {
  const source = fixture('tone-44100.aac');
  const ends = frameEnds(source);
  const frames = ends.map((end, i) => source.subarray(ends[i - 1] ?? 0, end));
  return extension === '.m4a' ? frames.map(adtsPayload) : frames;
}

function folderFiles(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder) : [];
}

/**
 * One run: record, kill at a random moment, restart, check what the restart kept. The recorder
 * writes blocks of `blockBytes`: 1 leaves whole frames on disk, a few hundred mostly a cut one.
 */
export async function crashRun(
  blockBytes: number,
  random = Math.random,
  options: CrashOptions = {},
): Promise<RunReport> {
  const mode = options.mode ?? 'kill';
  const extension = options.extension ?? '.aac';
  const base = mkdtempSync(join(tmpdir(), 'parlio-crash-'));
  const env = {
    CRASH_DOCUMENT: join(base, 'document'),
    CRASH_CACHE: join(base, 'cache'),
    CRASH_BLOCK_BYTES: String(blockBytes),
    CRASH_PIECE_MS: String(PIECE_MS),
    CRASH_EXTENSION: extension,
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
  const dbFile = join(env.CRASH_DOCUMENT, 'SQLite', 'conversation.db');
  const folder = join(env.CRASH_DOCUMENT, 'conv', conv);
  const problems: string[] = [];
  const began = Date.now();
  let killedAtMs: number;
  // The live pointer and the whole frames of its file, just before the kill.
  let before: { live: LivePointer | null; frames: number } = { live: null, frames: 0 };
  const look = (): void => {
    const live = livePointer(env.CRASH_DOCUMENT, conv);
    const frames =
      live && existsSync(live.path) && extension === '.aac'
        ? wholeFrames(new Uint8Array(readFileSync(live.path)))
        : 0;
    before = { live, frames };
  };
  if (mode === 'moveThenKill') {
    // Held just before a closing: its insert waits for the database, its file is already moved.
    const closing = 1 + Math.floor(random() * (CLOSINGS - 1));
    await sleep(closing * PIECE_MS - 400);
    const held = new Database(dbFile);
    held.exec('BEGIN IMMEDIATE');
    const rows = (
      held.prepare('SELECT path FROM pieces WHERE conv = ?').all(conv) as { path: string }[]
    ).map((r) => basename(r.path));
    const unrecorded = (): boolean => folderFiles(folder).some((name) => !rows.includes(name));
    for (let waited = 0; !unrecorded() && waited < 3000; waited += 2) await sleep(2);
    if (!unrecorded()) problems.push('no closed piece waited for its insert');
    look();
    killedAtMs = Date.now() - began;
    recorder.proc.kill('SIGKILL');
    await recorder.exited;
    held.exec('ROLLBACK');
    held.close();
  } else {
    if (mode === 'insertsFail') {
      const db = new Database(dbFile);
      db.exec(
        `CREATE TRIGGER full BEFORE INSERT ON pieces WHEN NEW.conv = '${conv}' ` +
          "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      );
      db.close();
    }
    const into = INTO_PIECE_MS[0] + random() * (INTO_PIECE_MS[1] - INTO_PIECE_MS[0]);
    const closings =
      mode === 'insertsFail'
        ? 1 + Math.floor(random() * CLOSINGS)
        : Math.floor(random() * CLOSINGS);
    killedAtMs = Math.round(closings * PIECE_MS + into);
    await sleep(killedAtMs);
    look();
    recorder.proc.kill('SIGKILL');
  }
  const end = await recorder.exited;
  if (end.signal !== 'SIGKILL')
    throw new Error(`recording ended before the kill: ${recorder.stderr()}`);
  if (mode === 'insertsFail') {
    // The next start finds room on the disk again.
    const db = new Database(dbFile);
    db.exec('DROP TRIGGER full');
    db.close();
  }
  const live = livePointer(env.CRASH_DOCUMENT, conv);
  // A closing between the look and the kill put the frames seen into a closed piece.
  const seen = before.live && live && before.live.path === live.path ? before.frames : 0;
  const closedRows = storedPieces(env.CRASH_DOCUMENT, conv);
  // Closed pieces in their folder that the dead process did not record.
  const recorded = new Set(closedRows.map((p) => basename(p.path)));
  const unrecorded = new Set(folderFiles(folder).filter((name) => !recorded.has(name)));
  const left =
    live && existsSync(live.path) ? new Uint8Array(readFileSync(live.path)) : new Uint8Array(0);

  const restart = child('restart', env);
  const rows: { row: ConvRow; pieces: PieceRow[] }[] = [];
  for await (const line of restart.lines)
    rows.push(JSON.parse(line) as { row: ConvRow; pieces: PieceRow[] });
  const after = await restart.exited;
  if (after.code !== 0) throw new Error(`restart failed: ${restart.stderr()}`);

  const row = rows.find((r) => r.row.conv === conv);
  if (!row || row.row.endedAt === null || row.row.live !== null)
    problems.push('the conversation was not closed');
  const pieces = row?.pieces ?? [];
  const ends = frameEnds(left).filter((at) => at <= left.length);
  const wholeBytes = ends.at(-1) ?? 0;
  // An MPEG-4 file cut short has no index: the iOS recorder's unfinished piece is lost.
  const keepable = extension === '.aac' && (adtsWholeFrames(left)?.durationMs ?? 0) >= MIN_PIECE_MS;
  if (ends.length < seen) problems.push(`file holds ${ends.length} frames, ${seen} seen before`);

  const kept: Uint8Array[] = [];
  pieces.forEach((piece, i) => {
    if (piece.ordinal !== i) problems.push(`ordinal ${piece.ordinal} in place ${i}`);
    if (!existsSync(piece.path)) {
      problems.push(`piece ${piece.ordinal} has no file`);
      return;
    }
    const bytes = new Uint8Array(readFileSync(piece.path));
    kept.push(bytes);
    if (!whole(bytes, extension)) problems.push(`piece ${i} is not whole audio`);
    if (piece.bytes !== bytes.length) problems.push(`piece ${i}: row size differs from file`);
    if (piece.sha256 !== createHash('sha256').update(bytes).digest('hex'))
      problems.push(`piece ${i}: sha256 differs`);
    if (piece.md5 !== createHash('md5').update(bytes).digest('hex'))
      problems.push(`piece ${i}: md5 differs`);
    if (piece.durationMs < MIN_PIECE_MS) problems.push(`piece ${i} is too short to keep`);
    if (decodes(piece.path) === false) problems.push(`piece ${i} does not decode`);
  });
  const named = new Set(pieces.map((p) => basename(p.path)));
  for (const name of folderFiles(folder))
    if (!named.has(name)) problems.push(`file ${name} has no piece row`);

  // The restart may add the unfinished piece; a row the recorder wrote stays as it was.
  for (const old of closedRows) {
    const now = pieces.find((p) => p.ordinal === old.ordinal);
    if (!now || !sameRow(old, now)) problems.push(`the row of piece ${old.ordinal} was changed`);
  }
  const added = pieces.filter((p) => !closedRows.some((old) => old.ordinal === p.ordinal));
  const fromFolder = added.filter((p) => unrecorded.has(basename(p.path)));
  if (fromFolder.length !== unrecorded.size)
    problems.push(`${fromFolder.length} of ${unrecorded.size} closed pieces without a row kept`);
  const others = added.filter((p) => !fromFolder.includes(p));
  if (others.length > 1) problems.push(`${others.length} unfinished pieces added on restart`);
  const salvage = others[0];
  if (salvage && salvage.ordinal !== live?.ordinal)
    problems.push(`salvaged piece ${salvage.ordinal} is not the live piece`);
  if (live && keepable && !salvage) problems.push('the unfinished piece was not kept');
  if (salvage) {
    const bytes = kept[salvage.ordinal] ?? new Uint8Array(0);
    if (left.length > 0 && !equal(bytes, left.subarray(0, wholeBytes)))
      problems.push(`salvaged piece is not the ${ends.length} whole frames written`);
    if (salvage.durationMs !== adtsWholeFrames(bytes)?.durationMs)
      problems.push('salvaged duration differs from its frames');
    if (live && existsSync(live.path)) problems.push('unfinished file left behind');
  } else if (live && existsSync(live.path) && !keepable) {
    if (!equal(new Uint8Array(readFileSync(live.path)), left))
      problems.push('a file too short to keep was changed');
  }

  // The double writes its source's frames in order from file to file, so the kept pieces
  // together are one unbroken run of them.
  const cycle = sourceCycle(extension);
  const all = kept.flatMap((bytes) => framesOf(bytes, extension));
  const expected = Array.from({ length: all.length }, (_, i) => cycle[i % cycle.length]!);
  if (!equal(concat(...all), concat(...expected)))
    problems.push('the pieces together are not the recorded stream');

  if (problems.length === 0) rmSync(base, { recursive: true, force: true });
  else problems.push(`files kept in ${base}`);
  return {
    mode,
    extension,
    killedAtMs,
    closed: pieces.length - (salvage ? 1 : 0),
    seen,
    leftBytes: left.length,
    midFrame: wholeBytes !== left.length,
    salvaged: salvage ? wholeFrames(kept[salvage.ordinal] ?? new Uint8Array(0)) : 0,
    kept: fromFolder.length,
    problems,
  };
}

/** The kinds of run, in turn: plain kills of both recorders, then the two kinds of lost insert. */
const KINDS: (CrashOptions & { blockBytes: number })[] = [
  { mode: 'kill', extension: '.aac', blockBytes: 700 },
  { mode: 'kill', extension: '.aac', blockBytes: 1 },
  { mode: 'moveThenKill', extension: '.aac', blockBytes: 700 },
  { mode: 'moveThenKill', extension: '.m4a', blockBytes: 700 },
  { mode: 'insertsFail', extension: '.aac', blockBytes: 700 },
  { mode: 'insertsFail', extension: '.m4a', blockBytes: 1 },
  { mode: 'kill', extension: '.m4a', blockBytes: 700 },
];

/** Runs `runs` crash runs, `parallel` at a time, through the kinds of run in turn. */
export async function crashRuns(runs: number, parallel = 4): Promise<RunReport[]> {
  const reports: RunReport[] = [];
  let next = 0;
  async function worker(): Promise<void> {
    while (next < runs) {
      const { blockBytes, ...options } = KINDS[next % KINDS.length]!;
      next += 1;
      reports.push(await crashRun(blockBytes, Math.random, options));
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, runs) }, worker));
  return reports;
}

export function describeRun(r: RunReport): string {
  const cut = r.midFrame ? ', mid-frame' : '';
  const outcome = r.salvaged
    ? `salvaged ${r.salvaged} frames`
    : r.extension === '.m4a'
      ? 'unfinished MPEG-4 piece (no index) left alone'
      : 'too short to keep, left alone';
  const trouble = r.problems.length ? ` — ${r.problems.join('; ')}` : '';
  const unrecorded = r.kept ? `, ${r.kept} closed without a row kept` : '';
  return `${r.mode} (${r.extension}): killed at ${r.killedAtMs} ms after ${r.closed} closed pieces${unrecorded}, ${r.seen} whole frames seen, ${r.leftBytes} bytes left${cut}: ${outcome}${trouble}`;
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
        `${cut} killed mid-frame, ${short} with a live piece not kept, ${pieces} pieces closed before the kills, ` +
        `${reports.reduce((n, r) => n + r.kept, 0)} closed pieces without a row kept`,
    );
    process.exitCode = bad ? 1 : 0;
  });
}
