import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';

import { files } from '../files/index.node';
import type { OpenDatabase, SqlDb, SqlValue } from './types';

// Real SQLite through better-sqlite3, in the place expo-sqlite uses: <documents>/SQLite/<name>.
export const sqliteStats = { opens: 0 };
let failNext: Error | null = null;

/** Makes the next opening fail, as a full or corrupt disk would. */
export function failNextOpen(error: Error): void {
  failNext = error;
}

export function databasePath(name: string): string {
  return path.join(files.documentDir(), 'SQLite', name);
}

export function wrap(db: Database.Database): SqlDb {
  const params = (p?: readonly SqlValue[]): SqlValue[] => (p ? [...p] : []);
  // Each call yields once, as the native module's promise-based calls do.
  return {
    exec: async (sql) => {
      await Promise.resolve();
      db.exec(sql);
    },
    run: async (sql, p) => {
      await Promise.resolve();
      return { changes: db.prepare(sql).run(...params(p)).changes };
    },
    all: async <T>(sql: string, p?: readonly SqlValue[]) => {
      await Promise.resolve();
      return db.prepare(sql).all(...params(p)) as T[];
    },
    first: async <T>(sql: string, p?: readonly SqlValue[]) => {
      await Promise.resolve();
      return (db.prepare(sql).get(...params(p)) as T | undefined) ?? null;
    },
    close: async () => {
      db.close();
    },
  };
}

export const openDatabase: OpenDatabase = async (name) => {
  sqliteStats.opens += 1;
  await Promise.resolve();
  if (failNext) {
    const error = failNext;
    failNext = null;
    throw error;
  }
  const file = databasePath(name);
  mkdirSync(path.dirname(file), { recursive: true });
  return wrap(new Database(file));
};
