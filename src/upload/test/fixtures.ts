/*
 * Builds capture stores and fills them with conversations for tests. A store from `freshStore`
 * goes to `fixtures`, whose `addConv` stores the conversation, then its pieces through `addPiece`,
 * and sets the end last; `row` and `pieces` read the result back. Counters shared by the module
 * keep database names and conversation ids distinct, and a map from store to file name lets
 * `rawSql` open the same database on a second connection.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

import {
  digestFile,
  makeStore,
  type CaptureStore,
  type ConvRow,
  type PieceRow,
} from '../../capture/store';
import { files } from '../../platform/files';
import { openDatabase } from '../../platform/sqlite';
import { databasePath } from '../../platform/sqlite/index.node';

export type ConvSpec = {
  startedAt?: number;
  /**
   * Left out, the end is five minutes after the start; null leaves it unset.
   */
  endedAt?: number | null;
  /**
   * Null is passed on as null; only leaving it out gives 'alice'.
   */
  owner?: string | null;
  title?: string;
  enrol?: string | null;
  pieces?: number;
};

let databases = 0;
let convs = 0;
const names = new WeakMap<CaptureStore, string>();

/** A capture store on a database file of its own. */
export function freshStore(): CaptureStore {
  databases += 1;
  const name = `upload-test-${databases}.db`;
  const store = makeStore(() => openDatabase(name));
  names.set(store, name);
  return store;
}

/** Runs one statement on the database file of a store from `freshStore`, beside the store. */
export function rawSql(store: CaptureStore, sql: string): unknown[] {
  const name = names.get(store);
  if (!name) throw new Error('not a store of freshStore');
  const db = new Database(databasePath(name));
  try {
    const statement = db.prepare(sql);
    // better-sqlite3 throws on all() for a statement that returns no data, so writes use run() and
    // yield an empty list.
    return statement.reader ? statement.all() : (statement.run(), []);
  } finally {
    db.close();
  }
}

export type Fixtures = {
  addConv(spec?: ConvSpec): Promise<string>;
  addPiece(conv: string, ordinal: number, startedAt: number): Promise<void>;
  row(conv: string): Promise<ConvRow | null>;
  pieces(conv: string): Promise<PieceRow[]>;
};

/** Conversations with real piece files of random bytes, as the recorder leaves them. */
export function fixtures(store: CaptureStore, base: number): Fixtures {
  const addPiece = async (conv: string, ordinal: number, startedAt: number): Promise<void> => {
    const path = files.join(files.documentDir(), `conv/${conv}/${ordinal}.aac`);
    // The length grows with the ordinal, so pieces of one conversation differ in size: 2000 bytes
    // for ordinal 0, 2001 for 1.
    await files.writeBytes(path, new Uint8Array(randomBytes(2000 + ordinal)));
    const digest = await digestFile(path);
    await store.addPiece({ conv, ordinal, path, ...digest, durationMs: 60_000, startedAt });
  };

  const addConv = async (spec: ConvSpec = {}): Promise<string> => {
    convs += 1;
    // Seven fixed characters and nineteen padded digits make 26; the padding keeps ids sorting in
    // creation order.
    const conv = `01JCAXV${String(convs).padStart(19, '0')}`;
    const startedAt = spec.startedAt ?? base - 600_000 + convs;
    await store.addConv(
      conv,
      startedAt,
      spec.owner === undefined ? 'alice' : spec.owner,
      spec.title ?? '',
      spec.enrol != null ? { purpose: 'enrol', enrolName: spec.enrol } : {},
    );
    for (let ordinal = 0; ordinal < (spec.pieces ?? 1); ordinal++) {
      await addPiece(conv, ordinal, startedAt + ordinal * 60_000);
    }
    const endedAt = spec.endedAt === undefined ? startedAt + 300_000 : spec.endedAt;
    if (endedAt !== null) await store.sqliteStore.patchConv(conv, { endedAt });
    return conv;
  };

  /** The open row of `conv`, or null once it left the open set. */
  const row = async (conv: string): Promise<ConvRow | null> =>
    (await store.sqliteStore.openConvs()).find((c) => c.conv === conv) ?? null;

  return { addConv, addPiece, row, pieces: (conv: string) => store.sqliteStore.pieces(conv) };
}
