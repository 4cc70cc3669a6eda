/*
 * Tests the piece PUT against a local storage server that can be scripted to refuse, stall or
 * reset, and once against a hand-made transport. The stall tests run on fake time, so that 180 s
 * pass at once and the limit can be checked to the millisecond.
 */
import { files } from '../platform/files';
import type { Http, PutResponse } from '../platform/http/types';
import { makePut, PUT_STALL_MS } from './put';
import { startStorage, type Storage } from '../upload/test/doubles';

let storage: Storage;
let path: string;
/**
 * The pattern repeats after 251 bytes, which fits no power-of-two chunk size, so a chunk lost or
 * sent twice would show in the comparison.
 */
const body = new Uint8Array(300_000).map((_, i) => i % 251);

beforeAll(async () => {
  storage = await startStorage();
  path = files.join(files.documentDir(), 'piece.aac');
  await files.writeBytes(path, body);
});
afterAll(async () => {
  await storage.close();
});
afterEach(() => {
  jest.useRealTimers();
});

it('PUTs the whole file and gives back the status and the ETag', async () => {
  const result = await makePut()(`${storage.url}/garage/c/0`, path);
  const stored = storage.objects.get('/garage/c/0');
  expect(Buffer.from(body).equals(stored!.body)).toBe(true);
  expect(result).toEqual({ status: 200, etag: `"${stored!.md5}"` });
});

it.each([
  [403, ''],
  [500, ''],
])('gives back a refusal (%i) to be judged by the caller', async (status, etag) => {
  storage.script.push({ kind: 'status', status });
  expect(await makePut()(`${storage.url}/garage/c/1`, path)).toEqual({ status, etag });
});

it('gives up on a server that takes the request and never answers', async () => {
  // The timers are faked, but these three stay real because file reads and sockets need them to
  // make progress.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  storage.script.push({ kind: 'stall' });
  const stalled = storage.stalled();
  const outcome = makePut()(`${storage.url}/garage/c/2`, path).then(
    () => 'answered',
    (error: Error) => error.message,
  );
  // The clock may move only once the request is under way: makePut reads the file first and arms
  // its timer after that.
  await stalled;
  jest.advanceTimersByTime(PUT_STALL_MS - 1);
  await new Promise((resolve) => setImmediate(resolve));
  expect(storage.held()).toBe(1);
  jest.advanceTimersByTime(1);
  expect(await outcome).toBe('PUT: no progress for 180 s');
  // The connection is torn down, not left hanging.
  while (storage.held() > 0) await new Promise((resolve) => setImmediate(resolve));
  expect(storage.held()).toBe(0);
});

it('fails outright when the connection is reset or the file is missing', async () => {
  storage.script.push({ kind: 'reset' });
  await expect(makePut()(`${storage.url}/garage/c/3`, path)).rejects.toThrow();
  // The missing file fails in readBytes, before a request is made.
  await expect(makePut()(`${storage.url}/garage/c/3`, `${path}.missing`)).rejects.toThrow();
});

it('waits as long as bytes keep moving, however long the whole PUT takes', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  const seen: { progress?: () => void } = {};
  // Stand in until put runs; its promise then replaces both with its own resolve and reject.
  let answer = (_: PutResponse): void => {};
  let abort = (_: Error): void => {};
  const slow: Http = {
    put: (_url, _body, onProgress) => {
      seen.progress = onProgress;
      const done = new Promise<PutResponse>((resolve, reject) => {
        answer = resolve;
        abort = reject;
      });
      return { done, abort: (reason) => abort(reason) };
    },
  };
  let settled = false;
  const request = makePut(1000, slow)('http://127.0.0.1:9/x', path).finally(() => (settled = true));
  // put is called after the file has been read, so progress is not there at once.
  while (!seen.progress) await new Promise((resolve) => setImmediate(resolve));
  for (let i = 0; i < 10; i++) {
    // Ten rounds of 999 ms make 9990 ms, far over the limit of 1000 ms, yet each progress call
    // starts the wait anew 1 ms before it would end.
    await jest.advanceTimersByTimeAsync(999);
    seen.progress();
  }
  expect(settled).toBe(false);
  answer({ status: 200, etag: '' });
  await expect(request).resolves.toEqual({ status: 200, etag: '' });
  // A timer left armed after the answer would still be counted here.
  expect(jest.getTimerCount()).toBe(0);
});
