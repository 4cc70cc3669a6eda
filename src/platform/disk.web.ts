import type { Disk } from './disk.types';

// What the browser still lets this origin store: its quota less what it uses.
export const disk: Disk = {
  freeBytes: async () => {
    const { quota = 0, usage = 0 } = await navigator.storage.estimate();
    return Math.max(0, quota - usage);
  },
};
