/**
 * @jest-environment jsdom
 */
// jsdom's XMLHttpRequest sends for real, with a browser's CORS preflight; it reports no upload
// totals, so progress itself is left to the browser end-to-end run.
import { fixture } from '../../test/adts';
import { startTestTranscription, type TestTranscription } from '../../minutes/test/server';
import { formPost } from './index.web';

let server: TestTranscription;
beforeAll(async () => {
  server = await startTestTranscription();
});
afterAll(() => server.close());

const url = (): string => `${server.url}/api/v1/recordings/upload`;

test('a Blob goes out as the one file part after the preflight', async () => {
  const bytes = new Uint8Array(600 * 1024);
  bytes.set(fixture('tone-44100.aac'));
  const response = await formPost.post(
    url(),
    { Authorization: `Bearer ${server.token}`, Accept: 'application/json' },
    'file',
    { kind: 'bytes', bytes: new Blob([bytes]), name: '浏览器.aac', mimeType: 'audio/aac' },
    () => undefined,
  );
  expect(response.status).toBe(201);
  // the tone at the head of the bytes was recognised, so the part arrived as sent
  expect(JSON.parse(response.text)).toMatchObject({
    original_filename: '浏览器.aac',
    audio_duration: 1.5,
  });
  expect(server.requests).toContain('OPTIONS /api/v1/recordings/upload');
});

test('bytes in memory and a refused token come back as the server answered', async () => {
  const response = await formPost.post(
    url(),
    { Authorization: 'Bearer mrl_wrong' },
    'file',
    { kind: 'bytes', bytes: fixture('tone-44100.aac'), name: 'a.aac', mimeType: 'audio/aac' },
    () => undefined,
  );
  expect(response.status).toBe(401);
  expect(JSON.parse(response.text)).toEqual({ error: 'API 令牌无效或已被撤销' });
});
