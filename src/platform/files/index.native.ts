import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from './types';

function trim(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

// iOS gives the app a new container folder (…/Data/Application/<id>/) when it is updated or
// restored and moves its files along: a location stored under an earlier container names the
// same file under the current one. Android's folders do not move.
const CONTAINER = /^file:\/\/.*?\/Data\/Application\/[^/]+\//;

/** The stored location as it stands in this launch's container. */
export function located(path: string): string {
  const current = CONTAINER.exec(Paths.document.uri)?.[0];
  const stored = CONTAINER.exec(path)?.[0];
  return current && stored && stored !== current ? current + path.slice(stored.length) : path;
}

const file = (path: string): File => new File(located(path));

export const files: Files = {
  documentDir: () => trim(Paths.document.uri),
  cacheDir: () => trim(Paths.cache.uri),
  join: (dir, name) => `${trim(dir)}/${name}`,
  exists: async (path) => file(path).exists,
  size: async (path) => {
    const f = file(path);
    return f.exists ? f.size : null;
  },
  readBytes: (path) => file(path).bytes(),
  writeBytes: async (path, bytes, options) => {
    const f = file(path);
    if (!f.exists) f.create({ intermediates: true });
    f.write(bytes, { append: options?.append ?? false });
  },
  move: async (from, to) => {
    const target = file(to);
    if (target.exists) target.delete();
    await file(from).move(target);
  },
  remove: async (path) => {
    const f = file(path);
    if (f.exists) f.delete();
  },
  ensureDir: async (path) => {
    const dir = new Directory(located(path));
    if (!dir.exists) dir.create({ intermediates: true });
  },
  list: async (dir) => {
    const d = new Directory(located(dir));
    return d.exists ? d.list().map((entry) => entry.name) : [];
  },
};
