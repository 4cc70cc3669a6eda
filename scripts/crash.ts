// Crash test of the capture side: a recording process is killed with SIGKILL at a random
// moment, then a fresh process salvages the unfinished piece. Every run must end with a
// piece that holds every whole frame the dead process wrote, and with no corrupt piece.
//   npm run crash:capture -- [runs]     (the jest test runs a few of these)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { adtsWholeFrames } from '../src/capture/salvage';
import type { ConvRow, PieceRow } from '../src/capture/store';
import { decodes, frameEnds } from '../src/test/adts';

const CHILD = join(__dirname, 'crash-child.ts');
const SEAMS = join(__dirname, 'node-seams.cjs');
/** Whole frames written before the kill may begin: a little over the shortest kept piece. */
const MIN_FRAMES = 50;

export type RunReport = {
  /** Whole frames on disk just before the kill was sent. */
  seen: number;
  /** Bytes of the unfinished file as the dead process left it. */
  leftBytes: number;
  /** Whether the kill cut a frame. */
  midFrame: boolean;
  /** Whole frames in the salvaged piece. */
  salvaged: number;
  durationMs: number;
  problems: string[];
};

type Message = Record<string, unknown>;

function wholeFrames(data: Uint8Array): number {
  return frameEnds(data).filter((at) => at <= data.length).length;
}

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
  };
  mkdirSync(env.CRASH_DOCUMENT, { recursive: true });
  mkdirSync(env.CRASH_CACHE, { recursive: true });

  const recorder = child('record', env);
  const first = await new Promise<Message>((resolve, reject) => {
    recorder.lines.once('line', (line) => resolve(JSON.parse(line) as Message));
    void recorder.exited.then(() => reject(new Error(`recording failed: ${recorder.stderr()}`)));
  });
  if (typeof first.path !== 'string') throw new Error(`recording failed: ${JSON.stringify(first)}`);
  const path = first.path;
  // Kill at a random moment once there is a little over a keepable piece on disk.
  const target = MIN_FRAMES + Math.floor(random() * 40);
  let seen = 0;
  while (seen < target) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    seen = wholeFrames(new Uint8Array(readFileSync(path)));
  }
  await new Promise((resolve) => setTimeout(resolve, random() * 10));
  seen = wholeFrames(new Uint8Array(readFileSync(path)));
  recorder.proc.kill('SIGKILL');
  const end = await recorder.exited;
  if (end.signal !== 'SIGKILL')
    throw new Error(`recording ended before the kill: ${recorder.stderr()}`);
  const left = new Uint8Array(readFileSync(path));

  const restart = child('restart', env);
  const rows: { row: ConvRow; pieces: PieceRow[] }[] = [];
  for await (const line of restart.lines)
    rows.push(JSON.parse(line) as { row: ConvRow; pieces: PieceRow[] });
  const after = await restart.exited;
  if (after.code !== 0) throw new Error(`restart failed: ${restart.stderr()}`);

  const problems: string[] = [];
  const ends = frameEnds(left).filter((at) => at <= left.length);
  const whole = ends.at(-1) ?? 0;
  const pieces = rows.flatMap((row) => row.pieces);
  if (pieces.length !== 1) problems.push(`${pieces.length} pieces instead of 1`);
  if (rows.length !== 1 || rows[0]!.row.endedAt === null || rows[0]!.row.live !== null)
    problems.push('the conversation was not closed');
  if (ends.length < seen) problems.push(`file holds ${ends.length} frames, ${seen} seen before`);
  let salvaged = 0;
  for (const piece of pieces) {
    if (!existsSync(piece.path)) {
      problems.push(`piece ${piece.ordinal} has no file`);
      continue;
    }
    const bytes = new Uint8Array(readFileSync(piece.path));
    salvaged = wholeFrames(bytes);
    const scan = adtsWholeFrames(bytes);
    if (scan?.bytes !== bytes.length) problems.push('piece holds more than whole frames');
    if (bytes.length !== whole || !left.subarray(0, whole).every((b, i) => b === bytes[i]))
      problems.push(`piece is not the ${ends.length} whole frames written`);
    if (piece.bytes !== bytes.length || statSync(piece.path).size !== bytes.length)
      problems.push('row size differs from file');
    if (piece.sha256 !== createHash('sha256').update(bytes).digest('hex'))
      problems.push('sha256 differs');
    if (piece.md5 !== createHash('md5').update(bytes).digest('hex')) problems.push('md5 differs');
    if (piece.durationMs !== scan?.durationMs) problems.push('duration differs from frames');
    if (decodes(piece.path) === false) problems.push('piece does not decode');
  }
  if (existsSync(path)) problems.push('unfinished file left behind');
  if (problems.length === 0) rmSync(base, { recursive: true, force: true });
  else problems.push(`files kept in ${base}`);
  return {
    seen,
    leftBytes: left.length,
    midFrame: whole !== left.length,
    salvaged,
    durationMs: pieces[0]?.durationMs ?? 0,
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

if (require.main === module) {
  const runs = Number(process.argv[2] ?? 20);
  const started = Date.now();
  void crashRuns(runs).then((reports) => {
    for (const r of reports)
      console.log(
        `killed at ${r.seen} whole frames on disk, ${r.leftBytes} bytes left${r.midFrame ? ' (mid-frame)' : ''}: ` +
          `salvaged ${r.salvaged} frames, ${r.durationMs} ms${r.problems.length ? ` — ${r.problems.join('; ')}` : ''}`,
      );
    const bad = reports.filter((r) => r.problems.length > 0).length;
    const cut = reports.filter((r) => r.midFrame).length;
    console.log(
      `${runs} runs in ${((Date.now() - started) / 1000).toFixed(1)} s: ${runs - bad} good, ${bad} bad, ${cut} killed mid-frame`,
    );
    process.exitCode = bad ? 1 : 0;
  });
}
