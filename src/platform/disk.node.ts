import { statfs } from 'node:fs/promises';

import type { Disk } from './disk.types';
import { files } from './files.node';

// Tests may pretend the disk is fuller than it is.
let override: number | null = null;

export function setFreeBytes(bytes: number | null): void {
  override = bytes;
}

export const disk: Disk = {
  freeBytes: async () => {
    if (override !== null) return override;
    const s = await statfs(files.documentDir());
    return s.bavail * s.bsize;
  },
};
