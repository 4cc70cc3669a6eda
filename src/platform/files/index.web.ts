import type { Files } from './types';

// Files live in the origin-private file system, which keeps them across reloads and is not
// cleared with the page's cache. Locations are "opfs:/<folder>/…".
const SCHEME = 'opfs:/';
const DOCUMENTS = `${SCHEME}documents`;
const CACHE = `${SCHEME}cache`;

function parts(path: string): string[] {
  if (!path.startsWith(SCHEME)) throw new Error(`not a location of this app: ${path}`);
  const names = path.slice(SCHEME.length).split('/').filter(Boolean);
  if (names.some((name) => name === '.' || name === '..')) throw new Error(`bad location: ${path}`);
  return names;
}

function notFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
  const names = parts(path);
  const name = names.pop();
  if (!name) throw new Error(`not a file: ${path}`);
  try {
    return await (await folder(names, create)).getFileHandle(name, { create });
  } catch (error) {
    if (!create && notFound(error)) return null;
    throw error;
  }
}

async function read(path: string): Promise<File | null> {
  const handle = await fileHandle(path, false);
  return handle ? handle.getFile() : null;
}

/** The file as a Blob the browser reads from disk when sent, or null when there is none. */
export const blobAt = read;

/** Writes the bytes at the end (append) or as the whole file; the change is seen only when whole. */
export async function write(
  path: string,
  bytes: Blob | Uint8Array,
  append: boolean,
): Promise<void> {
  const handle = await fileHandle(path, true);
  if (!handle) throw new Error(`cannot create ${path}`);
  const writable = await handle.createWritable({ keepExistingData: append });
  try {
    if (append) await writable.seek((await handle.getFile()).size);
    await writable.write(bytes as FileSystemWriteChunkType);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

export const files: Files = {
  documentDir: () => DOCUMENTS,
  cacheDir: () => CACHE,
  join: (dir, name) => `${dir.replace(/\/+$/, '')}/${name}`,
  exists: async (path) => (await read(path)) !== null,
  size: async (path) => (await read(path))?.size ?? null,
  readBytes: async (path) => {
    const file = await read(path);
    if (!file) throw new Error(`no file at ${path}`);
    return new Uint8Array(await file.arrayBuffer());
  },
  writeBytes: (path, bytes, options) => write(path, bytes, options?.append ?? false),
  move: async (from, to) => {
    const source = await read(from);
    if (!source) throw new Error(`no file at ${from}`);
    // Copy, then remove: the destination is whole before the source goes.
    await write(to, source, false);
    await files.remove(from);
  },
  remove: async (path) => {
    const names = parts(path);
    const name = names.pop();
    if (!name) return;
    try {
      await (await folder(names, false)).removeEntry(name);
    } catch (error) {
      if (!notFound(error)) throw error;
    }
  },
  ensureDir: async (path) => {
    await folder(parts(path), true);
  },
  list: async (dir) => {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await folder(parts(dir), false);
    } catch (error) {
      if (notFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  },
};
