/**
 * @jest-environment node
 */
import Database from 'better-sqlite3';

import { makeStore } from '../capture/store';
import { databasePath, openDatabase } from '../platform/sqlite/index.node';
import type { SqlDb, SqlValue } from '../platform/sqlite/types';
import { makeDriver } from './queue';
import type { UploadClient } from './client';

const ACCOUNT = 'alice';
const LAUNCH = 1_750_000_000_000;

type Statement = { sql: string; params: SqlValue[] };

/** A store whose every statement is recorded with its parameters. */
function recordedStore(name: string): {
  store: ReturnType<typeof makeStore>;
  statements: Statement[];
} {
  const statements: Statement[] = [];
  // The store opens its database through this wrapper, so whatever it runs with exec, run, all or
  // first reaches `statements` as well as the real database.
  const open = async (): Promise<SqlDb> => {
    const db = await openDatabase(name);
    // The parameters are copied, so an array the caller changes afterwards cannot alter what was
    // recorded.
    const note = (sql: string, params?: readonly SqlValue[]): void => {
      statements.push({ sql, params: params ? [...params] : [] });
    };
    return {
      ...db,
      // The comma expression records first and then returns the real call's result, so a statement
      // that fails is recorded too.
      exec: (sql) => (note(sql), db.exec(sql)),
      run: (sql, params) => (note(sql, params), db.run(sql, params)),
      all: (sql, params) => (note(sql, params), db.all(sql, params)),
      first: (sql, params) => (note(sql, params), db.first(sql, params)),
    };
  };
  return { store: makeStore(open), statements };
}

/** Months of meetings, every piece sent but a few lost, and one meeting still being recorded. */
function writeHistory(name: string): void {
  const db = new Database(databasePath(name));
  const conv = db.prepare(
    "INSERT INTO convs (conv, title, startedAt, endedAt, started, finished, enqueued, owner) VALUES (?, '', ?, ?, 1, ?, ?, ?)",
  );
  const piece = db.prepare(
    'INSERT INTO pieces (conv, ordinal, path, sha256, md5, bytes, durationMs, startedAt, state) VALUES (?, ?, ?, ?, ?, 1000, 60000, ?, ?)',
  );
  db.transaction(() => {
    // Meetings lie one day apart, from 200 days before LAUNCH (d = 0) to one day before it (d =
    // 199), each ended and enqueued.
    for (let d = 0; d < 200; d++) {
      const id = `01JIDLE${String(d).padStart(19, '0')}`;
      const at = LAUNCH - (200 - d) * 86_400_000;
      conv.run(id, at, at + 600_000, 1, 1, ACCOUNT);
      for (let o = 0; o < 10; o++) {
        // True for d = 0, 50, 100 and 150 with o = 3, which makes the four missing pieces expected
        // below among 2000.
        const state = d % 50 === 0 && o === 3 ? 'missing' : 'uploaded';
        piece.run(id, o, `/conv/${id}/${o}.aac`, 'a'.repeat(64), 'b'.repeat(32), at, state);
      }
    }
    // This meeting has no end but begins after the orphan cutoff of LAUNCH, so the driver must
    // leave it open. Its one piece is already uploaded and adds nothing to the pending count.
    const live = `01JIDLE${'L'.repeat(19)}`;
    conv.run(live, LAUNCH + 1000, null, 0, 0, ACCOUNT);
    piece.run(live, 0, `/conv/${live}/0.aac`, 'a'.repeat(64), 'b'.repeat(32), LAUNCH, 'uploaded');
  })();
  db.close();
}

it('an idle driver cycle reads nothing that grows with the history', async () => {
  const name = 'idle-cycle.db';
  const { store, statements } = recordedStore(name);
  await store.pendingCount(); // makes the tables
  writeHistory(name);

  const unused = (): Promise<never> => Promise.reject(new Error('nothing to send'));
  const client: UploadClient = {
    start: unused,
    finish: unused,
    mintUpload: unused,
    markUploaded: unused,
    enqueue: unused,
  };
  const shown: { pending: number[]; missing: number[]; error: (string | null)[] } = {
    pending: [],
    missing: [],
    error: [],
  };
  const driver = makeDriver(
    {
      store,
      put: unused,
      keys: { get: async () => null, bad: async () => undefined },
      adopt: unused,
      keepClosed: unused,
      orphanCutoff: () => LAUNCH,
      now: () => LAUNCH + 3_600_000,
    },
    {
      pending: (n) => shown.pending.push(n),
      missing: (n) => shown.missing.push(n),
      error: (text) => shown.error.push(text),
    },
  );
  // The error callback serves as the signal that a cycle is over. If it does not come within 1000
  // turns the loop gives up, and the comparison of `shown` fails instead of the test hanging.
  const cycle = async (run: () => void): Promise<void> => {
    const seen = shown.error.length;
    run();
    for (let i = 0; i < 1000 && shown.error.length === seen; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  // Emptied in place because the recorder holds this same array; what remains afterwards comes
  // from the two cycles alone.
  statements.length = 0;
  await cycle(() => driver.open(client, ACCOUNT));
  await cycle(() => driver.kick());
  driver.close();
  expect(shown).toEqual({ pending: [0, 0], missing: [4, 4], error: [null, null] });

  const db = new Database(databasePath(name), { readonly: true });
  try {
    // Scanning an index that holds only what can still change is fine; any other scan is not.
    const partial = new Set(
      (
        db
          .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '%WHERE%'")
          .all() as { name: string }[]
      ).map((i) => i.name),
    );
    // Each recorded statement is explained with its own parameters. A SEARCH step passes, and so
    // does a SCAN whose detail ends in the name of a partial index; whatever is left is reported
    // with its SQL.
    const scans = statements.flatMap(({ sql, params }) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
        .map((step) => step.detail)
        .filter((detail) => /^SCAN /.test(detail))
        .filter((detail) => ![...partial].some((index) => detail.endsWith(`INDEX ${index}`)))
        .map((detail) => `${sql} → ${detail}`),
    );
    expect(scans).toEqual([]);
    // Pinning the names keeps a new partial index from widening the exemption above unnoticed.
    expect([...partial].sort()).toEqual(['convs_open', 'pieces_missing', 'pieces_unsent']);
    // With nothing recorded, the empty list of scans would prove nothing.
    expect(statements.length).toBeGreaterThan(0);
  } finally {
    db.close();
  }
});
