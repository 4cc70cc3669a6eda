/*
 * Checks the SQLite store of conversations and pieces, the file digest and the upload PUT against
 * real database files, real bytes and a local HTTP server. Store tests mostly work through a store
 * of their own on a new database file and read results back through the store's methods. Where the
 * stored form itself matters, they open a second, raw connection to the same file. The first test
 * instead uses the process-wide store, so it has to lay down its old tables before anything else
 * here makes that store open.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { files } from '../platform/files/index.node';
import {
  databasePath,
  failNextOpen,
  openDatabase,
  sqliteStats,
} from '../platform/sqlite/index.node';
import type { SqlDb } from '../platform/sqlite/types';
import { startServer, type TestServer } from '../test/http';
import { PUT_STALL_MS } from './put';
import {
  addConv,
  digestFile,
  makeStore,
  pendingCount,
  putFile,
  sqliteStore,
  sqlValue,
  type NewPiece,
} from './store';

const FIXTURE = join(__dirname, '../test/fixtures/tone-44100.aac');

/**
 * Shared by all tests so that each takes a new file name; a reused name would let rows of one test
 * show up in another.
 */
let dbCount = 0;
/** A store over a fresh database file, with every statement it runs recorded. */
function freshStore(): { store: ReturnType<typeof makeStore>; statements: string[]; name: string } {
  const statements: string[] = [];
  // The count goes up before use, so the first store gets test-1.db, the next test-2.db.
  const name = `test-${++dbCount}.db`;
  // Runs when the store asks for its database, so statements issued while opening and migrating
  // are recorded too. Tests that compare exact statements therefore empty the list first.
  const open = async (): Promise<SqlDb> => {
    const db = await openDatabase(name);
    return {
      ...db,
      // The comma expression records the SQL text, then returns the database's own result, so the
      // store sees no difference. Parameters are not recorded.
      exec: (sql) => (statements.push(sql), db.exec(sql)),
      run: (sql, params) => (statements.push(sql), db.run(sql, params)),
      all: (sql, params) => (statements.push(sql), db.all(sql, params)),
      first: (sql, params) => (statements.push(sql), db.first(sql, params)),
    };
  };
  return { store: makeStore(open), statements, name };
}

/**
 * Builds a piece whose numbers follow from its ordinal: ordinal 2 gives 1002 bytes and a start of
 * 121000, exactly one 60000 ms piece after ordinal 1 at 61000. Fields in `over` are spread last
 * and so win.
 */
function piece(conv: string, ordinal: number, over: Partial<NewPiece> = {}): NewPiece {
  return {
    conv,
    ordinal,
    path: `/conv/${conv}/${ordinal}.aac`,
    sha256: 'a'.repeat(64),
    md5: 'b'.repeat(32),
    bytes: 1000 + ordinal,
    durationMs: 60000,
    startedAt: 1000 + ordinal * 60000,
    ...over,
  };
}

describe('opening and migration', () => {
  it('migrates a database of the old two-table schema in place, keeping every row', async () => {
    // The process-wide store has not opened yet in this file: lay down the old schema first.
    const file = databasePath('conversation.db');
    // better-sqlite3 does not create missing parent folders, so the folder has to exist before the
    // raw connection opens the file.
    await files.ensureDir(join(file, '..'));
    const old = new Database(file);
    old.exec(
      "CREATE TABLE convs (conv TEXT PRIMARY KEY, title TEXT NOT NULL DEFAULT '', startedAt INTEGER NOT NULL, endedAt INTEGER, started INTEGER NOT NULL DEFAULT 0, finished INTEGER NOT NULL DEFAULT 0, enqueued INTEGER NOT NULL DEFAULT 0);" +
        "CREATE TABLE pieces (conv TEXT NOT NULL, ordinal INTEGER NOT NULL, path TEXT NOT NULL, sha256 TEXT NOT NULL, md5 TEXT NOT NULL, bytes INTEGER NOT NULL, durationMs INTEGER NOT NULL, startedAt INTEGER NOT NULL, state TEXT NOT NULL DEFAULT 'pending', lane TEXT NOT NULL DEFAULT 'garage', ticket TEXT, attempts INTEGER NOT NULL DEFAULT 0, lastError TEXT, PRIMARY KEY (conv, ordinal));" +
        "INSERT INTO convs (conv, title, startedAt, endedAt, started) VALUES ('OLD1', 'weekly', 100, 200, 1);" +
        "INSERT INTO convs (conv, startedAt) VALUES ('OLD2', 50);" +
        "INSERT INTO convs (conv, startedAt, enqueued) VALUES ('OLD3', 10, 1);" +
        "INSERT INTO pieces (conv, ordinal, path, sha256, md5, bytes, durationMs, startedAt, state) VALUES ('OLD1', 0, '/p/0.aac', 's', 'm', 9, 60000, 100, 'uploaded');",
    );
    old.close();

    // This first operation on the process-wide store opens the file and migrates it. The count is
    // 0 because the only old piece is already 'uploaded'.
    await expect(pendingCount()).resolves.toBe(0);

    const check = new Database(file, { readonly: true });
    // The order matters as well as the names: ALTER TABLE appends columns, so the four added ones
    // must come after the seven old ones.
    const columns = (check.pragma('table_info(convs)') as { name: string }[]).map((c) => c.name);
    expect(columns).toEqual([
      'conv',
      'title',
      'startedAt',
      'endedAt',
      'started',
      'finished',
      'enqueued',
      'purpose',
      'enrolName',
      'live',
      'owner',
    ]);
    // WAL mode is recorded in the database file itself, which is why a separate connection can see
    // what the store set.
    expect(check.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(
      check.prepare("SELECT purpose, enrolName, live, owner FROM convs WHERE conv = 'OLD1'").get(),
    ).toEqual({ purpose: null, enrolName: null, live: null, owner: null });
    check.close();

    // OLD3 is left out because its `enqueued` is 1. The other two come by start time, OLD2 at 50
    // before OLD1 at 100, though OLD1 was inserted first.
    expect(await sqliteStore.openConvs()).toEqual([
      expect.objectContaining({ conv: 'OLD2', title: '', startedAt: 50, endedAt: null }),
      {
        conv: 'OLD1',
        title: 'weekly',
        startedAt: 100,
        endedAt: 200,
        started: true,
        finished: false,
        enqueued: false,
        owner: null,
        live: null,
      },
    ]);
    expect(await sqliteStore.pieces('OLD1')).toEqual([
      expect.objectContaining({ ordinal: 0, path: '/p/0.aac', state: 'uploaded', ticket: null }),
    ]);

    // The open set is read through its index, on a database made before the index existed too.
    const plan = new Database(file, { readonly: true });
    // A single step in the plan means that the index supplies the order as well as the filter; a
    // separate sort would add a second step, a temporary B-tree for ORDER BY. The query is written
    // out here, so it must be kept in line with the store's own by hand.
    const steps = plan
      .prepare('EXPLAIN QUERY PLAN SELECT * FROM convs WHERE enqueued = 0 ORDER BY startedAt')
      .all() as { detail: string }[];
    plan.close();
    expect(steps.map((s) => s.detail)).toEqual(['SCAN convs USING INDEX convs_open']);

    // The migrated database takes the new columns as usual.
    await addConv('NEW1', 300, 'alice', '', { purpose: 'enrol', enrolName: '王' });
    // NEW1 starts at 300 and so comes last, after the starts at 50 and 100.
    expect((await sqliteStore.openConvs()).map((c) => c.conv)).toEqual(['OLD2', 'OLD1', 'NEW1']);
  });

  it('finishes a migration that stopped half-way, adding only the columns still missing', async () => {
    // This file already has `purpose` and `enrolName` but lacks `live` and `owner`, as if the
    // migration had died between two ALTER statements. It must be written before the store's first
    // operation, which opens it.
    const { store, statements, name } = freshStore();
    mkdirSync(join(databasePath(name), '..'), { recursive: true });
    const half = new Database(databasePath(name));
    half.exec(
      "CREATE TABLE convs (conv TEXT PRIMARY KEY, title TEXT NOT NULL DEFAULT '', startedAt INTEGER NOT NULL, endedAt INTEGER, started INTEGER NOT NULL DEFAULT 0, finished INTEGER NOT NULL DEFAULT 0, enqueued INTEGER NOT NULL DEFAULT 0, purpose TEXT, enrolName TEXT);" +
        "INSERT INTO convs (conv, startedAt, purpose, enrolName) VALUES ('HALF', 5, 'enrol', '李雷');",
    );
    half.close();

    expect(await store.sqliteStore.openConvs()).toEqual([
      expect.objectContaining({ conv: 'HALF', purpose: 'enrol', enrolName: '李雷', live: null }),
    ]);
    // SQLite refuses to add a column that exists, so a migration that repeated all four would fail
    // here. Only the two missing ones may be added.
    expect(statements.filter((sql) => sql.startsWith('ALTER'))).toEqual([
      'ALTER TABLE convs ADD COLUMN live TEXT',
      'ALTER TABLE convs ADD COLUMN owner TEXT',
    ]);
    await store.addConv('NEXT', 6, 'bob');
    // The old row reads back with a null owner, since a column added without a default is null in
    // existing rows.
    expect((await store.sqliteStore.openConvs()).map((c) => [c.conv, c.owner])).toEqual([
      ['HALF', null],
      ['NEXT', 'bob'],
    ]);
  });

  it('opens the database once, also for operations that arrive while it opens', async () => {
    let opens = 0;
    // Counts calls to the opener itself, so a second opening is noticed even if it would succeed.
    const store = makeStore(() => {
      opens += 1;
      return openDatabase(`once-${dbCount++}.db`);
    });
    // All three start before the opening can finish, so they must wait on one shared promise.
    // Without it the count would reach 3 here, and 4 with the later call.
    await Promise.all([
      store.pendingCount(),
      store.sqliteStore.openConvs(),
      store.addConv('A', 1, null),
    ]);
    await store.pendingCount();
    expect(opens).toBe(1);
  });

  it('shares a failed opening with every operation and never retries it', async () => {
    // The counter runs for the whole process and earlier tests have raised it, so only the
    // difference is meaningful.
    const before = sqliteStats.opens;
    const failure = new Error('disk I/O error');
    failNextOpen(failure);
    const store = makeStore(() => openDatabase('never.db'));
    // `toBe` asks for the very same error object: the store must hand on the stored rejection, not
    // wrap it or make a new one.
    await expect(store.addConv('A', 1, null)).rejects.toBe(failure);
    await expect(store.pendingCount()).rejects.toBe(failure);
    await expect(store.sqliteStore.patchConv('A', { finished: true })).rejects.toBe(failure);
    // The failed attempt is itself counted, so a difference of 1 means that the two later
    // operations did not try again.
    expect(sqliteStats.opens - before).toBe(1);
  });

  it('fails clearly on a file that is not a database, and leaves the file as it was', async () => {
    const file = databasePath('foreign.db');
    // The file needs real content, because SQLite accepts an empty file as a new database. This
    // text comes to 37 × 200 = 7400 bytes.
    const junk = Buffer.from('this is a recording list, not SQLite '.repeat(200));
    writeFileSync(file, junk);
    const store = makeStore(() => openDatabase('foreign.db'));
    // better-sqlite3's error comes from outside the test's realm: compare its message.
    const failure = await store.sqliteStore.openConvs().catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: expect.stringMatching(/not a database/) });
    // A write after the failed read must meet the same error object and must not create tables
    // over the foreign content, which the byte comparison below confirms.
    expect(await store.addPiece(piece('A', 0)).catch((error: unknown) => error)).toBe(failure);
    expect(readFileSync(file).equals(junk)).toBe(true);
  });
});

describe('conversation rows', () => {
  it('inserts once: an existing id keeps its first row, title and owner included', async () => {
    const { store } = freshStore();
    await store.addConv('C1', 10, 'alice', 'first');
    // The second insert is ignored without an error, and nothing of it is merged in: the start
    // stays 10 and the row does not become an enrolment.
    await store.addConv('C1', 20, 'bob', 'second', { purpose: 'enrol', enrolName: 'x' });
    expect(await store.sqliteStore.openConvs()).toEqual([
      {
        conv: 'C1',
        title: 'first',
        startedAt: 10,
        endedAt: null,
        started: false,
        finished: false,
        enqueued: false,
        owner: 'alice',
        live: null,
      },
    ]);
  });

  // Each case gives a label, the options passed to `addConv` and the extra fields expected on
  // reading. An enrolment without a name reads back as an empty string; a meeting has no purpose
  // fields at all.
  it.each([
    ['a meeting', undefined, {}],
    [
      'an enrolment',
      { purpose: 'enrol', enrolName: '李雷' },
      { purpose: 'enrol', enrolName: '李雷' },
    ],
    ['an enrolment without a name', { purpose: 'enrol' }, { purpose: 'enrol', enrolName: '' }],
  ] as const)('reads back %s with the purpose fields it should have', async (_, options, extra) => {
    const { store } = freshStore();
    await store.addConv('C1', 10, 'device:ROOM1', undefined, options);
    const [row] = await store.sqliteStore.openConvs();
    expect(row).toEqual({
      conv: 'C1',
      title: '',
      startedAt: 10,
      endedAt: null,
      started: false,
      finished: false,
      enqueued: false,
      owner: 'device:ROOM1',
      live: null,
      ...extra,
    });
    // `toEqual` treats an undefined property like an absent one, so this separate check is needed
    // to prove that the key is not there.
    if (!('purpose' in extra)) expect(row).not.toHaveProperty('purpose');
  });

  it('lists open conversations by start time, never an enqueued one', async () => {
    const { store } = freshStore();
    // Inserted out of time order, so a list in insertion order would fail. DONE shares its start
    // time with MID, so only its `enqueued` flag can explain its absence.
    await store.addConv('LATE', 300, null);
    await store.addConv('EARLY', 100, null);
    await store.addConv('DONE', 200, null);
    await store.addConv('MID', 200, null);
    await store.sqliteStore.patchConv('DONE', { enqueued: true });
    expect((await store.sqliteStore.openConvs()).map((c) => c.conv)).toEqual([
      'EARLY',
      'MID',
      'LATE',
    ]);
  });

  it('stores the live pointer as JSON and clears it with null', async () => {
    const { store, name } = freshStore();
    await store.addConv('C1', 10, null);
    const live = { ordinal: 2, path: '/cache/rec-3.aac', startedAt: 12345 };
    await store.sqliteStore.patchConv('C1', { live, started: true, endedAt: 99 });
    expect((await store.sqliteStore.openConvs())[0]).toMatchObject({
      live,
      started: true,
      endedAt: 99,
    });
    await store.sqliteStore.patchConv('C1', { live: null });
    expect((await store.sqliteStore.openConvs())[0]?.live).toBeNull();
    // Reading through the store cannot tell SQL NULL from the JSON text "null", because both come
    // back as null. The raw read proves that the column is really NULL.
    const raw = new Database(databasePath(name), { readonly: true });
    expect(raw.prepare('SELECT live FROM convs').get()).toEqual({ live: null });
    raw.close();
  });

  // Each case gives a label, an SQL assignment that spoils one column, and the error expected.
  // SQLite keeps such values as they are: text that is no number stays text in an INTEGER column,
  // and bytes stay bytes in a TEXT column.
  it.each([
    ['a live pointer that is not JSON', "live = '{broken'", 'column live holds no JSON'],
    ['a start time held as text', "startedAt = 'yesterday'", 'column startedAt holds no number'],
    ['a title held as bytes', "title = x'0102'", 'column title holds no text'],
  ])('skips and reports a row with %s, keeping it, and reads the others', async (_, set, error) => {
    const { store, name } = freshStore();
    await store.addConv('C1', 10, null);
    await store.addConv('C2', 20, null);
    await store.addConv('C3', 30, null);
    const raw = new Database(databasePath(name));
    raw.prepare(`UPDATE convs SET ${set} WHERE conv = 'C2'`).run();
    const unreadable: unknown[] = [];
    // The callback receives each bad row's id and reason while the read goes on, so one damaged
    // conversation does not hide C1 and C3.
    const rows = await store.sqliteStore.openConvs((bad) => unreadable.push(bad));
    expect(rows.map((c) => c.conv)).toEqual(['C1', 'C3']);
    expect(unreadable).toEqual([{ conv: 'C2', error }]);
    expect(raw.prepare("SELECT COUNT(*) AS n FROM convs WHERE conv = 'C2'").get()).toEqual({
      n: 1,
    });
    raw.close();
  });

  it('fails the piece read that meets a ticket that is not JSON', async () => {
    const { store, name } = freshStore();
    await store.addPiece(piece('C1', 0));
    const raw = new Database(databasePath(name));
    raw.prepare("UPDATE pieces SET ticket = '{broken'").run();
    raw.close();
    // Unlike `openConvs`, the piece read rejects as a whole instead of skipping the row, so a
    // caller never takes an incomplete list of pieces for the full one.
    await expect(store.sqliteStore.pieces('C1')).rejects.toThrow('column ticket holds no JSON');
  });
});

describe('piece rows', () => {
  it('gives a new piece the upload defaults and resets them when the piece is inserted again', async () => {
    const { store } = freshStore();
    await store.addPiece(piece('C1', 1));
    // Ordinal 0 is added after 1, so the read below also proves that pieces come back by ordinal
    // and not by insertion.
    await store.addPiece(piece('C1', 0));
    const fresh = {
      state: 'pending',
      lane: 'garage',
      ticket: null,
      attempts: 0,
      lastError: null,
    };
    expect(await store.sqliteStore.pieces('C1')).toEqual([
      { ...piece('C1', 0), ...fresh },
      { ...piece('C1', 1), ...fresh },
    ]);

    const ticket = { url: 'http://127.0.0.1:1/put', expiresAt: 5000, key: 'k/1' };
    await store.sqliteStore.patchPiece('C1', 1, {
      state: 'minted',
      ticket,
      lane: 'oss',
      attempts: 3,
      lastError: 'HTTP 503',
    });
    expect((await store.sqliteStore.pieces('C1'))[1]).toMatchObject({
      state: 'minted',
      ticket,
      lane: 'oss',
      attempts: 3,
      lastError: 'HTTP 503',
    });

    // Unlike `addConv`, inserting an existing piece replaces its row: the new size of 7 is kept,
    // and state, lane, ticket, attempts and last error all return to their defaults.
    await store.addPiece(piece('C1', 1, { bytes: 7 }));
    expect((await store.sqliteStore.pieces('C1'))[1]).toEqual({
      ...piece('C1', 1, { bytes: 7 }),
      ...fresh,
    });
  });

  it('counts every piece not yet uploaded, minted ones included, across conversations', async () => {
    const { store } = freshStore();
    expect(await store.pendingCount()).toBe(0);
    await store.addPiece(piece('C1', 0));
    await store.addPiece(piece('C1', 1));
    await store.addPiece(piece('C2', 0));
    await store.sqliteStore.patchPiece('C1', 0, { state: 'uploaded' });
    await store.sqliteStore.patchPiece('C1', 1, { state: 'minted' });
    // Of the three pieces one is uploaded; the minted one of C1 and the pending one of C2 remain,
    // which makes 2.
    expect(await store.pendingCount()).toBe(2);
  });

  it('counts a piece whose file is gone as missing, not as unsent', async () => {
    const { store } = freshStore();
    await store.addPiece(piece('C1', 0));
    await store.addPiece(piece('C1', 1));
    await store.sqliteStore.patchPiece('C1', 0, { state: 'missing' });
    expect([await store.pendingCount(), await store.missingCount()]).toEqual([1, 1]);
  });

  it('tells whether a piece row names a file', async () => {
    const { store } = freshStore();
    await store.addPiece(piece('C1', 0));
    expect(await store.pieceNamed('/conv/C1/0.aac')).toBe(true);
    expect(await store.pieceNamed('/conv/C1/1.aac')).toBe(false);
  });
});

describe('patches', () => {
  it('sets the fields that carry a value, in the order given, null included', async () => {
    const { store, statements } = freshStore();
    await store.addConv('C1', 10, null);
    // Empties the same array that the recording wrapper holds, dropping the statements of the
    // opening and the insert.
    statements.length = 0;
    // An undefined value means "leave this column alone", while null is written. So `endedAt`
    // vanishes from the statement and `live` stays in it.
    await store.sqliteStore.patchConv('C1', { endedAt: undefined, finished: true, live: null });
    // No piece 4 exists. The UPDATE matches no row and raises no error, but its text is still
    // recorded.
    await store.sqliteStore.patchPiece('C1', 4, { lastError: null, attempts: 2 });
    expect(statements).toEqual([
      'UPDATE convs SET finished = ?, live = ? WHERE conv = ?',
      'UPDATE pieces SET lastError = ?, attempts = ? WHERE conv = ? AND ordinal = ?',
    ]);
  });

  it('runs no statement for a patch without values', async () => {
    const { store, statements } = freshStore();
    // Forces the opening now; otherwise its statements could land in the list after it is emptied.
    await store.pendingCount();
    statements.length = 0;
    await store.sqliteStore.patchConv('C1', {});
    await store.sqliteStore.patchPiece('C1', 0, { state: undefined, ticket: undefined });
    expect(statements).toEqual([]);
  });

  // Column names become part of the SQL text, since placeholders can only stand for values, so
  // each must be a known column of its own table. `endedAt` shows this: it is valid for convs but
  // refused for pieces.
  it.each([
    ['convs', 'enqueued = 1 --'],
    ['convs', 'nonsense'],
    ['pieces', 'ordinal = 0; DROP TABLE pieces; --'],
    ['pieces', 'endedAt'],
  ])('refuses a field of %s that is no column: %s', async (table, field) => {
    const { store, statements } = freshStore();
    await store.addConv('C1', 10, null);
    await store.addPiece(piece('C1', 0));
    statements.length = 0;
    const fields = { [field]: 1 } as object;
    // The call is made outside the assertion, so the refusal has to arrive as a rejected promise;
    // an error thrown at once would end the test here.
    const attempt =
      table === 'convs'
        ? store.sqliteStore.patchConv('C1', fields)
        : store.sqliteStore.patchPiece('C1', 0, fields);
    await expect(attempt).rejects.toThrow(`${table} has no column ${JSON.stringify(field)}`);
    // The refusal comes before any SQL is run, not from SQLite rejecting the statement.
    expect(statements).toEqual([]);
    expect(await store.sqliteStore.pieces('C1')).toHaveLength(1);
  });

  // better-sqlite3 cannot bind booleans or plain objects, so these become 1 or 0 and JSON text.
  // Null, text and numbers pass through as they are.
  it.each([
    [true, 1],
    [false, 0],
    [null, null],
    ['text', 'text'],
    [42, 42],
    [{ ordinal: 1, path: 'p', startedAt: 2 }, '{"ordinal":1,"path":"p","startedAt":2}'],
  ])('converts %p to the SQL value %p', (value, sql) => {
    expect(sqlValue(value)).toEqual(sql);
  });
});

describe('digestFile', () => {
  it('gives SHA-256, MD5 and size of the same bytes', async () => {
    const bytes = readFileSync(FIXTURE);
    expect(await digestFile(FIXTURE)).toEqual({
      sha256: createHash('sha256').update(bytes).digest('hex'),
      md5: createHash('md5').update(bytes).digest('hex'),
      bytes: bytes.length,
    });
  });

  it('digests an empty file', async () => {
    const path = join(files.documentDir(), 'empty.aac');
    writeFileSync(path, '');
    // The expected digests come from hashes that were never fed any data, which is what a file of
    // 0 bytes must give.
    expect(await digestFile(path)).toEqual({
      sha256: createHash('sha256').digest('hex'),
      md5: createHash('md5').digest('hex'),
      bytes: 0,
    });
  });

  it('fails for a missing file', async () => {
    await expect(digestFile(join(files.documentDir(), 'gone.aac'))).rejects.toThrow(/ENOENT/);
  });
});

describe('putFile', () => {
  let server: TestServer | null = null;
  // Real timers come back first, so that closing the server does not depend on a faked clock. A
  // test that closes its own server sets the variable to null, and then nothing is closed here.
  afterEach(async () => {
    jest.useRealTimers();
    await server?.close();
    server = null;
  });

  it('sends one PUT of the file bytes and reads the ETag whatever its case', async () => {
    const seen: { method?: string; body: Buffer; type?: string }[] = [];
    server = await startServer((req, res) => {
      seen.push({ method: req.method, body: req.body, type: req.headers['content-type'] });
      // Sent as "ETag" here and as "etag" in the cases below; both must be found. The quotes
      // belong to the value and are kept.
      res.setHeader('ETag', '"abc123"');
      res.end();
    });
    expect(await putFile(`${server.url}/bucket/k?sig=1`, FIXTURE)).toEqual({
      status: 200,
      etag: '"abc123"',
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe('PUT');
    // The PUT must go out without a Content-Type header, so a default added by the HTTP client
    // would fail this.
    expect(seen[0]?.type).toBeUndefined();
    expect(seen[0]?.body.equals(readFileSync(FIXTURE))).toBe(true);
  });

  // An HTTP error status is a result, not a rejection, so the caller has to look at `status`. A
  // response without an ETag gives an empty string.
  it.each([
    [403, undefined, ''],
    [500, 'x', 'x'],
    [200, undefined, ''],
  ])('gives back status %p without failing, etag %p → %p', async (status, etag, expected) => {
    server = await startServer((_req, res) => {
      res.statusCode = status;
      if (etag !== undefined) res.setHeader('etag', etag);
      res.end('<Error>denied</Error>');
    });
    expect(await putFile(server.url, FIXTURE)).toEqual({ status, etag: expected });
  });

  it('fails without sending anything when the file cannot be read', async () => {
    let requests = 0;
    server = await startServer((_req, res) => {
      requests += 1;
      res.end();
    });
    await expect(putFile(server.url, join(files.documentDir(), 'gone.aac'))).rejects.toThrow(
      /ENOENT/,
    );
    // Zero requests shows that an unreadable file is noticed before the server is contacted, so no
    // empty or partial upload arrives.
    expect(requests).toBe(0);
  });

  it('fails when nothing listens at the URL', async () => {
    // Started only to obtain a real local URL; once the server is closed, nothing answers at that
    // port.
    server = await startServer((_req, res) => {
      res.end();
    });
    const { url } = server;
    await server.close();
    server = null;
    await expect(putFile(url, FIXTURE)).rejects.toThrow();
  });

  it('fails when the request stops making progress', async () => {
    let arrived!: () => void;
    // The Promise constructor runs its callback at once, so `arrived` is set before the server can
    // call it. TypeScript cannot see that, hence the `!` on the declaration.
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    server = await startServer(() => arrived()); // never answers
    // The stall clock is faked, but the queues that Node's streams and promises run on stay real;
    // with those faked too, the request might never reach the server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const attempt = putFile(server.url, FIXTURE);
    // The catch is attached before time moves on, because the rejection happens while the clock is
    // being advanced and would otherwise count as unhandled.
    const outcome = attempt.catch((error: unknown) => error);
    // Waits until the server has the request, so that the silence that follows is the server's and
    // not a connection still being made.
    await reached;
    await jest.advanceTimersByTimeAsync(PUT_STALL_MS);
    // `toEqual` compares errors by message, so the text pins the limit: PUT_STALL_MS must be what
    // the message calls 180 s.
    expect(await outcome).toEqual(new Error('PUT: no progress for 180 s'));
  });
});
