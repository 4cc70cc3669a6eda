import { exporter } from './index.native';

/*
 * expo-sharing as its Android module behaves (node_modules/expo-sharing/android/src/main/java/
 * expo/modules/sharing/SharingModule.kt:25-56, 88-101): only file:// URLs the app may read, the
 * file must be there for the FileProvider, and a second share while one is open is refused.
 * The files seam is the device's: file:// locations under the app's cache folder.
 */
const mockDevice = {
  stored: new Map<string, Uint8Array>(),
  shared: [] as { url: string; text: string; options: unknown }[],
  pending: null as null | (() => void),
  available: true,
  clipboard: [] as string[],
};
const CACHE = 'file:///data/user/0/com.parlio.minutes/cache';

jest.mock('../files', () => ({
  files: {
    cacheDir: () => CACHE,
    join: (dir: string, name: string) => `${dir}/${name}`,
    ensureDir: async () => undefined,
    writeBytes: async (path: string, bytes: Uint8Array) => {
      mockDevice.stored.set(path, bytes);
    },
  },
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockDevice.available,
  shareAsync: (url: string, options: unknown) => {
    if (mockDevice.pending) return Promise.reject(new Error('ERR_SHARING_IN_PROGRESS'));
    if (!url.startsWith('file://')) {
      return Promise.reject(new Error('Only local file URLs are supported'));
    }
    const bytes = mockDevice.stored.get(url);
    if (!bytes) return Promise.reject(new Error('Failed to share the file: no such file'));
    mockDevice.shared.push({ url, text: new TextDecoder().decode(bytes), options });
    // Settles when the person leaves the share sheet.
    return new Promise<void>((resolve) => {
      mockDevice.pending = () => {
        mockDevice.pending = null;
        resolve();
      };
    });
  },
}));
jest.mock('expo-clipboard', () => ({
  setStringAsync: async (text: string) => {
    mockDevice.clipboard.push(text);
    return true;
  },
}));

describe('exporter on the phone', () => {
  it('writes the minutes into the cache and hands that file to the share sheet', async () => {
    const handed = exporter.hand('周会 3-14.md', '# 周会\n');
    await new Promise((r) => setImmediate(r));
    expect(mockDevice.shared).toEqual([
      {
        url: `${CACHE}/minutes/%E5%91%A8%E4%BC%9A%203-14.md`,
        text: '# 周会\n',
        options: expect.objectContaining({ mimeType: 'text/markdown' }),
      },
    ]);
    // Still open: a second share is the module's to refuse, and the caller hears it.
    await expect(exporter.hand('b.md', 'b')).rejects.toThrow('ERR_SHARING_IN_PROGRESS');
    mockDevice.pending!();
    await expect(handed).resolves.toBeUndefined();
    expect(exporter.handKind).toBe('share');
  });

  it('says so when the device has no share sheet, and copies through the clipboard', async () => {
    mockDevice.available = false;
    await expect(exporter.hand('a.md', 'a')).rejects.toThrow('share_unavailable');
    await exporter.copy('纪要');
    expect(mockDevice.clipboard).toEqual(['纪要']);
  });
});
