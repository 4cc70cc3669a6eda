/*
 * Checks that a location stored under an earlier iOS container is found under the current one,
 * first through located alone and then through the file operations. A map from URI to bytes takes
 * the place of the disk, and mockFs.document decides which container is current, so a test sets it
 * before calling anything.
 */
import { files, located } from './index.native';

/*
 * expo-file-system's File and Directory over a flat store of file URIs. As on the device, a File
 * for a URI where nothing is stored does not exist and cannot be read, and move() refuses a
 * destination that exists. `mockFs.document` is this launch's document folder.
 */
const mockFs = {
  document: '',
  stored: new Map<string, Uint8Array>(),
};

// The classes are declared inside the factory because jest hoists it above the rest of the module.
// They touch mockFs only when used, by which time it exists.
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(at: string) {
      this.uri = at;
    }
    get exists(): boolean {
      return mockFs.stored.has(this.uri);
    }
    get size(): number | null {
      return mockFs.stored.get(this.uri)?.length ?? null;
    }
    async bytes(): Promise<Uint8Array> {
      const bytes = mockFs.stored.get(this.uri);
      if (!bytes) throw new Error(`File '${this.uri}' does not exist`);
      return bytes;
    }
    create(): void {
      mockFs.stored.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array): void {
      mockFs.stored.set(this.uri, bytes);
    }
    delete(): void {
      mockFs.stored.delete(this.uri);
    }
    /**
     * Reading first rejects a missing source before the store changes. Afterwards this File
     * carries the destination's uri, so it names the moved file.
     */
    async move(to: File): Promise<void> {
      const bytes = await this.bytes();
      if (to.exists) throw new Error(`Destination '${to.uri}' already exists`);
      mockFs.stored.delete(this.uri);
      mockFs.stored.set(to.uri, bytes);
      this.uri = to.uri;
    }
  }
  return {
    File,
    Directory: class {},
    Paths: {
      // As a getter it is read at each call, so a test can change container after the module has
      // loaded.
      get document() {
        return { uri: mockFs.document };
      },
      get cache() {
        return { uri: mockFs.document.replace(/Documents\/$/, 'Library/Caches/') };
      },
    },
  };
});

const IOS = 'file:///var/mobile/Containers/Data/Application';
const OLD = `${IOS}/0B5E3F2A-61C4-4D1E-9A77-3C2D1F0E9B81`;
const NOW = `${IOS}/7D41C8E6-2F9B-4B3A-8C05-E1A6B9D47F20`;
const SIM =
  'file:///Users/dev/Library/Developer/CoreSimulator/Devices/5A1F/data/Containers/Data/Application';
const ANDROID = 'file:///data/user/0/com.velko.minutes/files/';

// The store is shared, so files left by one test would otherwise exist in the next.
afterEach(() => mockFs.stored.clear());

describe('located', () => {
  // Each row gives the current document folder, the stored location and the expected result. A
  // rewrite needs an iOS container in both of the first two, and the containers must differ; the
  // Android and app-group rows lack one on at least one side and come back unchanged. In the
  // /private row everything up to and including 0B5E/ is replaced, leaving Documents/a.aac under
  // the current container.
  it.each([
    [
      'an earlier iOS container',
      `${NOW}/Documents/`,
      `${OLD}/Documents/conv/c1/0.aac`,
      `${NOW}/Documents/conv/c1/0.aac`,
    ],
    [
      'its cache folder',
      `${NOW}/Documents/`,
      `${OLD}/Library/Caches/Audio/r.aac`,
      `${NOW}/Library/Caches/Audio/r.aac`,
    ],
    [
      'the /private spelling of it',
      `${NOW}/Documents/`,
      `file:///private/var/mobile/Containers/Data/Application/0B5E/Documents/a.aac`,
      `${NOW}/Documents/a.aac`,
    ],
    [
      'the current container',
      `${NOW}/Documents/`,
      `${NOW}/Documents/conv/c1/0.aac`,
      `${NOW}/Documents/conv/c1/0.aac`,
    ],
    [
      'an earlier simulator container',
      `${SIM}/NEW/Documents/`,
      `${SIM}/OLD/Documents/conv/c1/0.aac`,
      `${SIM}/NEW/Documents/conv/c1/0.aac`,
    ],
    ['an Android folder', ANDROID, `${ANDROID}conv/c1/0.aac`, `${ANDROID}conv/c1/0.aac`],
    ['an iOS location on Android', ANDROID, `${OLD}/Documents/0.aac`, `${OLD}/Documents/0.aac`],
    [
      'a shared app-group folder',
      `${NOW}/Documents/`,
      'file:///var/mobile/Containers/Shared/AppGroup/99/x.aac',
      'file:///var/mobile/Containers/Shared/AppGroup/99/x.aac',
    ],
  ])('names a location under %s', (_case, document, stored, expected) => {
    mockFs.document = document;
    expect(located(stored)).toBe(expected);
  });
});

describe('files after the app was updated into a new container', () => {
  // The store still names the piece and the live recording under the container of the launch
  // that wrote them; the system has moved both files to this launch's container.
  const piece = `${OLD}/Documents/conv/c1/0.aac`;
  const live = `${OLD}/Library/Caches/Audio/rec-1.aac`;
  const audio = new Uint8Array([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]);

  // The bytes are stored only under the current container, so an operation that used the old
  // location as it stands would find nothing.
  beforeEach(() => {
    mockFs.document = `${NOW}/Documents/`;
    mockFs.stored.set(`${NOW}/Documents/conv/c1/0.aac`, audio);
    mockFs.stored.set(`${NOW}/Library/Caches/Audio/rec-1.aac`, audio);
  });

  it('still finds, measures and reads a stored piece', async () => {
    await expect(files.exists(piece)).resolves.toBe(true);
    await expect(files.size(piece)).resolves.toBe(audio.length);
    await expect(files.readBytes(piece)).resolves.toEqual(audio);
  });

  it('moves a live recording named under the old container into place', async () => {
    // The target is named under the old container too, so both ends of the move have to be
    // rewritten.
    const target = `${OLD}/Documents/conv/c1/1.aac`;
    await files.move(live, target);
    // The cache entry is gone and the first piece is untouched, which leaves two keys, both under
    // the current container.
    expect([...mockFs.stored.keys()].sort()).toEqual([
      `${NOW}/Documents/conv/c1/0.aac`,
      `${NOW}/Documents/conv/c1/1.aac`,
    ]);
    await files.remove(piece);
    await expect(files.exists(piece)).resolves.toBe(false);
  });
});
