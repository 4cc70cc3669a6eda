import type { Lane } from '../backend/api';
import { digests } from '../platform/digest';
import { files } from '../platform/files';
import { openDatabase } from '../platform/sqlite';
import type { SqlDb, SqlValue } from '../platform/sqlite/types';
import { putPiece, type PutResult } from './put';

/** Where the recorder is writing the piece now being recorded, and the ordinal it will get. */
export type LivePointer = { ordinal: number; path: string; startedAt: number };

/** The whole answer of "conversation:mintUpload", stored as it came. */
export type Ticket = { url: string; expiresAt: number; [field: string]: unknown };

/**
 * "sent": PUT and its ETag checked, but not yet marked, as a piece before it had failed; "missing":
 * the piece's file is gone, so it can never be sent; the conversation goes on without it.
 */
export type PieceState = 'pending' | 'minted' | 'sent' | 'uploaded' | 'missing';

export type ConvRow = {
  conv: string;
  title: string;
  startedAt: number;
  endedAt: number | null;
  started: boolean;
  finished: boolean;
  enqueued: boolean;
  owner: string | null;
  live: LivePointer | null;
  purpose?: 'enrol';
  enrolName?: string;
};

export type PieceRow = {
  conv: string;
  ordinal: number;
  path: string;
  sha256: string;
  md5: string;
  bytes: number;
  durationMs: number;
  startedAt: number;
  state: PieceState;
  lane: Lane;
  ticket: Ticket | null;
  attempts: number;
  lastError: string | null;
};

export type NewPiece = Pick<
  PieceRow,
  'conv' | 'ordinal' | 'path' | 'sha256' | 'md5' | 'bytes' | 'durationMs' | 'startedAt'
>;

export type ConvOptions = { purpose?: 'enrol'; enrolName?: string };

export type ConvPatch = {
  started?: boolean;
  finished?: boolean;
  enqueued?: boolean;
  endedAt?: number;
  live?: LivePointer | null;
};

export type PiecePatch = {
  state?: PieceState;
  ticket?: Ticket | null;
  lane?: Lane;
  attempts?: number;
  lastError?: string | null;
};

export type FileDigest = { sha256: string; md5: string; bytes: number };

/** A conversation whose row (or one of its piece rows) does not read as the store wrote it. */
export type UnreadableConv = { conv: string; error: string };

export interface SqliteStore {
  /** The open conversations that read; each one that does not is handed to `unreadable`. */
  openConvs(unreadable?: (bad: UnreadableConv) => void): Promise<ConvRow[]>;
  pieces(conv: string): Promise<PieceRow[]>;
  patchConv(conv: string, fields: ConvPatch): Promise<void>;
  patchPiece(conv: string, ordinal: number, fields: PiecePatch): Promise<void>;
}

export interface CaptureStore {
  addConv(
    conv: string,
    startedAt: number,
    owner: string | null,
    title?: string,
    options?: ConvOptions,
  ): Promise<void>;
  addPiece(piece: NewPiece): Promise<void>;
  pendingCount(): Promise<number>;
  /** Pieces whose file is gone for good. */
  missingCount(): Promise<number>;
  /** Whether any piece row names this file. */
  pieceNamed(path: string): Promise<boolean>;
  sqliteStore: SqliteStore;
}

export const DB_NAME = 'conversation.db';

const SCHEMA =
  'PRAGMA journal_mode = WAL;' +
  "CREATE TABLE IF NOT EXISTS convs (conv TEXT PRIMARY KEY, title TEXT NOT NULL DEFAULT '', startedAt INTEGER NOT NULL, endedAt INTEGER, started INTEGER NOT NULL DEFAULT 0, finished INTEGER NOT NULL DEFAULT 0, enqueued INTEGER NOT NULL DEFAULT 0);" +
  "CREATE TABLE IF NOT EXISTS pieces (conv TEXT NOT NULL, ordinal INTEGER NOT NULL, path TEXT NOT NULL, sha256 TEXT NOT NULL, md5 TEXT NOT NULL, bytes INTEGER NOT NULL, durationMs INTEGER NOT NULL, startedAt INTEGER NOT NULL, state TEXT NOT NULL DEFAULT 'pending', lane TEXT NOT NULL DEFAULT 'garage', ticket TEXT, attempts INTEGER NOT NULL DEFAULT 0, lastError TEXT, PRIMARY KEY (conv, ordinal));";

// Serve the open set (`enqueued = 0`, by `startedAt`) and the counts shown after every pass
// without reading the history around them: each holds only rows that can still change or count.
const UNSENT = "state != 'uploaded' AND state != 'missing'";
const INDEXES =
  'CREATE INDEX IF NOT EXISTS convs_open ON convs (startedAt) WHERE enqueued = 0;' +
  `CREATE INDEX IF NOT EXISTS pieces_unsent ON pieces (conv) WHERE ${UNSENT};` +
  "CREATE INDEX IF NOT EXISTS pieces_missing ON pieces (conv) WHERE state = 'missing';";

// Columns added after the first release, in the order they were added.
const ADDED_CONV_COLUMNS = ['purpose', 'enrolName', 'live', 'owner'] as const;

// Patches name columns directly in SQL, so only these names are ever let through.
const COLUMNS = {
  convs: [
    'conv',
    'title',
    'startedAt',
    'endedAt',
    'started',
    'finished',
    'enqueued',
    ...ADDED_CONV_COLUMNS,
  ],
  pieces: [
    'conv',
    'ordinal',
    'path',
    'sha256',
    'md5',
    'bytes',
    'durationMs',
    'startedAt',
    'state',
    'lane',
    'ticket',
    'attempts',
    'lastError',
  ],
} as const;

type Table = keyof typeof COLUMNS;

async function openAndMigrate(open: () => Promise<SqlDb>): Promise<SqlDb> {
  const db = await open();
  try {
    await db.exec(SCHEMA);
    const info = await db.all<{ name: string }>('PRAGMA table_info(convs)');
    const have = new Set(info.map((column) => column.name));
    for (const column of ADDED_CONV_COLUMNS) {
      if (!have.has(column)) await db.run(`ALTER TABLE convs ADD COLUMN ${column} TEXT`);
    }
    await db.exec(INDEXES);
    return db;
  } catch (error) {
    // The failure is kept for the life of the process; the handle is of no further use.
    await db.close().catch(() => undefined);
    throw error;
  }
}

export function sqlValue(value: unknown): SqlValue {
  if (value === true) return 1;
  if (value === false) return 0;
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

type Raw = Record<string, unknown>;

/** A row that does not hold what the store writes: a read skips it instead of failing for all. */
export class MalformedRow extends Error {
  override name = 'MalformedRow';
}

export function isMalformedRow(failure: unknown): failure is MalformedRow {
  return failure instanceof Error && failure.name === 'MalformedRow';
}

function json<T>(raw: Raw, name: string): T | null {
  const value = raw[name];
  if (typeof value !== 'string' || value === '') return null;
  try {
    return JSON.parse(value) as T;
  } catch {
    throw new MalformedRow(`column ${name} holds no JSON`);
  }
}

function text(raw: Raw, name: string): string {
  const value = raw[name];
  if (typeof value !== 'string') throw new MalformedRow(`column ${name} holds no text`);
  return value;
}

function integer(raw: Raw, name: string): number {
  const value = raw[name];
  if (typeof value !== 'number') throw new MalformedRow(`column ${name} holds no number`);
  return value;
}

function textOrNull(raw: Raw, name: string): string | null {
  return raw[name] == null ? null : text(raw, name);
}

export function toConv(raw: Raw): ConvRow {
  const row: ConvRow = {
    conv: text(raw, 'conv'),
    title: text(raw, 'title'),
    startedAt: integer(raw, 'startedAt'),
    endedAt: raw.endedAt == null ? null : integer(raw, 'endedAt'),
    started: raw.started === 1,
    finished: raw.finished === 1,
    enqueued: raw.enqueued === 1,
    owner: textOrNull(raw, 'owner'),
    live: json<LivePointer>(raw, 'live'),
  };
  if (raw.purpose === 'enrol') {
    row.purpose = 'enrol';
    row.enrolName = textOrNull(raw, 'enrolName') ?? '';
  }
  return row;
}

export function toPiece(raw: Raw): PieceRow {
  return {
    conv: text(raw, 'conv'),
    ordinal: integer(raw, 'ordinal'),
    path: text(raw, 'path'),
    sha256: text(raw, 'sha256'),
    md5: text(raw, 'md5'),
    bytes: integer(raw, 'bytes'),
    durationMs: integer(raw, 'durationMs'),
    startedAt: integer(raw, 'startedAt'),
    state: text(raw, 'state') as PieceState,
    lane: text(raw, 'lane') as Lane,
    ticket: json<Ticket>(raw, 'ticket'),
    attempts: integer(raw, 'attempts'),
    lastError: textOrNull(raw, 'lastError'),
  };
}

/** Store over a database opened once, on first use; a failed opening fails every later call too. */
export function makeStore(open: () => Promise<SqlDb>): CaptureStore {
  let opening: Promise<SqlDb> | null = null;
  const db = (): Promise<SqlDb> => (opening ??= openAndMigrate(open));

  async function patch(
    table: Table,
    fields: object,
    where: string,
    key: SqlValue[],
  ): Promise<void> {
    // Field names become SQL, so a name that is not a column of the table is refused.
    const known: readonly string[] = COLUMNS[table];
    const entries = Object.entries(fields);
    const unknown = entries.find(([name]) => !known.includes(name));
    if (unknown) throw new Error(`${table} has no column ${JSON.stringify(unknown[0])}`);
    const kept = entries.filter(([, value]) => value !== undefined);
    if (kept.length === 0) return;
    const set = kept.map(([name]) => `${name} = ?`).join(', ');
    const params = [...kept.map(([, value]) => sqlValue(value)), ...key];
    await (await db()).run(`UPDATE ${table} SET ${set} WHERE ${where}`, params);
  }

  return {
    addConv: async (conv, startedAt, owner, title = '', options = {}) => {
      await (
        await db()
      ).run(
        'INSERT OR IGNORE INTO convs (conv, title, startedAt, purpose, enrolName, owner) VALUES (?, ?, ?, ?, ?, ?)',
        [conv, title, startedAt, options.purpose ?? null, options.enrolName ?? null, owner],
      );
    },
    addPiece: async (p) => {
      await (
        await db()
      ).run(
        'INSERT OR REPLACE INTO pieces (conv, ordinal, path, sha256, md5, bytes, durationMs, startedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [p.conv, p.ordinal, p.path, p.sha256, p.md5, p.bytes, p.durationMs, p.startedAt],
      );
    },
    pendingCount: async () => {
      const row = await (
        await db()
      ).first<{ n: number }>(`SELECT COUNT(*) AS n FROM pieces WHERE ${UNSENT}`);
      return row?.n ?? 0;
    },
    missingCount: async () => {
      const row = await (
        await db()
      ).first<{ n: number }>("SELECT COUNT(*) AS n FROM pieces WHERE state = 'missing'");
      return row?.n ?? 0;
    },
    pieceNamed: async (path) =>
      (await (await db()).first('SELECT 1 FROM pieces WHERE path = ? LIMIT 1', [path])) !== null,
    sqliteStore: {
      openConvs: async (unreadable) => {
        const rows = await (
          await db()
        ).all<Raw>('SELECT * FROM convs WHERE enqueued = 0 ORDER BY startedAt');
        const read: ConvRow[] = [];
        for (const raw of rows) {
          try {
            read.push(toConv(raw));
          } catch (failure) {
            if (!isMalformedRow(failure)) throw failure;
            // Kept as it is: one bad row must not hold back every other conversation.
            unreadable?.({ conv: String(raw.conv), error: failure.message });
          }
        }
        return read;
      },
      pieces: async (conv) =>
        (
          await (
            await db()
          ).all<Raw>('SELECT * FROM pieces WHERE conv = ? ORDER BY ordinal', [conv])
        ).map(toPiece),
      patchConv: (conv, fields) => patch('convs', fields, 'conv = ?', [conv]),
      patchPiece: (conv, ordinal, fields) =>
        patch('pieces', fields, 'conv = ? AND ordinal = ?', [conv, ordinal]),
    },
  };
}

const store = makeStore(() => openDatabase(DB_NAME));

export const { addConv, addPiece, pendingCount, missingCount, pieceNamed, sqliteStore } = store;

/** SHA-256 and MD5 of one read of the whole file, side by side. */
export async function digestFile(path: string): Promise<FileDigest> {
  const bytes = await files.readBytes(path);
  const [sha256, md5] = await Promise.all([
    digests.hex('SHA-256', bytes),
    digests.hex('MD5', bytes),
  ]);
  return { sha256, md5, bytes: bytes.length };
}

/**
 * One PUT of the whole file with no header of its own; any status comes back for the caller to
 * judge. The upload path's PUT, which gives up on a request that stops making progress.
 */
export function putFile(url: string, path: string): Promise<PutResult> {
  return putPiece(url, path);
}
