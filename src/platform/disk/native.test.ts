import { disk } from './index.native';

/*
 * The data partition as expo-file-system reports it on Android, where blocks are kept for the
 * system that no app can fill. `Paths.availableDiskSpace` is File.getFreeSpace() of the files
 * directory: every unallocated byte, the kept ones too. The legacy getFreeDiskStorageAsync() is
 * StatFs.getAvailableBlocksLong() × getBlockSizeLong() of the data directory: what the app can
 * still write, in bytes.
 */
const mockStatFs = { blockSize: 4096, freeBlocks: 0, availableBlocks: 0 };

jest.mock('expo-file-system', () => ({
  Paths: {
    get availableDiskSpace() {
      return mockStatFs.freeBlocks * mockStatFs.blockSize;
    },
  },
}));
jest.mock('expo-file-system/legacy', () => ({
  getFreeDiskStorageAsync: async () => mockStatFs.availableBlocks * mockStatFs.blockSize,
}));

const MiB = 1024 * 1024;

it('counts the bytes the app can still write, not the blocks the system keeps', async () => {
  // 250 MiB unallocated, 128 MiB of them kept for the system.
  mockStatFs.freeBlocks = (250 * MiB) / mockStatFs.blockSize;
  mockStatFs.availableBlocks = (122 * MiB) / mockStatFs.blockSize;
  await expect(disk.freeBytes()).resolves.toBe(122 * MiB);
});
