// `npm run bench:web`: the exported web build on loopback: time from navigation to the sign-in
// screen in Chromium (fresh profile each run), and the size of the main bundle gzipped.
import '../dev/quiet';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildWeb, freePorts, launch, makeVoice, OUT, startWorld } from '../e2e/harness';
import { md5 } from '../src/platform/digest/md5';

/**
 * Unset, not a number or 0 all fall back to 7 runs.
 */
const RUNS = Number(process.env.RUNS) || 7;
/**
 * The limit for the main bundle after gzip, not as stored. kB below means 1024 bytes, so it prints
 * as 1024.0 kB.
 */
const BUDGET_BYTES = 1024 * 1024;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const kB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

/** The browser's MD5 (plain JavaScript, the same V8 as Chromium's) over a 60 s piece. */
function md5Figure(): string {
  // A fixed pattern, so each run hashes the same bytes. The product stays below 2^53 and is exact;
  // >>> wraps it to 32 bits and keeps the top byte: i = 1 gives 158, i = 2 gives 60.
  const piece = new Uint8Array(360_000).map((_, i) => (i * 2654435761) >>> 24);
  // Warm-up outside the clock, so that V8 has had a chance to optimise md5 before it is timed.
  for (let i = 0; i < 5; i++) md5(piece);
  const runs = 50;
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) md5(piece);
  const ms = (performance.now() - t0) / runs;
  return `MD5 of a 60 s piece (360 kB): ${ms.toFixed(2)} ms (${(360_000 / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s)`;
}

async function main(): Promise<void> {
  const ports = await freePorts();
  const dir = join(OUT, 'bench-dist');
  const built = Date.now();
  buildWeb(ports, { dir, as: 'app' });
  process.stdout.write(`web export: ${((Date.now() - built) / 1000).toFixed(1)} s\n`);

  const all = files(dir);
  const js = all.filter((path) => path.endsWith('.js'));
  // The hexadecimal hash in the name tells the entry bundle from the other scripts of the export.
  const main = js.find((path) => /\/index-[0-9a-f]+\.js$/.test(path));
  if (!main) throw new Error('no main bundle in the export');
  const mainRaw = readFileSync(main);
  const mainGz = gzipSync(mainRaw, { level: 9 }).length;
  // Each file is compressed by itself before summing, as separate downloads would be; one archive
  // of them all would come out smaller.
  const jsGz = js.reduce((sum, path) => sum + gzipSync(readFileSync(path), { level: 9 }).length, 0);
  const wasm = all.filter((path) => path.endsWith('.wasm'));
  const wasmGz = wasm.reduce((sum, path) => sum + gzipSync(readFileSync(path)).length, 0);

  const world = await startWorld(ports, dir);
  const browser = await launch(makeVoice());
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // A new context starts with an empty cache and storage, so no run profits from the one
      // before. Closing it comes after the time is taken and is not counted.
      const context = await browser.newContext();
      const page = await context.newPage();
      const t0 = performance.now();
      await page.goto(world.appUrl);
      await page.getByText('用 velko 账号登录').waitFor({ state: 'visible', timeout: 30_000 });
      times.push(performance.now() - t0);
      await context.close();
    }
  } finally {
    await browser.close();
    await world.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const sorted = [...times].sort((a, b) => a - b);
  // With 7 runs this is index 3, the middle one; an even count takes the upper of the two middle
  // values, index 4 of 8.
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  process.stdout.write(
    [
      `main bundle: ${kB(mainRaw.length)}, ${kB(mainGz)} gzipped (budget ${kB(BUDGET_BYTES)}: ${
        mainGz <= BUDGET_BYTES ? 'within' : 'OVER'
      })`,
      `all JavaScript: ${js.length} files, ${kB(jsGz)} gzipped; SQLite wasm ${kB(wasmGz)} gzipped`,
      `first screen (navigation to the sign-in screen), ${RUNS} fresh profiles: median ${median.toFixed(
        0,
      )} ms, best ${sorted[0]?.toFixed(0)} ms, worst ${sorted[sorted.length - 1]?.toFixed(0)} ms`,
      md5Figure(),
    ].join('\n') + '\n',
  );
  // Set only after the report is written, and without process.exit, so an exceeded budget still
  // prints every figure. A bundle of exactly the budget passes.
  if (mainGz > BUDGET_BYTES) process.exitCode = 1;
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
