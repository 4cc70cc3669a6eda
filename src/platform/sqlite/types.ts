export type SqlValue = string | number | null;

/** The small slice of SQLite the app uses; every call is asynchronous. */
export interface SqlDb {
  /** Runs a batch of statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  first<T>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  close(): Promise<void>;
}

export type OpenDatabase = (name: string) => Promise<SqlDb>;
