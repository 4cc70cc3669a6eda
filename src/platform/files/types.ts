/** Paths are what the platform's file system names them (file:// URIs on the device). */
export interface Files {
  /** The app's private document directory, without a trailing separator. */
  documentDir(): string;
  cacheDir(): string;
  join(dir: string, name: string): string;
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when there is no file. */
  size(path: string): Promise<number | null>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array, options?: { append?: boolean }): Promise<void>;
  /** Moves a file, replacing anything at the destination. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; nothing happens when it does not exist. */
  remove(path: string): Promise<void>;
  /** Creates a directory and its parents when missing. */
  ensureDir(path: string): Promise<void>;
  /** Names of the entries of a directory; [] when it does not exist. */
  list(dir: string): Promise<string[]>;
}
