/*
 * Checks the device's PUT against a real local server, with the file system module replaced by a
 * model over node:fs and node:http. The server records each request in `seen` and replies through
 * `answer`, which each test sets to suit itself. Body files pass through the Node files' cache
 * directory, so listing it shows what a PUT left behind. XMLHttpRequest is replaced by one that
 * fails whenever it sends, so a PUT that went back to it could not pass.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type * as NodeFs from 'node:fs';
import type * as NodeHttp from 'node:http';
import type * as NodePath from 'node:path';

import { makePut } from '../../capture/put';
// Through the mapped seam name, so that tests get the Node files.
import { files } from '../../platform/files';
import { startServer, type TestServer } from '../../test/http';
import { settle } from '../../test/settle';
import { http } from './index.native';

/*
 * The device as the PUT meets it on Android. React Native's networking refuses a binary body
 * that has no Content-Type ("Payload is set but no content-type header specified"), so an
 * XMLHttpRequest PUT of the bytes fails there. expo-file-system's binary upload sends the file's
 * bytes with no Content-Type (OkHttp's body of no media type), reports progress, gives back the
 * status and the headers of any answer, and is cancelled by its signal.
 */
type MockUploadOptions = {
  httpMethod?: string;
  uploadType?: number;
  headers?: Record<string, string>;
  onProgress?: (p: { bytesSent: number; totalBytes: number }) => void;
  signal?: AbortSignal;
};

// Jest hoists this above the imports, so the factory requires its own modules.
jest.mock('expo-file-system', () => {
  const fs = jest.requireActual<typeof NodeFs>('node:fs');
  const { join } = jest.requireActual<typeof NodePath>('node:path');
  const { request: send } = jest.requireActual<typeof NodeHttp>('node:http');
  const { files: roots } = jest.requireActual<{ files: { cacheDir(): string } }>(
    '../files/index.node',
  );
  class MockFile {
    readonly path: string;
    readonly name: string;
    constructor(dir: { path: string }, name: string) {
      this.path = join(dir.path, name);
      this.name = name;
    }
    get exists(): boolean {
      return fs.existsSync(this.path);
    }
    write(bytes: Uint8Array): void {
      fs.writeFileSync(this.path, bytes);
    }
    delete(): void {
      fs.rmSync(this.path);
    }
    upload(url: string, options: MockUploadOptions = {}): Promise<unknown> {
      // Guards the model: with another upload type, results from this mock would say nothing about
      // the device.
      if (options.uploadType !== 0) throw new Error('only the binary upload is modelled');
      const body = fs.readFileSync(this.path);
      return new Promise((resolve, reject) => {
        // A signal aborted beforehand fires no further event, so it has to be checked before
        // listening.
        if (options.signal?.aborted) return reject(new Error('Upload was aborted'));
        const req = send(url, {
          method: options.httpMethod ?? 'POST',
          headers: { ...options.headers, 'content-length': body.length },
        });
        options.signal?.addEventListener('abort', () => {
          req.destroy();
          reject(new Error('Upload was aborted'));
        });
        req.on('error', reject);
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // Named as the server sent them, as on iOS (Android gives them in lower case).
            const headers: Record<string, string> = {};
            // rawHeaders alternates names and values with the server's own spelling, unlike
            // res.headers, which Node lower-cases. `ETag` therefore stays `ETag`, and the lookup
            // has to ignore case.
            for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
              headers[res.rawHeaders[i] ?? ''] = res.rawHeaders[i + 1] ?? '';
            resolve({ status: res.statusCode, headers, body: Buffer.concat(chunks).toString() });
          });
        });
        // The callback runs once the body has been handed over, so there is one report for the
        // whole body and none in between.
        req.end(body, () =>
          options.onProgress?.({ bytesSent: body.length, totalBytes: body.length }),
        );
      });
    }
  }
  class MockDirectory {
    readonly path: string;
    constructor(dir: { path: string }) {
      this.path = dir.path;
    }
    /**
     * Directories come back as a different class than files, which is what the sweep's instanceof
     * check relies on.
     */
    list(): (MockFile | MockDirectory)[] {
      return fs
        .readdirSync(this.path, { withFileTypes: true })
        .map((entry) =>
          entry.isDirectory()
            ? new MockDirectory({ path: join(this.path, entry.name) })
            : new MockFile(this, entry.name),
        );
    }
  }
  return {
    File: MockFile,
    Directory: MockDirectory,
    Paths: {
      get cache() {
        return { path: roots.cacheDir() };
      },
    },
    UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  };
});

class AndroidXhr {
  onerror: (() => void) | null = null;
  upload = {};
  open(): void {}
  setRequestHeader(): void {}
  send(): void {
    // Fails on a later turn, as a network error would, and not inside send().
    setImmediate(() => this.onerror?.());
  }
}

type Seen = { method?: string; headers: Record<string, unknown>; body: Buffer };
let server: TestServer;
let seen: Seen[];
let answer: (res: NodeHttp.ServerResponse) => void;

beforeAll(async () => {
  // Left in place for the whole file; no test here is meant to need a working XMLHttpRequest.
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = AndroidXhr;
  server = await startServer((req, res) => {
    seen.push({ method: req.method, headers: req.headers, body: req.body });
    answer(res);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  seen = [];
});
afterEach(() => jest.useRealTimers());

const leftovers = (): string[] => readdirSync(files.cacheDir()).filter((n) => n.startsWith('put-'));

it('PUTs the bytes with no header of its own and reads the ETag in any case', async () => {
  answer = (res) => res.writeHead(200, { ETag: '"abc"' }).end();
  // The values repeat every 251 bytes, which does not divide a power-of-two chunk size, so chunks
  // swapped or shifted by such a size would break the comparison.
  const body = new Uint8Array(300_000).map((_, i) => i % 251);
  const progress = jest.fn();
  const result = await http.put(`${server.url}/garage/k`, body, progress).done;

  expect(result).toEqual({ status: 200, etag: '"abc"' });
  expect(seen).toHaveLength(1);
  expect(seen[0]?.method).toBe('PUT');
  expect(Buffer.from(body).equals(seen[0]?.body ?? Buffer.alloc(0))).toBe(true);
  // A Content-Type that was not signed can break a signed URL, so none may appear.
  expect(seen[0]?.headers['content-type']).toBeUndefined();
  expect(progress).toHaveBeenCalled();
  expect(leftovers()).toEqual([]);
});

it('removes the body files that PUTs of an earlier launch left behind', async () => {
  const cache = files.cacheDir();
  // Two names fit the pattern of body files; `put-notes.txt` shares only the prefix and must
  // survive.
  for (const name of ['put-1766400000000-1.bin', 'put-1766400000000-2.bin', 'put-notes.txt'])
    await files.writeBytes(files.join(cache, name), new Uint8Array(3));
  // A directory whose name fits the pattern: the sweep deletes files only, so this one stays.
  mkdirSync(join(cache, 'put-1766400000000-3.bin'), { recursive: true });
  answer = (res) => res.writeHead(200).end();
  try {
    let fresh: typeof http | undefined;
    // The sweep runs once per load of the module, and the copy imported above has used its turn in
    // the earlier test. An isolated registry gives a fresh copy that sweeps again.
    jest.isolateModules(() => {
      fresh = (jest.requireActual('./index.native') as { http: typeof http }).http;
    });
    await fresh?.put(`${server.url}/k`, new Uint8Array(1), () => {}).done;
    // The fresh PUT's own body file is missing from the list as well, since it is removed before
    // `done` settles.
    expect(
      readdirSync(cache)
        .filter((n) => n.startsWith('put-'))
        .sort(),
    ).toEqual(['put-1766400000000-3.bin', 'put-notes.txt']);
  } finally {
    // Runs even if the expectation fails, so the planted entries cannot upset the leftover checks
    // of other tests.
    for (const name of readdirSync(cache).filter((n) => n.startsWith('put-')))
      rmSync(join(cache, name), { recursive: true });
  }
});

it('gives back a refusal without ETag for the caller to judge', async () => {
  answer = (res) => res.writeHead(403).end('denied');
  await expect(http.put(`${server.url}/x`, new Uint8Array(1), () => {}).done).resolves.toEqual({
    status: 403,
    etag: '',
  });
});

it('fails when the request cannot be sent', async () => {
  // Started and closed again to get an address where nothing listens any more.
  const closed = await startServer(() => undefined);
  await closed.close();
  await expect(http.put(`${closed.url}/x`, new Uint8Array(1), () => {}).done).rejects.toThrow();
  expect(leftovers()).toEqual([]);
});

it('a stalled PUT is aborted on the device with the reason', async () => {
  // These three stay real because the file read and the HTTP exchange with the server need them;
  // the timers of the stall check are faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  answer = () => undefined; // takes the body and never answers
  const path = files.join(files.documentDir(), 'native-put.aac');
  await files.writeBytes(path, new Uint8Array(100));
  const outcome = makePut(1000, http)(`${server.url}/x`, path).catch((e: Error) => e.message);
  // Waits until the server has the whole request, so that what follows is a stall in the answer
  // and not a slow start.
  await settle(() => seen.length === 1, 'the PUT was never sent');
  jest.advanceTimersByTime(1000);
  expect(await outcome).toBe('PUT: no progress for 1 s');
  // The abort passes through the same finally block as a success, so the body file is gone here
  // too.
  expect(leftovers()).toEqual([]);
});
