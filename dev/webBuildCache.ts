// Web exports kept by what they are made of, so a test run exports each distinct build once.
// A build's key is a digest of the repository's files (as git would keep them, the flows and the
// docs aside) and the installed packages' lock, and of the settings it is exported with; an
// export of other sources is never served again. One process makes a build into a folder of
// its own and renames it into place when whole; another asking meanwhile waits on the lock.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

const NOT_BUILT = [/^e2e\//, /^docs\//, /\.md$/];

/**
 * The digest of the files a build of `root` is made from; outside a git checkout, of `run`
 * alone (a build per run then).
 */
export function sourcesDigest(root: string, run?: string): string {
  const listed = spawnSync('git', ['ls-files', '-z', '-co', '--exclude-standard'], {
    cwd: root,
    env: process.env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (listed.status !== 0) {
    if (run) return createHash('sha256').update(`run:${run}`).digest('hex').slice(0, 16);
    throw new Error(`git ls-files failed in ${root}: ${listed.stderr}`);
  }
  const files = listed.stdout
    .split('\0')
    .filter((f) => f && !NOT_BUILT.some((pattern) => pattern.test(f)))
    .concat(['node_modules/.package-lock.json'])
    .filter((f) => existsSync(join(root, f)))
    .sort();
  const digest = createHash('sha256');
  for (const f of files)
    digest
      .update(f)
      .update('\0')
      .update(readFileSync(join(root, f)));
  return digest.digest('hex').slice(0, 16);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function ownerOf(lock: string): number {
  try {
    return Number(readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    return 0;
  }
}

function ageOf(path: string): number {
  try {
    return Date.now() - statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

export type CacheOptions = {
  /** The repository the build is made from. */
  root: string;
  /** Where finished builds are kept. */
  cache: string;
  /** The settings the build is made with. */
  settings: Record<string, string>;
  /** Makes the build into this (absent) folder. */
  make: (into: string) => void;
  /** The test run, shared by its workers: the key when `root` is no git checkout. */
  run?: string;
  /** How long to wait for another process's build. */
  waitMs?: number;
};

/** The finished build's folder for these sources and settings, made now if it is not yet. */
export function cachedBuild(options: CacheOptions): string {
  const sources = sourcesDigest(options.root, options.run);
  const settings = Object.entries(options.settings)
    .map(([name, value]) => `${name}=${value}`)
    .sort()
    .join('\n');
  const key = `${sources}-${createHash('sha256').update(settings).digest('hex').slice(0, 12)}`;
  const done = join(options.cache, key);
  const lock = `${done}.lock`;
  mkdirSync(options.cache, { recursive: true });
  const end = Date.now() + (options.waitMs ?? 10 * 60_000);
  for (;;) {
    if (existsSync(done)) return done;
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock whose maker is gone (or wrote no pid within a minute) is taken over.
      const owner = ownerOf(lock);
      if (owner ? !alive(owner) : ageOf(lock) > 60_000) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > end) throw new Error(`timed out waiting for the build ${key}`);
      pause(200);
    }
  }
  try {
    writeFileSync(join(lock, 'pid'), String(process.pid));
    if (existsSync(done)) return done;
    // Finished builds of other sources are stale, and so is what a gone process left half made.
    for (const name of readdirSync(options.cache)) {
      const maker = Number(/\.partial-(\d+)$/.exec(name)?.[1]);
      const stale =
        maker > 0 ? !alive(maker) : !name.startsWith(`${sources}-`) && !/\.(lock|log)$/.test(name);
      if (stale) rmSync(join(options.cache, name), { recursive: true, force: true });
    }
    const partial = `${done}.partial-${process.pid}`;
    rmSync(partial, { recursive: true, force: true });
    const started = Date.now();
    try {
      options.make(partial);
    } catch (error) {
      rmSync(partial, { recursive: true, force: true });
      throw error;
    }
    try {
      renameSync(partial, done);
    } catch (error) {
      // Two that took over the same stale lock: the first whole build stands.
      rmSync(partial, { recursive: true, force: true });
      if (!existsSync(done)) throw error;
      return done;
    }
    appendFileSync(
      join(options.cache, 'made.log'),
      `${new Date().toISOString()} ${key} ${Date.now() - started} ms\n`,
    );
    return done;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
