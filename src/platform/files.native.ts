/*
 * Implements the file operations over expo-file-system, using each location exactly as given.
 * Folder URIs lose one trailing slash so that join can add its own separator. A missing file or
 * folder is an ordinary answer for size, remove and list, not an error.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { Files } from './files.types';

function trim(uri: string): string {
  return uri.endsWith('/') ? uri.slice(0, -1) : uri;
}

export const files: Files = {
  documentDir: () => trim(Paths.document.uri),
  cacheDir: () => trim(Paths.cache.uri),
  join: (dir, name) => `${trim(dir)}/${name}`,
  exists: async (path) => new File(path).exists,
  size: async (path) => {
    const file = new File(path);
    return file.exists ? file.size : null;
  },
  readBytes: (path) => new File(path).bytes(),
  writeBytes: async (path, bytes, options) => {
    const file = new File(path);
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes, { append: options?.append ?? false });
  },
  move: async (from, to) => {
    const target = new File(to);
    // Deleting the destination first makes the move a replacement; from here the old target is
    // gone, even if the move fails.
    if (target.exists) target.delete();
    await new File(from).move(target);
  },
  remove: async (path) => {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  ensureDir: async (path) => {
    const dir = new Directory(path);
    if (!dir.exists) dir.create({ intermediates: true });
  },
  list: async (dir) => {
    const d = new Directory(dir);
    return d.exists ? d.list().map((entry) => entry.name) : [];
  },
};
