/*
 * Opens a database through expo-sqlite and narrows it to the SqlDb calls. Read-only parameters are
 * copied into fresh arrays, none becoming an empty one, and a run reports only its change count.
 */
import { openDatabaseAsync } from 'expo-sqlite';

import type { OpenDatabase, SqlValue } from './types';

const args = (params?: readonly SqlValue[]): SqlValue[] => (params ? [...params] : []);

export const openDatabase: OpenDatabase = async (name) => {
  const db = await openDatabaseAsync(name);
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params) => ({ changes: (await db.runAsync(sql, args(params))).changes }),
    all: (sql, params) => db.getAllAsync(sql, args(params)),
    first: (sql, params) => db.getFirstAsync(sql, args(params)),
    close: () => db.closeAsync(),
  };
};
