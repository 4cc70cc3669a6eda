/*
 * Drives the XMLHttpRequest PUT by hand, without a network. A fake request records what it was
 * given, and each test then plays the network's part through sent(), answer() or fail(). The last
 * test puts the stall timer of makePut on top, with a real file and a faked clock.
 */
import { makePut } from '../upload/put';
// Through the mapped seam name, so that tests get the Node files.
import { files } from '../platform/files';
import { http } from './http.native';
import { settle } from '../test/settle';

type Listener = (() => void) | null;

/** The XMLHttpRequest of the device as far as the PUT uses it, driven by the test. */
class FakeXhr {
  /**
   * The code under test creates its request itself, so the constructor leaves the newest instance
   * here for the test to reach.
   */
  static last: FakeXhr | null = null;
  readonly HEADERS_RECEIVED = 2;
  readyState = 0;
  status = 0;
  method = '';
  url = '';
  body: unknown = null;
  aborted = false;
  headers: Record<string, string> = {};
  upload: { onprogress: Listener } = { onprogress: null };
  onprogress: Listener = null;
  onreadystatechange: Listener = null;
  onload: Listener = null;
  onerror: Listener = null;
  ontimeout: Listener = null;
  onabort: Listener = null;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }
  send(body: unknown): void {
    this.body = body;
  }
  getResponseHeader(name: string): string | null {
    // Lookup is by lower-case name, so the headers passed to answer() need lower-case keys.
    return this.headers[name.toLowerCase()] ?? null;
  }
  abort(): void {
    this.aborted = true;
    this.readyState = 4;
    // Called synchronously, so an abort reason must already be stored when abort() is called.
    this.onabort?.();
  }
  // What the network does:
  sent(): void {
    this.upload.onprogress?.();
  }
  /**
   * Goes through the states in a real request's order: headers received, body progress, done,
   * load. The status and headers are set first because the handlers read them.
   */
  answer(status: number, headers: Record<string, string> = {}): void {
    this.status = status;
    this.headers = headers;
    this.readyState = 2;
    this.onreadystatechange?.();
    this.onprogress?.();
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
  fail(): void {
    this.readyState = 4;
    this.onerror?.();
  }
}

const realXhr = globalThis.XMLHttpRequest;
beforeEach(() => {
  // Cleared so that a test cannot pick up the request of the one before.
  FakeXhr.last = null;
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeXhr;
});
afterEach(() => {
  (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = realXhr;
  jest.useRealTimers();
});

it('PUTs the bytes, reports progress both ways and reads the ETag', async () => {
  const body = new Uint8Array([1, 2, 3]);
  const progress = jest.fn();
  const request = http.put('https://s/garage/k', body, progress);
  const xhr = FakeXhr.last!;
  expect([xhr.method, xhr.url, xhr.body]).toEqual(['PUT', 'https://s/garage/k', body]);
  xhr.sent();
  xhr.sent();
  xhr.answer(200, { etag: '"abc"' });
  await expect(request.done).resolves.toEqual({ status: 200, etag: '"abc"' });
  // Two reports come from sent(), one from the headers and one from the answer's body, which makes
  // 4. The change to state 4 adds none.
  expect(progress.mock.calls.length).toBeGreaterThanOrEqual(4);
});

it('gives back a refusal without ETag for the caller to judge', async () => {
  const request = http.put('https://s/x', new Uint8Array(1), () => {});
  FakeXhr.last!.answer(403);
  await expect(request.done).resolves.toEqual({ status: 403, etag: '' });
});

it('fails when the request cannot be sent', async () => {
  const request = http.put('https://s/x', new Uint8Array(1), () => {});
  FakeXhr.last!.fail();
  await expect(request.done).rejects.toThrow('Network request failed');
});

it('a stalled PUT is aborted on the device with the reason', async () => {
  // The clock is faked but these stay real, since the file read and the promises before the PUT
  // depend on them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const path = files.join(files.documentDir(), 'native-put.aac');
  await files.writeBytes(path, new Uint8Array(100));
  const outcome = makePut(1000, http)('https://s/x', path).catch((e: Error) => e.message);
  // The PUT goes out only after the file has been read, so the clock must not move before the body
  // has arrived.
  await settle(() => FakeXhr.last?.body != null, 'the PUT was never sent');
  const xhr = FakeXhr.last!;
  // Progress at 999 ms starts the wait afresh: another 999 ms is still within the limit, and 1 ms
  // more makes the full 1000 without progress.
  jest.advanceTimersByTime(999);
  xhr.sent();
  jest.advanceTimersByTime(999);
  expect(xhr.aborted).toBe(false);
  jest.advanceTimersByTime(1);
  expect(xhr.aborted).toBe(true);
  expect(await outcome).toBe('PUT: no progress for 1 s');
});
