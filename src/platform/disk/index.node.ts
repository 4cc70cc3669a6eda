import { statfs } from 'node:fs/promises';

import type { Disk } from './types';
import { files } from '../files/index.node';

// Tests may pretend the disk is fuller than it is.
let override: number | null = null;

export function setFreeBytes(bytes: number | null): void {
  override = bytes;
}

// The browser's answer to a request to keep the storage, for tests of what the screens say.
let keepAnswer: boolean | null = null;
let asked: boolean | null = null;

export function setKeepAnswer(answer: boolean | null): void {
  keepAnswer = answer;
  asked = null;
}

export const disk: Disk = {
  keep: async () => (asked = keepAnswer),
  kept: () => asked,
  freeBytes: async () => {
    if (override !== null) return override;
    const s = await statfs(files.documentDir());
    return s.bavail * s.bsize;
  },
};
