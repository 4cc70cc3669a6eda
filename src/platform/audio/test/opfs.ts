// The origin-private file system as Chromium gives it to a page, in memory: directory and file
// handles, and writable streams that write to a copy and replace the file only on close, so a
// write that fails leaves the file as it was. Writes past the origin's quota fail with a
// "QuotaExceededError" DOMException, as the browser's do; the quota counts every file and
// every copy being written.

type Entry = Dir | Bytes;
type Bytes = { kind: 'file'; data: Uint8Array };
type Dir = { kind: 'dir'; entries: Map<string, Entry> };

/** The bytes of Blobs the page's own doubles made, which jsdom reads only through FileReader. */
export const blobBytes = new WeakMap<Blob, Uint8Array>();

function bytesOf(chunk: unknown): Promise<Uint8Array> {
  if (chunk instanceof Uint8Array) return Promise.resolve(chunk.slice());
  const known = blobBytes.get(chunk as Blob);
  if (known) return Promise.resolve(known.slice());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(chunk as Blob);
  });
}

const notFound = (name: string): DOMException =>
  new DOMException(`A requested file or directory could not be found: ${name}`, 'NotFoundError');

export type Opfs = {
  /** Bytes the origin may hold; Infinity for no limit. */
  quota: number;
  /** Bytes held now, copies being written included. */
  usage(): number;
  /** The content of a file at a path below the root ("documents/Audio/x.webm"), or null. */
  read(path: string): Uint8Array | null;
};

export function installOpfs(): Opfs {
  const root: Dir = { kind: 'dir', entries: new Map() };
  const copies = new Set<{ data: Uint8Array }>();
  const sizeOf = (dir: Dir): number => {
    let n = 0;
    for (const e of dir.entries.values()) n += e.kind === 'dir' ? sizeOf(e) : e.data.length;
    return n;
  };
  const opfs: Opfs = {
    quota: Infinity,
    usage: () => sizeOf(root) + [...copies].reduce((n, c) => n + c.data.length, 0),
    read: (path) => {
      let at: Entry | undefined = root;
      for (const name of path.split('/'))
        at = at?.kind === 'dir' ? at.entries.get(name) : undefined;
      return at?.kind === 'file' ? at.data : null;
    },
  };

  const fileHandle = (file: Bytes) => ({
    kind: 'file',
    getFile: async () => {
      const data = file.data;
      return { size: data.length, arrayBuffer: async () => data.slice().buffer };
    },
    createWritable: async ({ keepExistingData = false } = {}) => {
      const copy = { data: keepExistingData ? file.data.slice() : new Uint8Array(0) };
      copies.add(copy);
      let cursor = 0;
      let broken = false;
      return {
        seek: async (position: number) => {
          cursor = position;
        },
        write: async (chunk: unknown) => {
          if (broken) throw new TypeError('the stream is errored');
          const bytes = await bytesOf(chunk);
          const end = Math.max(copy.data.length, cursor + bytes.length);
          if (opfs.usage() - copy.data.length + end > opfs.quota) {
            broken = true;
            throw new DOMException(
              'The operation failed because it would cause the application to exceed its storage quota.',
              'QuotaExceededError',
            );
          }
          const next = new Uint8Array(end);
          next.set(copy.data);
          next.set(bytes, cursor);
          copy.data = next;
          cursor += bytes.length;
        },
        close: async () => {
          if (broken) throw new TypeError('the stream is errored');
          copies.delete(copy);
          file.data = copy.data;
        },
        abort: async () => {
          copies.delete(copy);
        },
      };
    },
  });

  const dirHandle = (dir: Dir): unknown => ({
    kind: 'directory',
    getDirectoryHandle: async (name: string, { create = false } = {}) => {
      let e = dir.entries.get(name);
      if (!e && create) dir.entries.set(name, (e = { kind: 'dir', entries: new Map() }));
      if (!e) throw notFound(name);
      if (e.kind !== 'dir') throw new DOMException(name, 'TypeMismatchError');
      return dirHandle(e);
    },
    getFileHandle: async (name: string, { create = false } = {}) => {
      let e = dir.entries.get(name);
      if (!e && create) dir.entries.set(name, (e = { kind: 'file', data: new Uint8Array(0) }));
      if (!e) throw notFound(name);
      if (e.kind !== 'file') throw new DOMException(name, 'TypeMismatchError');
      return fileHandle(e);
    },
    removeEntry: async (name: string) => {
      if (!dir.entries.delete(name)) throw notFound(name);
    },
    keys: async function* () {
      yield* dir.entries.keys();
    },
  });

  Object.defineProperty(navigator, 'storage', {
    configurable: true,
    value: { getDirectory: async () => dirHandle(root) },
  });
  return opfs;
}
