/*
 * Reports the free space Expo's file system gives at each call.
 */
import { Paths } from 'expo-file-system';

import type { Disk } from './disk.types';

export const disk: Disk = {
  freeBytes: async () => Paths.availableDiskSpace,
};
