// Index lookups for convex-test's in-memory database. It answers `withIndex` by visiting every
// document of the table and sorting the matches; this keeps, beside its committed documents, the
// ids under each equality prefix of every index of the schema, so a lookup visits only the
// documents its leading `eq`s select (and the transaction's own pending writes). What comes back
// is still filtered, sorted and paged by convex-test's own code, so answers do not change.
import { AsyncLocalStorage } from 'node:async_hooks';

import type { TestConvex } from 'convex-test';
import type { GenericSchema, SchemaDefinition } from 'convex/server';
import { jsonToConvex, type JSONValue } from 'convex/values';

type Doc = Record<string, unknown> & { _id: string };
type RangeFilter = { type: string; fieldPath: string; value: unknown };
type Source = { type: string; indexName?: string; range?: RangeFilter[] };
type Resolve = (query: { source: Source }) => unknown;
type Iterate = (table: string, callback: (doc: Doc) => void) => void;
type Commit = (commitTs?: unknown) => void;

/** The parts of convex-test's `DatabaseFake` (node_modules/convex-test/dist/index.js:52) used here. */
type FakeDb = {
  _documents: Record<string, Doc | undefined>;
  _writes: Record<string, Doc | null>[];
  _schema: {
    tables: Map<string, { indexes: { indexDescriptor: string; fields: string[] }[] }>;
  } | null;
  _resolveQuerySource: Resolve;
  _iterateDocs: Iterate;
  commit: Commit;
  get(table: string, id: string): Doc | null;
};

export type IndexStats = {
  /** Documents convex-test visited to answer queries (index lookups and table scans). */
  readonly scanned: number;
};

type ConvexGlobal = { components?: Record<string, { db?: unknown }> };

function isFakeDb(value: unknown): value is FakeDb {
  const db = value as Partial<FakeDb> | undefined;
  return (
    typeof db?._resolveQuerySource === 'function' &&
    typeof db._iterateDocs === 'function' &&
    typeof db.commit === 'function' &&
    typeof db._documents === 'object' &&
    Array.isArray(db._writes)
  );
}

/**
 * convex-test's root database: it is reachable only as the store of the AsyncLocalStorage that
 * every call of `t` runs in (node_modules/convex-test/dist/index.js:2385), so one empty `run`
 * is watched for it.
 */
async function rootDb(t: TestConvex<SchemaDefinition<GenericSchema, boolean>>): Promise<FakeDb> {
  const proto = AsyncLocalStorage.prototype as { run: (...args: unknown[]) => unknown };
  const original = proto.run;
  let found: FakeDb | undefined;
  proto.run = function (this: AsyncLocalStorage<unknown>, store: unknown, ...rest: unknown[]) {
    const db = (store as ConvexGlobal | undefined)?.components?.['']?.db;
    if (found === undefined && isFakeDb(db)) found = db;
    return original.call(this, store, ...rest);
  };
  let running: Promise<unknown>;
  try {
    running = t.run(async () => null);
  } finally {
    proto.run = original;
  }
  await running;
  if (found === undefined) throw new Error('convex-test keeps its database elsewhere now');
  return found;
}

/** One field's value as a key: equal values (by convex's ordering) give equal keys. */
function keyOf(value: unknown): string {
  switch (typeof value) {
    case 'undefined':
      return 'u';
    case 'string':
      return `s${value}`;
    case 'bigint':
      return `b${value}`;
    case 'boolean':
      return value ? 't' : 'f';
    case 'number':
      return Object.is(value, -0) ? 'n-0' : `n${value}`;
    default:
      // null, and values a lookup by equality rarely names: one key each kind, filtered later.
      return value === null ? 'z' : 'o';
  }
}

/** A bound as the query carries it (convex JSON, `$undefined` for a missing field) decoded. */
function boundOf(value: unknown): unknown {
  if (typeof value === 'object' && value !== null && '$undefined' in value) return undefined;
  return jsonToConvex(value as JSONValue);
}

function fieldOf(doc: Doc, path: string): unknown {
  let value: unknown = doc;
  for (const part of path.split('.')) {
    const plain = typeof value === 'object' && value !== null && !Array.isArray(value);
    value = plain && !(value instanceof ArrayBuffer) ? (value as Doc)[part] : undefined;
  }
  return value;
}

type Index = { fields: string[]; byPrefix: Map<string, Set<string>> };

/** The keys a document sits under in an index: one per prefix of its fields. */
function prefixKeys(index: Index, doc: Doc): string[] {
  const keys: string[] = [];
  let key = '';
  for (const field of index.fields) {
    key += `${keyOf(fieldOf(doc, field))}\u0000`;
    keys.push(key);
  }
  return keys;
}

/**
 * Keeps indexes beside `t`'s database; answers how many documents its queries visited. Only this
 * `t` is changed; other convex-test instances keep scanning.
 */
export async function indexLookups(
  t: TestConvex<SchemaDefinition<GenericSchema, boolean>>,
): Promise<IndexStats> {
  const db = await rootDb(t);
  const stats = { scanned: 0 };
  const tables = new Map<string, Map<string, Index>>();
  for (const [table, schema] of db._schema?.tables ?? []) {
    const indexes = new Map<string, Index>();
    for (const { indexDescriptor, fields } of schema.indexes) {
      indexes.set(indexDescriptor, { fields, byPrefix: new Map() });
    }
    if (indexes.size > 0) tables.set(table, indexes);
  }
  const tableOf = (id: string): string => id.replace(/^\d+/, '');
  const place = (doc: Doc, add: boolean): void => {
    for (const index of tables.get(tableOf(doc._id))?.values() ?? []) {
      for (const key of prefixKeys(index, doc)) {
        let ids = index.byPrefix.get(key);
        if (add) {
          if (ids === undefined) index.byPrefix.set(key, (ids = new Set()));
          ids.add(doc._id);
        } else if (ids?.delete(doc._id) && ids.size === 0) index.byPrefix.delete(key);
      }
    }
  };
  for (const doc of Object.values(db._documents)) if (doc) place(doc, true);

  const commit = db.commit.bind(db);
  db.commit = (commitTs?: unknown) => {
    // Only the outermost commit reaches the committed documents.
    const writes = db._writes.length === 1 ? Object.keys(db._writes[0] ?? {}) : [];
    const before = writes.map((id) => db._documents[id]);
    commit(commitTs);
    writes.forEach((id, i) => {
      const old = before[i];
      const now = db._documents[id];
      if (old === now) return;
      if (old) place(old, false);
      if (now) place(now, true);
    });
  };

  // The ids a lookup visits instead of its whole table, while one is being answered.
  let candidates: Set<string> | null = null;
  const iterate = db._iterateDocs.bind(db);
  db._iterateDocs = (table, callback) => {
    const counting = (doc: Doc): void => {
      stats.scanned += 1;
      callback(doc);
    };
    if (candidates === null) return iterate(table, counting);
    const ids = new Set(candidates);
    for (const level of db._writes) {
      for (const id of Object.keys(level)) if (tableOf(id) === table) ids.add(id);
    }
    for (const id of ids) {
      const doc = db.get(table, id);
      if (doc !== null) counting(doc);
    }
  };

  const resolve = db._resolveQuerySource.bind(db);
  db._resolveQuerySource = (query) => {
    const { source } = query;
    const [table = '', name = ''] = source.indexName?.split('.') ?? [];
    const index = source.type === 'IndexRange' ? tables.get(table)?.get(name) : undefined;
    let key = '';
    let depth = 0;
    for (const filter of source.range ?? []) {
      if (filter.type !== 'Eq' || filter.fieldPath !== index?.fields[depth]) break;
      key += `${keyOf(boundOf(filter.value))}\u0000`;
      depth += 1;
    }
    if (index === undefined || depth === 0) return resolve(query);
    candidates = index.byPrefix.get(key) ?? new Set();
    try {
      return resolve(query);
    } finally {
      candidates = null;
    }
  };
  return stats;
}
