/*
 * Runs the device's form POST under Node against a real test server. The file system module is
 * replaced by a small class over node:fs, and the global XMLHttpRequest by one that serialises
 * React Native's own FormData and sends it with node:http. What the server answers shows whether
 * the form was well formed, and a listing of the cache directory shows whether the temporary
 * copies are gone.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import type * as NodeFs from 'node:fs';
import type * as NodePath from 'node:path';

import { fixture } from '../../test/adts';
import { startTestTranscription, type TestTranscription } from '../../minutes/test/server';
// Through the mapped seam name, so that tests get the Node files.
import { files } from '../../platform/files';
import { formPost } from './index.native';

// Jest hoists this call above the imports, so the factory loads what it needs itself instead of
// using the imported bindings.
jest.mock('expo-file-system', () => {
  const fs = jest.requireActual<typeof NodeFs>('node:fs');
  const { join } = jest.requireActual<typeof NodePath>('node:path');
  // The mock's cache is the Node files' own cache directory, the same one the tests list for
  // leftover copies.
  const { files: roots } = jest.requireActual<{ files: { cacheDir(): string } }>(
    '../files/index.node',
  );
  class MockFile {
    readonly path: string;
    constructor(dir: { path: string }, name: string) {
      this.path = join(dir.path, name);
    }
    get uri(): string {
      return `file://${this.path}`;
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
  }
  return {
    File: MockFile,
    Paths: {
      // A getter, so the directory is asked for at each use and not when the mock is built.
      get cache() {
        return { path: roots.cacheDir() };
      },
    },
  };
});

type Part = { fieldName: string; headers: Record<string, string>; uri?: string; string?: string };
/**
 * Only the method that the fake request calls; the form itself is filled by the code under test.
 */
type DeviceForm = { getParts(): Part[] };
// React Native's own FormData, the one the app's form is made with on the device.
const RNFormData = jest.requireActual<{ default: new () => DeviceForm }>(
  'react-native/Libraries/Network/FormData',
).default;

/*
 * React Native's XMLHttpRequest as it sends its own FormData: each part with the headers
 * getParts() gives it, a part with a uri read from that file, the boundary chosen by the
 * networking module; upload progress with a known total; onerror when no answer comes.
 */
class DeviceXhr {
  /**
   * The handlers are optional because the code under test assigns them after construction, and
   * each is called only if it is set.
   */
  upload: {
    onprogress?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void;
  } = {};
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  onabort?: () => void;
  status = 0;
  responseText = '';
  private url = '';
  private headers: Record<string, string> = {};
  open(_method: string, url: string): void {
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  /**
   * Builds the whole body in memory first, so the content length and the progress total are known
   * before the first write.
   */
  send(form: DeviceForm): void {
    const boundary = 'RNFormBoundary42';
    const chunks: Buffer[] = [];
    for (const part of form.getParts()) {
      const head = Object.entries(part.headers)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n`));
      // A part with a uri is read from disk here, during send(), so the cache copy must still
      // exist at this point; releasing it earlier would make the read throw.
      chunks.push(
        part.uri ? readFileSync(fileURLToPath(part.uri)) : Buffer.from(part.string ?? ''),
      );
      chunks.push(Buffer.from('\r\n'));
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    const body = Buffer.concat(chunks);
    const req = request(this.url, {
      method: 'POST',
      headers: {
        ...this.headers,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': body.length,
      },
    });
    // A refused connection carries no status, so it surfaces through onerror, as opposed to an
    // HTTP refusal, which arrives through onload.
    req.on('error', () => this.onerror?.());
    req.on('response', (res) => {
      const got: Buffer[] = [];
      res.on('data', (c: Buffer) => got.push(c));
      res.on('end', () => {
        this.status = res.statusCode ?? 0;
        this.responseText = Buffer.concat(got).toString('utf8');
        this.onload?.();
      });
    });
    const step = 64 * 1024;
    // Writes one step, reports it from the write callback and then goes on, so reports come in
    // order. A body of 100000 bytes reports 65536, then 100000, and the next call ends the
    // request.
    const write = (at: number): void => {
      if (at >= body.length) {
        req.end();
        return;
      }
      const end = Math.min(at + step, body.length);
      req.write(body.subarray(at, end), () => {
        this.upload.onprogress?.({ loaded: end, total: body.length, lengthComputable: true });
        write(end);
      });
    };
    write(0);
  }
}

let server: TestTranscription;
const globals = globalThis as unknown as { XMLHttpRequest: unknown; FormData: unknown };
/**
 * Kept from before the swap, so that afterAll can put the same globals back.
 */
const saved = { xhr: globals.XMLHttpRequest, form: globals.FormData };

beforeAll(async () => {
  server = await startTestTranscription();
  // Early enough, because the code under test looks both globals up when a POST is made, not when
  // it is imported.
  globals.XMLHttpRequest = DeviceXhr;
  globals.FormData = RNFormData;
});
afterAll(async () => {
  globals.XMLHttpRequest = saved.xhr;
  globals.FormData = saved.form;
  await server.close();
});

const url = (): string => `${server.url}/api/v1/recordings/upload`;
const auth = (): Record<string, string> => ({ Authorization: `Bearer ${server.token}` });
/**
 * The prefix is the one the code under test gives its cache copies, so other files in the cache,
 * such as the tone written below, do not count.
 */
const formCopies = (): string[] =>
  readdirSync(files.cacheDir()).filter((n) => n.startsWith('form-'));

test('a file goes by its location, named in full, with progress to the whole form', async () => {
  const path = `${files.cacheDir()}/tone.m4a`;
  writeFileSync(path, fixture('tone-44100.aac'));
  const reports: [number, number][] = [];
  const response = await formPost.post(
    url(),
    auth(),
    'file',
    { kind: 'file', uri: `file://${path}`, name: '录音-202605060607.m4a', mimeType: 'audio/mp4' },
    (sent, total) => reports.push([sent, total]),
  );
  expect(response.status).toBe(201);
  // the form percent-encodes the name; the server reads it back
  expect(JSON.parse(response.text)).toMatchObject({ original_filename: '录音-202605060607.m4a' });
  const [sent, total] = reports.at(-1) ?? [0, 0];
  // The total covers the boundaries and part headers too, so it must exceed the file's own length.
  expect(total).toBeGreaterThan(fixture('tone-44100.aac').length);
  expect(sent).toBe(total);
});

// The two rows take the two ways to a byte array: a Uint8Array is written as it is, a Blob is read
// out first. Each row holds a function, so the bytes are made when its test runs.
test.each([
  ['bytes', () => fixture('tone-44100.aac')],
  ['a Blob', () => new Blob([fixture('tone-44100.aac') as BlobPart])],
])('%s go through a copy in the cache, removed afterwards', async (_, bytes) => {
  const response = await formPost.post(
    url(),
    auth(),
    'file',
    { kind: 'bytes', bytes: bytes(), name: 'memo.aac', mimeType: 'audio/aac' },
    () => undefined,
  );
  expect(JSON.parse(response.text)).toMatchObject({ original_filename: 'memo.aac' });
  // Can be checked straight after the await: the copy is released in the finally step that the
  // returned promise passes through.
  expect(formCopies()).toEqual([]);
});

// Nothing is expected to listen on port 1, so the connection fails and the rejection path has to
// release the copy too.
test('no answer fails, and the copy is still removed', async () => {
  const post = formPost.post(
    'http://127.0.0.1:1/api/v1/recordings/upload',
    {},
    'file',
    { kind: 'bytes', bytes: new Uint8Array(16), name: 'x.aac', mimeType: 'audio/aac' },
    () => undefined,
  );
  await expect(post).rejects.toThrow();
  expect(formCopies()).toEqual([]);
});
