/*
 * Runs the minutes client over real HTTP against servers on the loopback address. The first block
 * uses a stateful transcription server whose clock the tests move by hand; later blocks start
 * small servers that give fixed answers, refuse early, cut the connection or stay silent. Servers
 * live for a whole block and their logs and counters carry over between tests, so a test empties
 * the log or measures from a count taken first. Failures are checked as error fields and, through
 * `shown`, as the words a screen displays.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { URL as NodeURL } from 'node:url';

import { files } from '../platform/files';
import { FAILURE } from '../ui/texts';
import { setFormTotalUnknown } from '../platform/formPost/index.node';
import { fixture, frameEnds } from '../test/adts';
import { startServer, type TestServer } from '../test/http';
import {
  createClient,
  isBusy,
  MireloError,
  recordingTitle,
  statusText,
  tokenPageUrl,
  type Transcript,
} from './client';
import { STEP_MS, startTestTranscription, type TestTranscription } from './test/server';
import { FAILURES, minutesFailureText, TEXT } from './texts';

/**
 * Shared by the first block's tests, so recordings and logged requests pile up from one test to
 * the next.
 */
let server: TestTranscription;

beforeAll(async () => {
  server = await startTestTranscription();
});
afterAll(() => server.close());
// The switch outlives a test; left on, it would silence progress in the uploads that follow.
afterEach(() => setFormTotalUnknown(false));

/** What a screen says for the failure `call` ends with. */
const shown = (call: Promise<unknown>): Promise<string> =>
  call.then(() => 'no failure', minutesFailureText);

/**
 * An AAC frame here holds 1024 samples per channel, so 65 frames at 44100 Hz would last 65 * 1024
 * / 44100, about 1.51 s.
 */
const TONE_SECONDS = (frameEnds(fixture('tone-44100.aac')).length * 1024) / 44100;

/** The ADTS tone fixture repeated. */
const tone = (times: number): Uint8Array => {
  // ADTS frames carry their own headers, so copies laid end to end make one longer stream with no
  // container to rewrite.
  const one = fixture('tone-44100.aac');
  const out = new Uint8Array(one.length * times);
  for (let i = 0; i < times; i++) out.set(one, i * one.length);
  return out;
};

describe('against the local transcription server', () => {
  test('me accepts a good token and refuses a bad one with the server text', async () => {
    await expect(createClient(server.url, server.token).me()).resolves.toEqual({
      username: 'demo',
    });
    // Both assertions await this one promise, which keeps its rejection, so a single request
    // serves them.
    const refused = createClient(server.url, 'mrl_wrong').me();
    await expect(refused).rejects.toBeInstanceOf(MireloError);
    await expect(refused).rejects.toMatchObject({
      status: 401,
      message: 'API 令牌无效或已被撤销',
    });
  });

  test.each(['', '/', '//', '///'])(
    'server with trailing %p reaches the same base',
    async (end) => {
      // Requests of earlier tests are already in the log; slicing from this count leaves those
      // made here.
      const before = server.requests.length;
      await createClient(`${server.url}${end}`, server.token).me();
      expect(server.requests.slice(before)).toEqual(['GET /api/v1/users/me']);
    },
  );

  test('upload with progress, then the recording walks to completed with transcript, summary and chat', async () => {
    const path = join(files.cacheDir(), 'meeting.aac');
    // Forty tones of about 1.5 s give roughly a minute of audio, enough for the third segment that
    // the chat step quotes.
    writeFileSync(path, tone(40));
    const client = createClient(server.url, server.token);
    const seen: number[] = [];
    const answer = await client.upload(
      { uri: `file://${path}`, name: '周会.aac', mimeType: 'audio/aac' },
      (f) => seen.push(f),
    );
    expect(answer).toMatchObject({ status: 'PENDING', original_filename: '周会.aac' });
    expect(seen.length).toBeGreaterThan(1);
    // Equality with a sorted copy means that progress never falls, while repeated values still
    // pass. The copy matters because sort() reorders in place and would compare the array with
    // itself.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.at(-1)).toBe(1);

    const { id } = answer as { id: number };
    const walked: string[] = [];
    // The status is read before the clock moves, so the first entry is the state right after the
    // upload, and five reads span four moves. The fifth move comes after the last read.
    for (let step = 0; step < 5; step++) {
      walked.push((await client.recording(id)).status);
      server.advance(STEP_MS);
    }
    expect(walked).toEqual(['PENDING', 'QUEUED', 'PROCESSING', 'SUMMARIZING', 'COMPLETED']);

    const done = await client.recording(id);
    // Zero digits of precision accept a difference below half a second.
    expect(done.audio_duration).toBeCloseTo(40 * TONE_SECONDS, 0);
    expect(done.summary).toMatch(/^# 会议摘要/m);
    expect(done.summary).toMatch(/^## 讨论要点/m);
    expect(done.summary).toMatch(/\*\*时长\*\*/);

    // The cast only narrows the type; a plain transcript would fail at the length check below.
    const transcript = (await client.transcript(id)) as Extract<Transcript, { segments: unknown }>;
    // one segment for about every eight seconds
    expect(transcript.segments).toHaveLength(Math.round((40 * TONE_SECONDS) / 8));
    expect(transcript.segments[1]).toMatchObject({ index: 1, text: expect.any(String) });
    expect(await client.summary(id)).toMatchObject({ summary: done.summary });

    const list = await client.list();
    expect(list.recordings[0]).toMatchObject({ id, status: 'COMPLETED' });

    // The question quotes at most six characters of the segment, so for a longer segment an echo
    // of the question is not enough: the answer has to hold the whole text.
    const said = transcript.segments[2]?.text ?? '';
    const { response } = await client.chat(id, `谁说了“${said.slice(0, 6)}”？`, [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好' },
    ]);
    expect(response).toContain(said);
  });

  test('a file that is not audio ends FAILED with a reason', async () => {
    const client = createClient(server.url, server.token);
    // With `blob` present the client sends those bytes and does not look at `uri`.
    const answer = (await client.upload({
      uri: 'unused',
      name: 'notes.txt',
      mimeType: 'text/plain',
      blob: new TextEncoder().encode('just some words, no sound at all'),
    })) as { id: number };
    // A good recording is at SUMMARIZING after three steps, as the walk above shows; this one has
    // already ended.
    server.advance(3 * STEP_MS);
    const failed = await client.recording(answer.id);
    expect(failed.status).toBe('FAILED');
    expect(failed.error_message).toBeTruthy();
    await expect(client.transcript(answer.id)).rejects.toMatchObject({ status: 404 });
  });

  // The locations come from functions, so the object URL is created when its test runs and not
  // while the table is being built.
  test.each([
    [
      'data:',
      () => `data:audio/aac;base64,${Buffer.from(fixture('tone-44100.aac')).toString('base64')}`,
    ],
    // Node's own: the app's URL polyfill makes blob: locations only over the native blob module.
    ['blob:', () => NodeURL.createObjectURL(new NodeBlob([fixture('tone-44100.aac')]))],
  ])('a %s location without bytes beside it is read and sent as bytes', async (scheme, uri) => {
    const client = createClient(server.url, server.token);
    // The slice drops the colon: "data:" gives "from-data.aac".
    const name = `from-${scheme.slice(0, -1)}.aac`;
    const answer = await client.upload({ uri: uri(), name, mimeType: 'audio/aac' });
    // The duration shows that the bytes arrived as readable audio, which a matching name alone
    // would not.
    expect(answer).toMatchObject({ original_filename: name, audio_duration: 1.5 });
  });

  test('an upload whose total is unknown reports no progress', async () => {
    // `fraction` gives null unless the total is above zero, and upload() then skips the callback;
    // the upload itself still has to succeed.
    setFormTotalUnknown(true);
    const seen: number[] = [];
    await createClient(server.url, server.token).upload(
      { uri: 'unused', name: 'a.aac', mimeType: 'audio/aac', blob: fixture('tone-44100.aac') },
      (f) => seen.push(f),
    );
    expect(seen).toEqual([]);
  });

  test('list is newest first in pages of 50', async () => {
    const client = createClient(server.url, server.token);
    for (let i = 0; i < 52; i++) {
      // Moving the clock before each addition gives the recordings different times, so the order
      // by created_at is definite.
      server.advance(1);
      await server.add(`n${i}.aac`);
    }
    const before = server.requests.length;
    const first = await client.list();
    expect(server.requests.slice(before)).toEqual([
      'GET /api/v1/recordings?page=1&per_page=50&sort_by=created_at&sort_order=desc',
    ]);
    expect(first.recordings).toHaveLength(50);
    expect(first.recordings[0]?.original_filename).toBe('n51.aac');
    const second = await client.list(2);
    // Page one takes the 50 newest, n51 down to n2, which leaves n1 at the top of page two, ahead
    // of what earlier tests added.
    expect(second.recordings[0]?.original_filename).toBe('n1.aac');
  });

  test('another person’s recording is not found', async () => {
    // The answer is the 404 of a missing recording, so the other account does not learn that the
    // id exists.
    const id = await server.add('mine.aac');
    const other = createClient(server.url, server.makeToken('someone-else'));
    await expect(other.recording(id)).rejects.toMatchObject({ status: 404, message: '录音不存在' });
  });
});

describe('the answer rule', () => {
  let odd: TestServer;
  // Keyed by the exact request URL, query included, so a change to a path or to the order of its
  // parameters ends in the 404 fallback. Entries without a type go out with no Content-Type and
  // are still read as JSON, because the client parses the text whatever the header says.
  const answers: Record<string, { status: number; type?: string; body: string }> = {
    '/api/v1/users/me': { status: 401, type: 'application/json', body: '{"error":"令牌已过期"}' },
    '/api/v1/recordings/1/summary': {
      status: 500,
      type: 'text/html',
      body: '<html><body>Internal Server Error</body></html>',
    },
    '/api/v1/recordings/2/summary': { status: 204, body: '' },
    '/api/v1/recordings/3/summary': { status: 200, type: 'text/plain', body: 'OK, not JSON' },
    '/api/v1/recordings/4/summary': { status: 418, type: 'application/json', body: '{"error":7}' },
    '/api/v1/recordings/5/summary': { status: 200, body: '{"summary":"# x"}' },
    '/api/v1/recordings?page=1&per_page=50&sort_by=created_at&sort_order=desc': {
      status: 200,
      body: '{"recordings":[{"id":"seven","status":1},{"id":8,"status":"QUEUED"},"row"]}',
    },
    '/api/v1/recordings?page=2&per_page=50&sort_by=created_at&sort_order=desc': {
      status: 200,
      body: '{"recordings":"none"}',
    },
    '/api/v1/recordings/6?include=summary': {
      status: 200,
      body: '{"id":6,"status":"COMPLETED","title":9,"audio_duration":"long","created_at":null}',
    },
  };
  const headers: Record<string, string | undefined>[] = [];

  beforeAll(async () => {
    odd = await startServer((req, res) => {
      // Keeping just these two headers lets the test compare with toEqual, undisturbed by Host,
      // Connection and the like.
      headers.push({ accept: req.headers.accept, authorization: req.headers.authorization });
      const a = answers[req.url ?? ''] ?? { status: 404, body: '' };
      res.writeHead(a.status, a.type ? { 'Content-Type': a.type } : {});
      res.end(a.body);
    });
  });
  afterAll(() => odd.close());

  // A function, because the block's body runs before beforeAll, when the server has no URL yet.
  const client = (): ReturnType<typeof createClient> => createClient(odd.url, 'tok');

  // The message is the body's `error` when that is a string. HTML does not parse and the number 7
  // is no text, so both fall back to "HTTP" and the status.
  test.each([
    ['JSON error text', () => client().me(), { status: 401, message: '令牌已过期' }],
    ['HTML 500', () => client().summary(1), { status: 500, message: 'HTTP 500' }],
    ['error that is no text', () => client().summary(4), { status: 418, message: 'HTTP 418' }],
  ])('%s fails with its status and message', async (_, call, failure) => {
    const refused = call();
    await expect(refused).rejects.toBeInstanceOf(MireloError);
    await expect(refused).rejects.toMatchObject(failure);
  });

  // The status alone decides success: an empty body and one that does not parse both become null
  // instead of an error.
  test.each([
    ['204 with an empty body', 2, null],
    ['a success that is not JSON', 3, null],
    ['a JSON success', 5, { summary: '# x' }],
  ])('%s answers its value', async (_, id, value) => {
    await expect(client().summary(id)).resolves.toEqual(value);
  });

  test('every request carries the token and asks for JSON', async () => {
    // Emptied in place, since the server's handler pushes to this same array.
    headers.length = 0;
    await client().summary(5);
    expect(headers).toEqual([{ accept: 'application/json', authorization: 'Bearer tok' }]);
  });

  // In the first list the id "seven" and the bare string "row" make two rows unreadable, hence
  // `skipped: 2`. Recording 6 has a usable id and status, so it survives without its numeric title
  // and textual duration, and its null created_at becomes an empty string.
  test('fields of the wrong type are dropped; a record without id or status fails clearly', async () => {
    // A list leaves out the rows it cannot read and counts them; a list that is none fails.
    await expect(client().list()).resolves.toEqual({
      recordings: [{ id: 8, status: 'QUEUED', created_at: '' }],
      skipped: 2,
    });
    // Here `recordings` is a string, so there are no rows to skip and the whole call fails.
    await expect(shown(client().list(2))).resolves.toBe(FAILURES.malformed(undefined));
    await expect(client().recording(6)).resolves.toEqual({
      id: 6,
      status: 'COMPLETED',
      created_at: '',
    });
  });

  test('a request that gets no response fails with the client’s own failure', async () => {
    // Nothing is expected to listen on port 1, so fetch itself rejects. An ordinary request builds
    // a MireloError only from a response, and there is none.
    const gone = createClient('http://127.0.0.1:1', 'tok');
    await expect(gone.me()).rejects.not.toBeInstanceOf(MireloError);
  });
});

describe('what the client keeps of an answer', () => {
  let small: TestServer;
  const seen: { method?: string; url?: string; type?: string; body: string }[] = [];
  // Its fields all have the types the client accepts, so it must come back unchanged and with
  // nothing added.
  const titled = { id: 4, status: 'COMPLETED', created_at: '2027-01-02', title: '周会' };
  const answers: Record<string, unknown> = {
    '/api/v1/recordings?page=1&per_page=50&sort_by=created_at&sort_order=desc': {
      recordings: [titled],
    },
    '/api/v1/recordings/4?include=summary': titled,
    '/api/v1/recordings/4/transcript?format=json': { kind: 'plain', raw: '整段文字' },
    '/api/v1/recordings/4/chat': { response: '答' },
  };

  beforeAll(async () => {
    small = await startServer((req, res) => {
      const body = req.body.toString('utf8');
      // Logged before the answer is sent, so the entry is there once the client's promise settles.
      seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
      const answer = answers[req.url ?? ''];
      res.writeHead(answer === undefined ? 404 : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer ?? { error: 'not found' }));
    });
  });
  afterAll(() => small.close());

  const client = (): ReturnType<typeof createClient> => createClient(small.url, 'tok');

  test('list and recording keep the title', async () => {
    await expect(client().list()).resolves.toEqual({ recordings: [titled], skipped: 0 });
    await expect(client().recording(4)).resolves.toEqual(titled);
  });

  test('a plain transcript is read as its raw text', async () => {
    await expect(client().transcript(4)).resolves.toEqual({ kind: 'plain', raw: '整段文字' });
  });

  test('a question goes as JSON with its history', async () => {
    // The list, recording and transcript tests have already left entries here.
    seen.length = 0;
    const history = [{ role: 'user' as const, content: '上一问' }];
    await expect(client().chat(4, '谁发言最多？', history)).resolves.toEqual({ response: '答' });
    // The body is compared as a string, so the order of its keys counts too: `message` first, then
    // `conversation_history`.
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/api/v1/recordings/4/chat',
        type: 'application/json',
        body: JSON.stringify({ message: '谁发言最多？', conversation_history: history }),
      },
    ]);
  });
});

describe('an upload the server answers before it is all sent', () => {
  let early: Server;
  // Set when a request arrives, so it may be awaited only after the server has been reached; the
  // test does so after the refusal.
  let bodyEnded: Promise<void>;
  beforeAll(async () => {
    early = createServer((req, res) => {
      // answers at the first bytes, and goes on taking the rest of the body
      req.once('data', () => {
        res.writeHead(413, { 'Content-Type': 'application/json' });
        res.end('{"error":"文件太大"}');
      });
      bodyEnded = new Promise((resolve) => req.on('end', resolve));
      // The end event comes only once the body has been read through.
      req.resume();
    });
    // Port 0 lets the system pick a free port, which the test reads back through address().
    await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => early.close(() => resolve())));
  // Only the client's own timers are fake, so the test sees what it leaves behind.
  beforeEach(() => {
    // The three left real are what Node's streams and sockets run on; faking them would stall the
    // transfer itself.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  test('fails with the answer, reports no progress after it and leaves no timer', async () => {
    const { port } = early.address() as AddressInfo;
    const reports: number[] = [];
    let answered = -1;
    // 4 << 20 is 4,194,304 bytes, so that much of the body is still unsent when the first bytes
    // draw the answer.
    const upload = createClient(`http://127.0.0.1:${port}`, 'tok').upload(
      { uri: 'unused', name: 'big.aac', mimeType: 'audio/aac', blob: new Uint8Array(4 << 20) },
      (f) => reports.push(f),
    );
    await expect(upload).rejects.toMatchObject({ status: 413, message: '文件太大' });
    answered = reports.length;
    // The rest of the body goes out after the answer; its writes end before the server sees it end.
    await bodyEnded;
    // upload() sets `over` as soon as the post settles. Without that flag a late write would add a
    // report here and arm the stall timer again, leaving a count of 1 below.
    expect(reports).toHaveLength(answered);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('an upload cut off by the network', () => {
  let cutter: Server;
  beforeAll(async () => {
    // Takes the first bytes of a request, then drops the connection without answering.
    cutter = createServer((req) => req.once('data', () => req.socket.destroy()));
    await new Promise<void>((resolve) => cutter.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => cutter.close(() => resolve())));

  test('fails with status 0 and says the network is gone', async () => {
    const { port } = cutter.address() as AddressInfo;
    const upload = createClient(`http://127.0.0.1:${port}`, 'tok').upload({
      uri: 'unused',
      name: 'big.aac',
      mimeType: 'audio/aac',
      blob: new Uint8Array(8 * 1024 * 1024),
    });
    await expect(upload).rejects.toBeInstanceOf(MireloError);
    // Zero is no HTTP status, which sets a lost connection apart from a refusal by the server.
    await expect(upload).rejects.toMatchObject({ status: 0 });
    // The stall timer has not fired, so the code is `upload_cut`, which is worded like any other
    // network failure.
    await expect(shown(upload)).resolves.toBe(FAILURE.network);
  });
});

describe('rules', () => {
  // Only the two final states end the work, so a status the client does not know still counts as
  // busy.
  test.each([
    ['QUEUED', true],
    ['SUMMARIZING', true],
    ['PENDING', true],
    ['SOMETHING_NEW', true],
    ['COMPLETED', false],
    ['FAILED', false],
  ])('isBusy(%p) is %p', (status, busy) => {
    expect(isBusy(status)).toBe(busy);
  });

  // An unknown status is shown as it came. "toString" guards the lookup: every plain object
  // inherits that name, and without the own-property check a function would be returned as text.
  test.each([
    ['PENDING', TEXT.status.PENDING],
    ['QUEUED', TEXT.status.QUEUED],
    ['PROCESSING', TEXT.status.PROCESSING],
    ['STITCHING', TEXT.status.STITCHING],
    ['SOMETHING_NEW', 'SOMETHING_NEW'],
    ['toString', 'toString'],
  ])('statusText(%p) is %p', (status, text) => {
    expect(statusText(status)).toBe(text);
  });

  test.each([
    ['https://x.example', 'https://x.example/account'],
    ['https://x.example//', 'https://x.example/account'],
  ])('tokenPageUrl(%p) is %p', (s, url) => {
    expect(tokenPageUrl(s)).toBe(url);
  });

  // An empty title counts as missing and gives way to the file name; with neither, the text is
  // built from the id.
  test.each([
    [{ id: 3, status: 'X', created_at: '', title: 'T', original_filename: 'f.m4a' }, 'T'],
    [{ id: 3, status: 'X', created_at: '', title: '', original_filename: 'f.m4a' }, 'f.m4a'],
    [{ id: 3, status: 'X', created_at: '' }, TEXT.untitled(3)],
  ])('title of %p is %p', (r, title) => {
    expect(recordingTitle(r)).toBe(title);
  });
});

describe('a server that stops answering', () => {
  let silent: Server;
  // Both counters run on across the block's tests, so they are compared with values taken at a
  // test's start.
  let requests = 0;
  let dropped = 0;
  beforeAll(async () => {
    // Takes the connection and never answers, nor reads a body.
    silent = createServer((req) => {
      requests += 1;
      // With the body unread the socket buffers fill up and the sender's writes stop, so an upload
      // stalls partway instead of finishing.
      req.pause();
      req.socket.on('close', () => (dropped += 1));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // close() calls back only when the connections have ended, so any still waiting for an
        // answer are cut first.
        silent.closeAllConnections();
        silent.close(() => resolve());
      }),
  );
  beforeEach(() => {
    // The limits of 30 s and 180 s then pass without a real wait, while setImmediate stays real
    // for `elapse`.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  const url = (): string => `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  /** Lets real I/O run while fake time goes by in steps, until `settled`. */
  async function elapse(settled: () => boolean, step: number): Promise<void> {
    // The cap ends the loop if nothing settles. At 1000 ms a step it allows 400 s and at 10,000 ms
    // 4000 s, both well beyond the limits under test.
    for (let i = 0; i < 400 && !settled(); i++) {
      // One real turn of the event loop lets sockets make headway before the clock jumps;
      // otherwise the limit could pass before the request reached the server.
      await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(step);
    }
  }

  test('a request fails after its time limit with the limit in words, and the connection goes', async () => {
    const before = { requests, dropped };
    let settled = false;
    const me = createClient(url(), 'tok').me();
    // Handled at once, so the rejection is not reported as unhandled while time goes by; `me`
    // itself stays rejected for the assertion below.
    me.catch(() => undefined).finally(() => (settled = true));
    await elapse(() => settled, 1000);
    await expect(shown(me)).resolves.toBe(FAILURE.noAnswer('30'));
    expect(requests).toBe(before.requests + 1);
    // A step of 0 leaves the clock alone and just gives the abort some turns to reach the server's
    // socket.
    await elapse(() => dropped > before.dropped, 0);
    // The time limit alone would leave the connection open; it closes because the client aborts
    // the fetch when the deadline fails.
    expect(dropped).toBe(before.dropped + 1);
  });

  test('an upload that makes no progress for 180 s is given up with status 0', async () => {
    let settled = false;
    const reports: number[] = [];
    // 16 << 20 is 16,777,216 bytes, meant to exceed what the socket buffers take in while nobody
    // reads.
    const upload = createClient(url(), 'tok').upload(
      { uri: 'unused', name: 'big.aac', mimeType: 'audio/aac', blob: new Uint8Array(16 << 20) },
      (f) => reports.push(f),
    );
    upload.catch(() => undefined).finally(() => (settled = true));
    // Each report restarts the 180 s, so the limit runs from the last progress and not from the
    // start: about 18 quiet steps of 10 s.
    await elapse(() => settled, 10_000);
    await expect(upload).rejects.toBeInstanceOf(MireloError);
    await expect(upload).rejects.toMatchObject({ status: 0 });
    await expect(shown(upload)).resolves.toBe(FAILURES.upload_stalled('180'));
    // The body went out until the server stopped taking it.
    expect(reports.length).toBeGreaterThan(0);
    // A fraction of 1 would mean that the whole body had left and the wait was for the answer
    // alone.
    expect(reports[reports.length - 1]).toBeLessThan(1);
  });
});
