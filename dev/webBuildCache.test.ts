/*
 * Exercises cachedBuild and sourcesDigest against a throwaway git repository, with small make
 * callbacks in place of a real export. Every test starts from a fresh root with an ignored cache
 * folder inside it; beforeEach sets both paths and afterEach deletes the root. The counted helper
 * records calls to make, so reuse is told from rebuilding by the length of its list and by the
 * returned path. The last group starts real processes, since the lock works between processes and
 * cachedBuild blocks its own thread while it waits.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { cachedBuild, sourcesDigest } from './webBuildCache';

let root: string;
let cache: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'parlio-build-cache-'));
  // No commit is needed: the digest lists untracked files as well as tracked ones.
  spawnSync('git', ['init', '-q'], { cwd: root });
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'app.ts'), 'export const a = 1;\n');
  cache = join(root, '.out', 'builds');
  // Without this the cache's own builds would count as sources, and making one would change the
  // key of the next.
  writeFileSync(join(root, '.gitignore'), '.out/\n');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  // The log sits beside root, so removing root does not remove it.
  rmSync(`${root}-makes.log`, { force: true });
  delete process.env.GIT_CEILING_DIRECTORIES;
});

/** A build that records each time it is made. */
function counted(settings: Record<string, string> = { EXPO_PUBLIC_X: '1' }) {
  const made: string[] = [];
  const get = () =>
    cachedBuild({
      root,
      cache,
      settings,
      // The folder does not exist yet when make is called, so make has to create it.
      make: (into) => {
        made.push(into);
        mkdirSync(into);
        writeFileSync(join(into, 'index.html'), readFileSync(join(root, 'src', 'app.ts')));
      },
    });
  return { made, get };
}

describe('a build is made once per sources and settings', () => {
  it('is reused while nothing it is made of changes, and whole when handed out', () => {
    const build = counted();
    const first = build.get();
    expect(build.get()).toBe(first);
    expect(build.made).toHaveLength(1);
    expect(readFileSync(join(first, 'index.html'), 'utf8')).toBe('export const a = 1;\n');
    expect(
      readdirSync(cache).filter((n) => n.includes('.partial-') || n.endsWith('.lock')),
    ).toEqual([]);
  });

  it.each([
    {
      what: 'a source changes',
      change: () => writeFileSync(join(root, 'src', 'app.ts'), 'export const a = 2;\n'),
      again: true,
    },
    {
      what: 'a source is added, not yet tracked',
      change: () => writeFileSync(join(root, 'src', 'b.ts'), ''),
      again: true,
    },
    {
      what: 'the installed packages change',
      // This lock file is added to the digest by name, so it counts even in a repository that
      // ignores node_modules.
      change: () => {
        mkdirSync(join(root, 'node_modules'));
        writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
      },
      again: true,
    },
    {
      what: 'a browser flow changes',
      change: () => {
        mkdirSync(join(root, 'e2e'));
        writeFileSync(join(root, 'e2e', 'x.e2e.ts'), '');
      },
      again: false,
    },
    {
      what: 'a doc changes',
      change: () => writeFileSync(join(root, 'NOTES.md'), 'x'),
      again: false,
    },
    {
      what: 'an ignored file changes',
      change: () => {
        mkdirSync(join(root, '.out', 'shots'), { recursive: true });
        writeFileSync(join(root, '.out', 'shots', 'a.png'), 'x');
      },
      again: false,
    },
  ])('when $what, it is made again: $again', ({ change, again }) => {
    const build = counted();
    // The build made here is what the change is measured against. When the sources digest moves,
    // the next call sweeps this folder because its name lacks the new prefix.
    const before = build.get();
    change();
    const after = build.get();
    expect(build.made).toHaveLength(again ? 2 : 1);
    expect(after !== before).toBe(again);
    // A build of other sources is never handed out again: it is gone.
    expect(existsSync(before)).toBe(!again);
  });

  // Both folder names begin with the same sources digest, which the sweep of stale builds spares;
  // only the settings half of the name differs. Asking for each again after both exist shows that
  // neither removed the other.
  it('keeps one build per settings of the same sources', () => {
    const short = counted({ EXPO_PUBLIC_PIECE: '3000' });
    const long = counted({ EXPO_PUBLIC_PIECE: '4000' });
    const a = short.get();
    const b = long.get();
    expect(a).not.toBe(b);
    expect(short.get()).toBe(a);
    expect(long.get()).toBe(b);
    expect([short.made.length, long.made.length]).toEqual([1, 1]);
  });

  // The half-made folder is removed before the error is passed on, and the lock in the finally
  // block, so the next call finds nothing to wait for.
  it('hands out nothing from a make that failed, and makes it again the next time', () => {
    expect(() =>
      cachedBuild({
        root,
        cache,
        settings: {},
        make: (into) => {
          mkdirSync(into);
          throw new Error('export failed');
        },
      }),
    ).toThrow('export failed');
    expect(readdirSync(cache).filter((n) => n !== 'made.log')).toEqual([]);
    const build = counted({});
    build.get();
    expect(build.made).toHaveLength(1);
  });

  it('takes over the lock and half-made folder of a process that is gone', () => {
    // The child prints its own pid and has exited by the time spawnSync returns, which gives a pid
    // that no longer belongs to a running process.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    }).stdout;
    const build = counted();
    const done = build.get();
    // A finished folder is named by 16 hex digits of the sources digest, a dash and 12 of the
    // settings digest.
    expect(
      done
        .split('/')
        .pop()!
        .startsWith(`${sourcesDigest(root)}-`),
    ).toBe(true);
    // As a worker killed mid-export leaves it: its lock, its half-made folder, nothing finished.
    rmSync(done, { recursive: true });
    mkdirSync(`${done}.lock`);
    // With a dead pid on record the lock is taken over at once; a lock with no pid would first
    // have to be over a minute old.
    writeFileSync(join(`${done}.lock`, 'pid'), gone);
    // This name starts with the current sources digest, yet it is swept, because a partial folder
    // is judged by whether its maker is alive.
    mkdirSync(`${done}.partial-${gone}`);
    expect(build.get()).toBe(done);
    expect(build.made).toHaveLength(2);
    expect(readdirSync(cache).sort()).toEqual([done.split('/').pop(), 'made.log']);
  });
});

it('outside a git checkout, keys by the run: shared within it, made again for the next', () => {
  // Without .git the file listing fails, and the digest is taken from the run name instead.
  rmSync(join(root, '.git'), { recursive: true });
  // The temp folder may itself lie inside a checkout.
  process.env.GIT_CEILING_DIRECTORIES = dirname(root);
  const build = (run: string) =>
    cachedBuild({ root, cache, run, settings: {}, make: (into) => mkdirSync(into) });
  const first = build('run-1');
  expect(build('run-1')).toBe(first);
  expect(build('run-2')).not.toBe(first);
  // With no run name to fall back on, the failed listing becomes an error.
  expect(() => sourcesDigest(root)).toThrow('git ls-files failed');
});

// By path: the children run in a temp folder, outside this checkout's node_modules.
const TSX = require.resolve('tsx/cjs');

describe('processes asking at once', () => {
  jest.setTimeout(60_000);

  it('wait for the one making the build and all get the same whole folder', async () => {
    // The log is kept out of root because it is written during the make: inside, it would be a new
    // source file and could give a process that asks later another key.
    const log = `${root}-makes.log`;
    // Each process asks for the build; the one that makes it takes a while, files one by one.
    const child = `
      const { appendFileSync, mkdirSync, writeFileSync, readdirSync } = require('node:fs');
      const { join } = require('node:path');
      const { cachedBuild } = require(${JSON.stringify(join(__dirname, 'webBuildCache.ts'))});
      const dir = cachedBuild({
        root: ${JSON.stringify(root)},
        cache: ${JSON.stringify(cache)},
        settings: { EXPO_PUBLIC_X: '1' },
        make: (into) => {
          appendFileSync(${JSON.stringify(log)}, process.pid + '\\n');
          mkdirSync(into);
          for (let i = 0; i < 5; i++) {
            writeFileSync(join(into, 'f' + i), 'x');
            Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 150);
          }
        },
      });
      process.stdout.write(JSON.stringify({ dir, files: readdirSync(dir).length }));
    `;
    // Three processes start together. The make pauses five times for 150 ms, so it lasts at least
    // 750 ms and leaves the others time to arrive while the lock is held.
    const answers = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<{ dir: string; files: number }>((resolve, reject) => {
            const p = spawn(process.execPath, ['--require', TSX, '-e', child], { cwd: root });
            let out = '';
            let err = '';
            p.stdout.on('data', (d: Buffer) => (out += d.toString()));
            p.stderr.on('data', (d: Buffer) => (err += d.toString()));
            p.on('exit', (code) =>
              code === 0 ? resolve(JSON.parse(out)) : reject(new Error(err)),
            );
          }),
      ),
    );
    // The make appends one pid per call, so a single line means a single make among the three.
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(new Set(answers.map((a) => a.dir)).size).toBe(1);
    // A count below 5 would mean a folder was handed out while still being filled; the rename into
    // place after the last file prevents that.
    expect(answers.map((a) => a.files)).toEqual([5, 5, 5]);
  });
});
