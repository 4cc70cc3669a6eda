// The whole local stack end to end with the real clients: a meeting-room screen exchanges its
// key at the issuer, starts a conversation at the deployment, PUTs a piece to storage through a
// ticket and watches processing finish over its live subscription.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ConvexClient } from 'convex/browser';
import { makeFunctionReference } from 'convex/server';
import WebSocket from 'ws';

import { api } from '../src/backend/api';
import type { ConversationSummary } from '../src/backend/records/conversations';
import { CONVERSATIONS, DEVICE } from '../convex/lib/demo';
import { DEVICE_KEY_TOKEN_TYPE, TOKEN_EXCHANGE_GRANT } from './issuer';
import { frameEnds } from '../src/test/adts';
import { assertPortsFree, banner, seededPieceSeconds, startStack, type Stack } from './stack';
import { readUrl } from './storage';

let stack: Stack;
/**
 * Set only by the recording test, so it stays undefined when that test does not get so far, and
 * the teardown has to allow for it.
 */
let client: ConvexClient | undefined;

beforeAll(async () => {
  // Free ports and a fresh folder let this run beside a stack already up on the fixed ports,
  // without touching its stored objects.
  stack = await startStack({
    ports: { deployment: 0, issuer: 0, storage: 0, transcription: 0 },
    dir: mkdtempSync(join(tmpdir(), 'parlio-stack-')),
  });
  await stack.deployment.t.mutation(
    makeFunctionReference<'mutation', { settleMs?: number; stepMs?: number }, null>(
      'dev:setDelays',
    ),
    { settleMs: 0, stepMs: 0 },
  );
  // Loading the storage SDK and the issuer under jest takes a few seconds on a cold cache.
}, 30_000);

afterAll(async () => {
  // The client goes first; with the deployment gone before it, it would keep trying to reconnect.
  await client?.close();
  await stack.close();
});

async function seatToken(): Promise<string> {
  const response = await fetch(`${stack.urls.issuer}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: TOKEN_EXCHANGE_GRANT,
      client_id: 'conversation',
      subject_token: DEVICE.key,
      subject_token_type: DEVICE_KEY_TOKEN_TYPE,
      requested_token_type: 'urn:ietf:params:oauth:token-type:id_token',
    }).toString(),
  });
  const body = (await response.json()) as { id_token?: string };
  // An error answer from the issuer has no ID token, so its body goes into the message to show
  // why.
  if (!body.id_token) throw new Error(`no ID token: ${JSON.stringify(body)}`);
  return body.id_token;
}

it('prints where everything is and who can sign in', () => {
  const text = banner(stack);
  expect(text).toContain(stack.urls.deployment);
  expect(text).toContain(DEVICE.key);
  expect(text).toContain('张伟');
  expect(text).toContain(`${stack.urls.transcription}/account`);
});

it('runs the transcription server, whose account page makes tokens', async () => {
  const made = await fetch(`${stack.urls.transcription}/account/tokens`, {
    method: 'POST',
    body: new URLSearchParams({ user: 'demo' }),
  });
  // The account page shows the new token in its HTML, so it is read from there and then used as a
  // bearer token against the API.
  const token = /id="new-token">([^<]+)</.exec(await made.text())?.[1];
  const me = await fetch(`${stack.urls.transcription}/api/v1/users/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(me.status).toBe(200);
});

it('seeds processed conversations whose pieces are in storage', async () => {
  const first = CONVERSATIONS[0];
  if (!first) throw new Error('no demo conversations');
  const piece = await fetch(readUrl(stack.urls.storage, `garage/${first.conv}/0000.aac`));
  expect(piece.status).toBe(200);
  expect((await piece.arrayBuffer()).byteLength).toBeGreaterThan(0);
});

it('serves seeded pieces to download tickets in ranges, to browsers too, with every snippet inside the audio', async () => {
  const zhang = stack.deployment.t.withIdentity({ subject: 'u-zhangwei', name: '张伟' });
  for (const c of CONVERSATIONS.filter((d) => !d.failed)) {
    const voices = await zhang.query(api.conversation.speakersForConv, { conv: c.conv });
    // The latest snippet end for each piece: snippets of piece 0 that end at 12 s and 40 s leave
    // 40. Pieces without snippets are not fetched here.
    const ends = new Map<number, number>();
    for (const s of voices.flatMap((v) => v.snippets)) {
      ends.set(s.ordinal, Math.max(ends.get(s.ordinal) ?? 0, s.endS));
    }
    for (const [ordinal, endS] of ends) {
      const ticket = await zhang.action(api.conversation.mintDownload, { conv: c.conv, ordinal });
      const whole = new Uint8Array(await (await fetch(ticket.url)).arrayBuffer());
      // ADTS frames of 1,024 samples at 16 kHz.
      expect([c.conv, ordinal, frameEnds(whole).length * 0.064 >= endS]).toEqual([
        c.conv,
        ordinal,
        true,
      ]);
      // With precision 0 the two may differ by less than half a second. They cannot always be
      // equal: 60 s is 937.5 frames, and 938 whole frames last 60.032 s.
      expect(frameEnds(whole).length * 0.064).toBeCloseTo(seededPieceSeconds(c.conv, ordinal), 0);
      // Both ends of a byte range are included, so this asks for 100 bytes, the same as
      // subarray(100, 200), whose end is left out. The Origin header makes it a cross-origin
      // request as a browser would send it.
      const part = await fetch(ticket.url, {
        headers: { Range: 'bytes=100-199', Origin: 'http://127.0.0.1:8081' },
      });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 100-199/${whole.length}`);
      expect(part.headers.get('access-control-allow-origin')).toBe('*');
      // A browser hides this header from a page's script on a cross-origin answer unless the
      // server exposes it.
      expect(part.headers.get('access-control-expose-headers')).toMatch(/Content-Range/i);
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(whole.subarray(100, 200));
    }
  }
});

it('takes a recording from a meeting-room screen through upload to processed', async () => {
  const token = await seatToken();
  client = new ConvexClient(stack.urls.deployment, {
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    logger: false,
  });
  // Set before the subscription below, so that the query runs as the meeting-room screen and not
  // as nobody.
  client.setAuth(() => Promise.resolve(token));
  const lists: ConversationSummary[][] = [];
  let wake = (): void => undefined;
  client.onUpdate(api.conversation.mine, { limit: 30 }, (rows) => {
    lists.push(rows);
    wake();
  });
  const stateOf = (conv: string): string | undefined =>
    lists.at(-1)?.find((row) => row.conv === conv)?.state;
  // Resolves at once if the condition holds; otherwise the check becomes the wake function and
  // runs again at each delivery. There is room for one waiter only, so these waits must follow one
  // another and not overlap.
  const until = (ok: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => (ok() ? resolve() : void (wake = check));
      check();
    });

  const conv = '01JH0000000000000000000001';
  const startedAt = Date.now() - 60_000;
  await client.mutation(api.conversation.start, { conv, startedAt, deviceKey: DEVICE.key });
  await until(() => stateOf(conv) !== undefined);
  expect(lists.at(-1)?.find((row) => row.conv === conv)).toMatchObject({ via: 'device' });

  const audio = readFileSync(join(__dirname, '../src/test/fixtures/tone-16000.aac'));
  // The ticket is asked for with the hash and length of exactly these bytes, and the same buffer
  // is uploaded below.
  const sha256 = createHash('sha256').update(audio).digest('hex');
  const ticket = await client.action(api.conversation.mintUpload, {
    conv,
    ordinal: 0,
    sha256,
    bytes: audio.length,
    lane: 'garage',
  });
  const put = await fetch(ticket.url, { method: 'PUT', body: audio });
  // The storage answers with the quoted MD5 of what it received, so a match shows that the piece
  // arrived whole.
  expect(put.headers.get('etag')).toBe(`"${createHash('md5').update(audio).digest('hex')}"`);
  await client.mutation(api.conversation.markUploaded, { conv, ordinal: 0 });
  await client.mutation(api.conversation.finish, { conv, endedAt: Date.now() });
  await client.mutation(api.conversation.enqueue, { conv });
  // Nothing polls for the state: it has to arrive over the subscription opened at the start.
  await until(() => stateOf(conv) === 'done');
});

it('refuses to start on a fixed port that is taken, naming it', async () => {
  const taken = createServer();
  // Port 0 lets the system choose, and the chosen number then plays the fixed port that is taken.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as AddressInfo;
  try {
    // The ports are probed before any server starts, so the rejected start leaves nothing to
    // close.
    await expect(
      startStack({
        ports: { deployment: 0, issuer: 0, storage: port },
        dir: mkdtempSync(join(tmpdir(), 'parlio-stack-')),
      }),
    ).rejects.toThrow(`already in use: storage 127.0.0.1:${port}`);
  } finally {
    // Runs even if the expectation fails, so the listener does not outlive the test; the last
    // check also needs the port released.
    await new Promise<void>((resolve) => taken.close(() => resolve()));
  }
  // Once the port is let go it counts as free again.
  await expect(assertPortsFree({ storage: port })).resolves.toBeUndefined();
});
