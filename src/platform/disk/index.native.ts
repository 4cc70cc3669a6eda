import { getFreeDiskStorageAsync } from 'expo-file-system/legacy';

import type { Disk } from './types';

// Not `Paths.availableDiskSpace`: on Android that counts the blocks the system keeps for itself,
// which the app can never fill, and on iOS it leaves out the space the system frees on demand.
// This is the app's writable space on Android and the capacity for important use on iOS.
export const disk: Disk = {
  freeBytes: () => getFreeDiskStorageAsync(),
  // The app's document directory is never cleared by the system.
  keep: async () => null,
  kept: () => null,
};
