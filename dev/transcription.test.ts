/*
 * Drives the local transcription server over real HTTP on a free loopback port, and calls the
 * probing and content functions directly. A server test gets an API token, from the account page
 * or from makeToken, uploads bytes and reads the result back through /api/v1. The recordings group
 * shares one server, token, folder and fake clock: adding to `now` moves recordings on without
 * waiting, and since a recording's age counts from its own upload, earlier tests do not disturb
 * later ones. Restarting on the same folder is what proves that state reaches the disk.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { postRecording } from '../src/minutes/test/server';
import { filenameOf, startTranscription, type TranscriptionServer } from './transcription';
import { answer, makeSegments, makeSummary, probeFile, probeHeader } from './transcriptionContent';

/**
 * Read once at load, so a missing fixture fails the whole file. probeFile measures ADTS by its
 * frames before it would ask ffprobe, so uploads of these bytes behave alike with or without
 * ffprobe installed.
 */
const TONE = readFileSync(join(__dirname, '..', 'src', 'test', 'fixtures', 'tone-44100.aac'));
/**
 * spawnSync does not throw for a missing binary; it reports a null status, so this becomes false
 * and the test that encodes videos is skipped.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
const withFfmpeg = hasFfmpeg ? test : test.skip;

/**
 * mkdtempSync adds random characters to the prefix, so each call gives an empty folder of its own
 * and no state.json carries over between servers by accident.
 */
const dir = (): string => mkdtempSync(join(tmpdir(), 'transcription-'));

/**
 * Insists on 201, so tests of refused uploads go through postRecording or fetch instead. The
 * server replies only after probing and saving, so the recording can be read as soon as this
 * resolves.
 */
async function upload(
  server: TranscriptionServer,
  token: string,
  name: string,
  bytes: Uint8Array,
): Promise<{ id: number; status: string }> {
  const response = await postRecording(server.url, token, name, bytes);
  expect(response.status).toBe(201);
  return (await response.json()) as { id: number; status: string };
}

/**
 * Leaves the status unchecked, because several callers expect 401, 400 or 404.
 */
const get = (server: TranscriptionServer, token: string, path: string): Promise<Response> =>
  fetch(`${server.url}/api/v1${path}`, { headers: { Authorization: `Bearer ${token}` } });

describe('the account page', () => {
  let server: TranscriptionServer;
  beforeAll(async () => {
    server = await startTranscription({ port: 0, dir: dir() });
  });
  afterAll(() => server.close());

  test('makes a token shown once, which the API takes until it is revoked', async () => {
    const page = await (await fetch(`${server.url}/account`)).text();
    expect(page).toContain('<form method="post" action="/account/tokens">');

    const made = await fetch(`${server.url}/account/tokens`, {
      method: 'POST',
      body: new URLSearchParams({ user: '<b>王芳</b>', name: '手机' }),
    });
    const html = await made.text();
    // A page without the token gives an empty string here, so the pattern below reports the
    // failure instead of a TypeError. The 48 hex digits are 24 random bytes.
    const token = /id="new-token">([^<]+)</.exec(html)?.[1] ?? '';
    expect(token).toMatch(/^mrl_[0-9a-f]{48}$/);
    expect(html).toContain('&lt;b&gt;王芳&lt;/b&gt;');
    expect(html).not.toContain('<b>王芳</b>');

    const me = await get(server, token, '/users/me');
    expect(me.status).toBe(200);
    // The name is stored as typed and escaped only when put into HTML, so JSON returns it
    // unchanged.
    expect(await me.json()).toEqual({ username: '<b>王芳</b>' });

    // the token itself is never shown again
    const later = await (await fetch(`${server.url}/account`)).text();
    expect(later).not.toContain(token);
    // The hex part is the id of the token's row, not the token. Only one token exists on this
    // server, so the first match is the right one.
    const revokeAt = /action="(\/account\/tokens\/[0-9a-f]+\/revoke)"/.exec(later)?.[1] ?? '';
    // By default fetch would follow the redirect to /account and report 200, hiding the 303.
    const revoked = await fetch(`${server.url}${revokeAt}`, { method: 'POST', redirect: 'manual' });
    expect(revoked.status).toBe(303);
    const refused = await get(server, token, '/users/me');
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: 'API 令牌无效或已被撤销' });
  });

  // A Basic header counts as no token at all, while a well-formed Bearer value that matches no
  // stored digest counts as invalid; hence the two texts.
  test.each([
    [{}, '缺少 API 令牌'],
    [{ Authorization: 'Bearer mrl_nothing' }, 'API 令牌无效或已被撤销'],
    [{ Authorization: 'Basic abc' }, '缺少 API 令牌'],
  ])('refuses %p with 401 and an error text', async (headers, error) => {
    const response = await fetch(`${server.url}/api/v1/recordings`, { headers });
    expect(response.status).toBe(401);
    // Errors need this header too: without it a browser keeps the reply from the calling script.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(await response.json()).toEqual({ error });
  });

  test('answers a browser preflight without a token', async () => {
    const response = await fetch(`${server.url}/api/v1/recordings/upload`, { method: 'OPTIONS' });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});

describe('recordings', () => {
  // The server reads this variable through a closure, so an assignment takes effect on the next
  // request. With stepMs at 1000, adding 1000 is exactly one status step.
  let now = 1_800_000_000_000;
  let server: TranscriptionServer;
  let token: string;
  const where = dir();
  beforeAll(async () => {
    server = await startTranscription({ port: 0, dir: where, stepMs: 1000, now: () => now });
    token = server.makeToken('demo');
  });
  afterAll(() => server.close());

  test('the upload is stored on disk as sent, and kept across a restart', async () => {
    const { id } = await upload(server, token, '会议.aac', TONE);
    // The disk name is the id plus the extension; the original name lives only in the state, which
    // the restart below checks.
    expect(readFileSync(join(where, 'files', `${id}.aac`))).toEqual(TONE);
    await server.close();
    // Assigned to the shared variable so that later tests and afterAll use the new server. The old
    // token still works because its digest was saved with the state.
    server = await startTranscription({ port: 0, dir: where, stepMs: 1000, now: () => now });
    const again = await get(server, token, `/recordings/${id}`);
    expect(again.status).toBe(200);
    expect(await again.json()).toMatchObject({ id, original_filename: '会议.aac' });
  });

  test('a transcript appears at SUMMARIZING, the summary at COMPLETED', async () => {
    const { id } = await upload(server, token, 'a.aac', TONE);
    const seen: [string, number, string | null][] = [];
    // Reads at ages of 0, 1000, 2000, 3000 and 4000 ms, which are steps 0 to 4. The clock stands
    // still between the two requests of a round, so status and transcript describe the same
    // moment.
    for (let step = 0; step < 5; step++) {
      const r = (await (await get(server, token, `/recordings/${id}?include=summary`)).json()) as {
        status: string;
        summary: string | null;
      };
      const t = await get(server, token, `/recordings/${id}/transcript?format=json`);
      seen.push([r.status, t.status, r.summary === null ? null : 'summary']);
      now += 1000;
    }
    expect(seen).toEqual([
      ['PENDING', 404, null],
      ['QUEUED', 404, null],
      ['PROCESSING', 404, null],
      ['SUMMARIZING', 200, null],
      ['COMPLETED', 200, 'summary'],
    ]);
  });

  test.each([
    ['text.txt', Buffer.from('this is only text, nothing to hear here')],
    ['empty-ish.bin', Buffer.from([1, 2, 3])],
  ])('%s fails at PROCESSING', async (name, bytes) => {
    // The upload itself is accepted with 201; that the file is not audio shows only once its age
    // reaches step 2.
    const { id } = await upload(server, token, name, bytes);
    now += 2000;
    const r = (await (await get(server, token, `/recordings/${id}`)).json()) as {
      status: string;
      error_message: string;
    };
    expect(r.status).toBe('FAILED');
    // The wording depends on whether ffprobe or the header check judged the file, so either word
    // is accepted.
    expect(r.error_message).toMatch(/音频|音轨/);
  });

  // Two different checks answer 400 here: the first form has no part named file, the second has
  // one with zero bytes.
  test.each([
    ['no file part', () => new FormData(), 400],
    [
      'an empty file',
      () => {
        const f = new FormData();
        f.append('file', new Blob([]), 'x.aac');
        return f;
      },
      400,
    ],
  ])('an upload with %s is refused', async (_, form, status) => {
    const response = await fetch(`${server.url}/api/v1/recordings/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form(),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  test('chat answers from the transcript and checks its request', async () => {
    const { id } = await upload(server, token, 'chat.aac', TONE);
    const ask = (body: unknown): Promise<Response> =>
      fetch(`${server.url}/api/v1/recordings/${id}/chat`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // At age 0 there is no transcript yet, and that is checked before the body is read.
    expect((await ask({ message: '待办' })).status).toBe(409);
    // Three steps bring the recording to SUMMARIZING, the first status with a transcript, so the
    // refusals below come from the request body.
    now += 3000;
    expect((await ask({ message: '' })).status).toBe(400);
    expect((await ask({ message: 'x', conversation_history: [{ role: 'x' }] })).status).toBe(400);
    const good = await ask({ message: '说了什么', conversation_history: [] });
    expect(good.status).toBe(200);
    expect(await good.json()).toEqual({ response: expect.any(String) });
  });

  test('a page beyond the list is empty and a bad page is refused', async () => {
    // With 50 to a page, page 99 is the slice from 4900 to 4950, past the end of the list, which
    // is empty and not an error.
    expect(await (await get(server, token, '/recordings?page=99')).json()).toMatchObject({
      recordings: [],
    });
    expect((await get(server, token, '/recordings?page=0')).status).toBe(400);
  });
});

describe('a state file that cannot be written', () => {
  test('fails that one upload, leaves no promise unhandled, and the next save works', async () => {
    const where = dir();
    const unhandled: unknown[] = [];
    // Registered before the first failing write and removed in the finally block, since the
    // process outlives this test.
    const note = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', note);
    let server = await startTranscription({ port: 0, dir: where });
    try {
      const token = server.makeToken('demo');
      // A directory where the new state file goes makes every write of it fail.
      const blocker = join(where, 'state.json.tmp');
      mkdirSync(blocker);
      const refused = await postRecording(server.url, token, '失败.aac', TONE);
      expect(refused.status).toBe(500);
      // makeToken returns at once and its save fails in the background, which is the rejection
      // that must not go unhandled.
      const later = server.makeToken('demo');
      // Gives that background save a turn of the event loop to start while the blocker still
      // stands.
      await new Promise((resolve) => setImmediate(resolve));
      rmdirSync(blocker);

      const { id } = await upload(server, later, '之后.aac', TONE);
      const listed = (await (await get(server, token, '/recordings')).json()) as {
        recordings: { id: number }[];
      };
      // Both tokens belong to the user demo, so a leftover row of the failed upload would show up
      // in this list.
      expect(listed.recordings.map((r) => r.id)).toEqual([id]);
      await server.close();
      server = await startTranscription({ port: 0, dir: where });
      // This token was made while writes failed; it survives the restart only because the next
      // successful save wrote the whole state.
      expect((await get(server, later, `/recordings/${id}`)).status).toBe(200);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
      await server.close();
    }
  });
});

describe('file names of a form part', () => {
  // The last rows are the edge cases: "%zz" is no escape, "%E5%91" is a cut-off character that
  // cannot be decoded, so both names stay as sent, and a part without a name becomes "upload".
  test.each([
    ['form-data; name="file"; filename="周会.m4a"', '周会.m4a'],
    ['form-data; name="file"; filename="%E5%91%A8%E4%BC%9A.m4a"', '周会.m4a'],
    ['form-data; name="file"; filename="a.m4a"; filename*=UTF-8\'\'%E5%91%A8.m4a', '周.m4a'],
    ['form-data; name="file"; filename="100%zz.m4a"', '100%zz.m4a'],
    ['form-data; name="file"; filename="%E5%91.m4a"', '%E5%91.m4a'],
    ['form-data; name="file"', 'upload'],
  ])('%s names %p', (disposition, name) => {
    expect(filenameOf(disposition)).toBe(name);
  });
});

describe('probing', () => {
  test.each([
    ['ADTS', TONE.subarray(0, 4096), true],
    ['WAV', wav(16000, 2), true],
    ['MP4', Buffer.from('0000ftypM4A 0000000000', 'latin1'), true],
    ['Ogg', Buffer.from('OggS\0\0\0\0\0\0\0\0\0\0', 'latin1'), true],
    ['text', Buffer.from('hello world, a text file'), false],
    ['PNG', Buffer.from('\x89PNG\r\n\x1a\n0000000000', 'latin1'), false],
  ])('the header of %s says audio: %p', (_, bytes, audio) => {
    expect(probeHeader(bytes, bytes.length).audio).toBe(audio);
  });

  test('a WAV header gives its exact length', () => {
    // The header claims 64000 data bytes at 32000 bytes a second, so 2 s. A guess from the size
    // would give 64044 / 8000, about 8 s, so this also shows that the header wins.
    expect(probeHeader(wav(16000, 2), 64_044)).toEqual({ audio: true, duration: 2 });
  });

  withFfmpeg('ffprobe tells a video with sound from one without', async () => {
    const at = dir();
    const make = (args: string[], name: string): string => {
      const out = join(at, name);
      const r = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args, out]);
      expect(r.status).toBe(0);
      return out;
    };
    const withSound = make(
      [
        '-f',
        'lavfi',
        '-i',
        'color=c=black:s=64x64:d=3',
        '-f',
        'lavfi',
        '-i',
        'sine=d=3',
        '-shortest',
      ],
      'talk.mp4',
    );
    const silent = make(['-f', 'lavfi', '-i', 'color=c=black:s=64x64:d=1'], 'silent.mp4');
    const sound = await probeFile(withSound, 'ffprobe');
    expect(sound.audio).toBe(true);
    // Zero digits of precision accept a difference below 0.5 s, as encoding may not end exactly at
    // 3 s. The condition is there to narrow the union type.
    if (sound.audio) expect(sound.duration).toBeCloseTo(3, 0);
    // The header alone would pass this file as MP4 audio; only the stream list from ffprobe shows
    // that it has no sound.
    expect(await probeFile(silent, 'ffprobe')).toEqual({ audio: false, reason: '文件里没有音轨' });
  });

  test('an ADTS file is measured by its frames without ffprobe', async () => {
    const file = join(dir(), 'tone.aac');
    writeFileSync(file, TONE);
    const probe = await probeFile(file, null);
    expect(probe.audio).toBe(true);
    if (probe.audio) expect(probe.duration).toBeGreaterThan(1.4);
  });
});

describe('content', () => {
  // Counts are the duration over 8, rounded, but at least 1: 1 / 8 rounds to 0 and becomes 1, 60 /
  // 8 = 7.5 becomes 8.
  test.each([
    [1, 1],
    [60, 8],
    [3600, 450],
  ])('%p s of audio give %p segments, in order and within the audio', (seconds, count) => {
    const segments = makeSegments(7, seconds);
    expect(segments).toHaveLength(count);
    expect(segments.map((s) => s.index)).toEqual([...Array(count).keys()]);
    expect(segments.every((s) => s.start_time < seconds && s.text.length > 0)).toBe(true);
    // The server builds the segments anew for each request, so equal inputs must give equal
    // transcripts.
    expect(makeSegments(7, seconds)).toEqual(segments);
  });

  test('the summary has headings, a list and emphasis', () => {
    const summary = makeSummary(makeSegments(3, 120), 120);
    expect(summary).toMatch(/^# /m);
    expect(summary).toMatch(/^## /m);
    expect(summary).toMatch(/^- /m);
    expect(summary).toMatch(/\*\*[^*]+\*\*/);
  });

  test('chat quotes the segments that share words with the question', () => {
    // 30 s give round(3.75) = 4 segments, one for each text below.
    const segments = makeSegments(1, 30).map((s, i) => ({
      ...s,
      text:
        ['预算超了一些。', '周五之前交付演示。', '今天天气不错。', '周五的演示改到下午。'][i] ?? '',
    }));
    // Matching is by pairs of adjacent characters: the second text shares 周五 and 演示 with the
    // question, the fourth also 五的 and 的演, the other two share none.
    const reply = answer('周五的演示是什么时候？', segments);
    expect(reply).toContain('周五之前交付演示。');
    expect(reply).toContain('周五的演示改到下午。');
    expect(reply).not.toContain('预算');
    expect(answer('xyz', segments)).toBe('逐字稿里没有找到与这个问题相关的内容。');
  });
});

/** A WAV header of `seconds` of 16-bit mono at `rate`, without the samples. */
function wav(rate: number, seconds: number): Buffer {
  // Two bytes a sample: 16000 * 2 * 2 = 64000 for two seconds.
  const data = rate * 2 * seconds;
  const b = Buffer.alloc(44);
  b.write('RIFF', 0, 'latin1');
  // A RIFF size leaves out its own first 8 bytes, so it is the other 36 header bytes plus the
  // data.
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // The byte rate, by which the probe divides the data size; the rate and size fields must agree
  // or the duration comes out wrong.
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(data, 40);
  return b;
}
