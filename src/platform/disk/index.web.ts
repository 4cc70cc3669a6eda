import type { Disk } from './types';

let answer: boolean | null = null;

// What the browser still lets this origin store: its quota less what it uses.
export const disk: Disk = {
  freeBytes: async () => {
    const { quota = 0, usage = 0 } = await navigator.storage.estimate();
    return Math.max(0, quota - usage);
  },
  // Without it the browser may clear the origin's files, unsent pieces among them, when its disk
  // runs low. Some browsers ask the person, so the answer may come late or never.
  keep: async () => {
    const storage = navigator.storage as StorageManager | undefined;
    if (!storage?.persist) return null;
    try {
      answer = (await storage.persisted()) || (await storage.persist());
    } catch {
      answer = null;
    }
    return answer;
  },
  kept: () => answer,
};
