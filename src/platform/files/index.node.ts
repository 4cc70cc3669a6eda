/*
 * Implements the file operations on the real disk through Node. The two root folders are module
 * state, settled by setFileRoots or on first request; the other operations work on whatever path
 * they are handed and do not confine it to those roots.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Files } from './types';

// Real files under a temp folder; tests may point the roots elsewhere.
const roots = { document: '', cache: '' };

export function setFileRoots(next: { document: string; cache: string }): void {
  roots.document = next.document;
  roots.cache = next.cache;
}

function root(kind: 'document' | 'cache'): string {
  // An unset root makes one new temp base and replaces both roots, so document and cache stay
  // siblings and later calls return the same folders.
  if (!roots[kind]) {
    const base = mkdtempSync(path.join(os.tmpdir(), 'parlio-'));
    roots.document = path.join(base, 'document');
    roots.cache = path.join(base, 'cache');
    mkdirSync(roots.document, { recursive: true });
    mkdirSync(roots.cache, { recursive: true });
  }
  return roots[kind];
}

/**
 * Only ENOENT counts as absence. Callers rethrow other errors, so a file that cannot be reached is
 * not reported as missing.
 */
function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export const files: Files = {
  documentDir: () => root('document'),
  cacheDir: () => root('cache'),
  join: (dir, name) => path.join(dir, name),
  exists: async (p) => {
    try {
      await fs.stat(p);
      return true;
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  },
  size: async (p) => {
    try {
      return (await fs.stat(p)).size;
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  },
  readBytes: async (p) => new Uint8Array(await fs.readFile(p)),
  writeBytes: async (p, bytes, options) => {
    await fs.mkdir(path.dirname(p), { recursive: true });
    if (options?.append) await fs.appendFile(p, bytes);
    else await fs.writeFile(p, bytes);
  },
  move: async (from, to) => {
    // rename does not create the target's folder, but it does replace a file already there.
    await fs.mkdir(path.dirname(to), { recursive: true });
    await fs.rename(from, to);
  },
  remove: async (p) => {
    // With force, a path that does not exist is no error.
    await fs.rm(p, { force: true });
  },
  ensureDir: async (p) => {
    await fs.mkdir(p, { recursive: true });
  },
  list: async (dir) => {
    try {
      return await fs.readdir(dir);
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
  },
};
