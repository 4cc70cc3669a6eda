// Conformance of the local deployment with the unchanged convex client: if a client upgrade
// changes the protocol, these fail.
import { randomBytes } from 'node:crypto';
import { connect as connectTcp, type Socket } from 'node:net';

import { ConvexClient, ConvexHttpClient } from 'convex/browser';
import { makeFunctionReference } from 'convex/server';
import { ConvexError } from 'convex/values';
import WebSocket from 'ws';

import { moduleMap } from './modules';
import { MAX_BODY_BYTES, startDeployment, type Deployment } from './server';
import { FIXTURE_FUNCTIONS, startTestDeployment } from './testDeployment';
import { makeTestKey, signTestToken, TEST_ISSUER } from './testTokens';

const get = makeFunctionReference<'query', { name: string }, number | null>('counter:get');
const list = makeFunctionReference<'query', { prefix?: string }, string[]>('counter:list');
const whoami = makeFunctionReference<'query', Record<string, never>, Record<string, unknown>>(
  'counter:whoami',
);
const failQuery = makeFunctionReference<'query', { code: string }, null>('counter:failQuery');
const add = makeFunctionReference<'mutation', { name: string; by?: number }, number>('counter:add');
const addLater = makeFunctionReference<'mutation', { name: string; delayMs: number }, null>(
  'counter:addLater',
);
const addInternal = makeFunctionReference<'mutation', { name: string }, number>(
  'counter:addInternal',
);
const fail = makeFunctionReference<'mutation', { code: string; plain?: boolean }, null>(
  'counter:fail',
);
const addViaAction = makeFunctionReference<
  'action',
  { name: string },
  { value: number; env: string | null }
>('counter:addViaAction');
const failAction = makeFunctionReference<'action', { code: string }, null>('counter:failAction');
const notes = makeFunctionReference<'query', Record<string, never>, string[]>('counter:notes');
const addNote = makeFunctionReference<'mutation', { text: string }, null>('counter:addNote');

let deployment: Deployment;
const clients: ConvexClient[] = [];

function connect(): ConvexClient {
  const client = new ConvexClient(deployment.url, {
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    unsavedChangesWarning: false,
    logger: false,
  });
  clients.push(client);
  return client;
}

/** The successive values a subscription delivers, and a way to wait for one. */
function watch<T>(
  client: ConvexClient,
  subscribe: (cb: (v: T) => void, onError: (e: Error) => void) => void,
) {
  const values: T[] = [];
  const errors: Error[] = [];
  let wake = (): void => undefined;
  subscribe(
    (v) => {
      values.push(v);
      wake();
    },
    (e) => {
      errors.push(e);
      wake();
    },
  );
  const until = (ok: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (ok()) resolve();
        else wake = check;
      };
      check();
    });
  void client;
  return { values, errors, until };
}

beforeAll(async () => {
  deployment = await startTestDeployment(FIXTURE_FUNCTIONS, { FIXTURE_ENV: 'from-env' });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await deployment.close();
});

describe('sync over WebSocket', () => {
  it('delivers a subscription, then every write from this and other connections', async () => {
    const a = connect();
    const b = connect();
    const seen = watch<number | null>(a, (cb, onError) =>
      a.onUpdate(get, { name: 'one' }, cb, onError),
    );
    await seen.until(() => seen.values.length === 1);
    expect(seen.values).toEqual([null]);

    expect(await a.mutation(add, { name: 'one' })).toBe(1);
    // Read-your-writes: once the mutation resolves, the local result holds its write.
    expect(a.client.localQueryResult('counter:get', { name: 'one' })).toBe(1);

    await b.mutation(add, { name: 'one', by: 5 });
    await seen.until(() => seen.values.at(-1) === 6);
    expect(seen.values).toEqual([null, 1, 6]);
    expect(seen.errors).toEqual([]);
  });

  it('pushes the writes of scheduled functions and of actions', async () => {
    const a = connect();
    const seen = watch<string[]>(a, (cb, onError) => a.onUpdate(list, {}, cb, onError));
    await a.mutation(addLater, { name: 'later', delayMs: 0 });
    await seen.until(() => seen.values.at(-1)?.includes('later') === true);

    const result = await a.action(addViaAction, { name: 'acted' });
    expect(result).toEqual({ value: 1, env: 'from-env' });
    await seen.until(() => seen.values.at(-1)?.includes('acted') === true);
  });

  it('runs only the queries added to the set, and after a write only those that read what it wrote', async () => {
    const a = connect();
    const runs = (path: string): number => deployment.runs.get(path) ?? 0;
    const before = { get: runs('counter:get'), notes: runs('counter:notes') };
    const count = watch<number | null>(a, (cb, onError) =>
      a.onUpdate(get, { name: 'runs' }, cb, onError),
    );
    await count.until(() => count.values.length === 1);
    const noted = watch<string[]>(a, (cb, onError) => a.onUpdate(notes, {}, cb, onError));
    await noted.until(() => noted.values.length === 1);
    expect([runs('counter:get') - before.get, runs('counter:notes') - before.notes]).toEqual([
      1, 1,
    ]);

    await a.mutation(addNote, { text: 'n1' });
    await noted.until(() => noted.values.at(-1)?.includes('n1') === true);
    expect(runs('counter:get') - before.get).toBe(1);
    await a.mutation(add, { name: 'runs' });
    await count.until(() => count.values.at(-1) === 1);
    expect([runs('counter:get') - before.get, runs('counter:notes') - before.notes]).toEqual([
      2, 2,
    ]);
    // Read-your-writes holds for the query the write did not touch, too.
    expect(a.client.localQueryResult('counter:notes', {})).toContain('n1');
    // The documents the runs read: none at first, then the one note.
    expect(deployment.docsRead.get('counter:notes')).toBe(1);
  });

  it('keeps one subscription per query and drops it on unsubscribe', async () => {
    const a = connect();
    const first = watch<number | null>(a, (cb, onError) =>
      a.onUpdate(get, { name: 'two' }, cb, onError),
    );
    await first.until(() => first.values.length === 1);
    const unsubscribe = a.onUpdate(get, { name: 'other' }, () => undefined);
    unsubscribe();
    await a.mutation(add, { name: 'two' });
    await first.until(() => first.values.at(-1) === 1);
    expect(a.client.localQueryResult('counter:get', { name: 'other' })).toBeUndefined();
  });

  it.each([
    [
      'mutation',
      (c: ConvexClient) => c.mutation(fail, { code: 'bad_device_key' }),
      'bad_device_key',
    ],
    [
      'action',
      (c: ConvexClient) => c.action(failAction, { code: 'lane_unavailable' }),
      'lane_unavailable',
    ],
    [
      'object data',
      (c: ConvexClient) => c.mutation(fail, { code: 'object' }),
      { code: 'object', detail: 7 },
    ],
  ])('gives ConvexError data of a %s to error.data', async (_name, run, data) => {
    const error: unknown = await run(connect()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConvexError);
    expect((error as ConvexError<string>).data).toEqual(data);
  });

  it('reports a plain error by its message, without data', async () => {
    const error: unknown = await connect()
      .mutation(fail, { code: 'disk on fire', plain: true })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain('disk on fire');
    expect((error as { data?: unknown }).data).toBeUndefined();
  });

  it('gives a failing query its error data', async () => {
    const a = connect();
    const seen = watch<null>(a, (cb, onError) =>
      a.onUpdate(failQuery, { code: 'forbidden' }, cb, onError),
    );
    await seen.until(() => seen.errors.length === 1);
    expect((seen.errors[0] as ConvexError<string>).data).toBe('forbidden');
  });

  it('refuses internal functions to clients', async () => {
    const error: unknown = await connect()
      .mutation(addInternal, { name: 'x' })
      .catch((e: unknown) => e);
    expect(String(error)).toContain("Could not find public mutation for 'counter:addInternal'");
  });
});

describe('authentication', () => {
  type Auth = { changes: boolean[]; until(n: number): Promise<void> };
  function authOf(client: ConvexClient, tokens: () => Promise<string | null>): Auth {
    const changes: boolean[] = [];
    let wake = (): void => undefined;
    client.setAuth(tokens, (ok) => {
      changes.push(ok);
      wake();
    });
    return {
      changes,
      until: (n) =>
        new Promise((resolve) => {
          const check = (): void => (changes.length >= n ? resolve() : void (wake = check));
          check();
        }),
    };
  }

  it('gives queries the identity of a verified ID token', async () => {
    const a = connect();
    const auth = authOf(a, () =>
      signTestToken({ sub: 'u-li', name: '李雷', groups: ['dept:研发'] }),
    );
    await auth.until(1);
    expect(auth.changes).toEqual([true]);
    expect(await a.query(whoami, {})).toMatchObject({
      subject: 'u-li',
      issuer: TEST_ISSUER,
      tokenIdentifier: `${TEST_ISSUER}|u-li`,
      name: '李雷',
      groups: ['dept:研发'],
    });
  });

  it('refuses a bad token, then recovers on a good one', async () => {
    const stranger = await makeTestKey();
    const a = connect();
    const seen = watch<Record<string, unknown>>(a, (cb, onError) =>
      a.onUpdate(whoami, {}, cb, onError),
    );
    await seen.until(() => seen.errors.length === 1);
    expect((seen.errors[0] as ConvexError<string>).data).toBe('unauthenticated');

    const refused = authOf(a, () => stranger.sign({ sub: 'u-li' }));
    await refused.until(1);
    expect(refused.changes).toEqual([false]);

    const accepted = authOf(a, () => signTestToken({ sub: 'u-li' }));
    await accepted.until(1);
    expect(accepted.changes).toEqual([true]);
    await seen.until(() => seen.values.length === 1);
    expect(seen.values[0]).toMatchObject({ subject: 'u-li' });
  });

  it.each([
    ['another audience', { aud: 'someone-else' }],
    ['another issuer', { iss: 'http://elsewhere' }],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 60 }],
  ])('refuses %s', async (_name, override) => {
    const auth = authOf(connect(), () => signTestToken({ sub: 'u-li', ...override }));
    await auth.until(1);
    expect(auth.changes).toEqual([false]);
  });
});

type Message = { type: string; [field: string]: unknown };
/** A bare protocol socket: what the server sends, in order, and a way to wait for it. */
async function socket(url: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/1.48.0/sync`);
  const messages: Message[] = [];
  let wake = (): void => undefined;
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as Message);
    wake();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.on('open', resolve));
  const until = (ok: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => (ok() ? resolve() : void (wake = check));
      check();
    });
  return { ws, messages, closed, until, send: (m: Message) => ws.send(JSON.stringify(m)) };
}

describe('raw protocol', () => {
  it('runs a mutation sent again after a reconnect once, and answers the repeat alike', async () => {
    const connect = { type: 'Connect', sessionId: 'session-once', connectionCount: 0 };
    const mutation = {
      type: 'Mutation',
      requestId: 0,
      udfPath: 'counter:add',
      args: [{ name: 'once' }],
    };
    const first = await socket(deployment.url);
    first.send(connect);
    first.send(mutation);
    await first.until(() => first.messages.some((m) => m.type === 'MutationResponse'));
    first.ws.close();
    await first.closed;

    const again = await socket(deployment.url);
    again.send({ ...connect, connectionCount: 1 });
    again.send(mutation);
    await again.until(() => again.messages.some((m) => m.type === 'Transition'));
    const [answer, transition] = again.messages;
    expect(answer).toMatchObject({ type: 'MutationResponse', success: true, result: 1 });
    expect(answer).toEqual(first.messages.find((m) => m.type === 'MutationResponse'));
    // The Transition after the answer is what resolves the mutation in the client.
    expect(transition).toMatchObject({ type: 'Transition', modifications: [] });
    expect(await deployment.t.query(get, { name: 'once' })).toBe(1);
    again.ws.close();
    await again.closed;
  });
  it('runs a repeated mutation again when its first run failed, as behind a refused token', async () => {
    const connect = { type: 'Connect', sessionId: 'session-refused', connectionCount: 0 };
    const mutation = { type: 'Mutation', requestId: 0, udfPath: 'counter:addMine', args: [{}] };
    const authenticate = (value: string) => ({
      type: 'Authenticate',
      tokenType: 'User',
      value,
      baseVersion: 0,
    });
    // A refreshed token the deployment refuses; the mutation sent behind it fails unheard.
    const first = await socket(deployment.url);
    first.send(connect);
    first.send(authenticate(await (await makeTestKey()).sign({ sub: 'u-li' })));
    first.send(mutation);
    await first.closed;

    const again = await socket(deployment.url);
    again.send({ ...connect, connectionCount: 1 });
    again.send(authenticate(await signTestToken({ sub: 'u-li' })));
    again.send(mutation);
    await again.until(() => again.messages.some((m) => m.type === 'MutationResponse'));
    expect(again.messages.find((m) => m.type === 'MutationResponse')).toMatchObject({
      success: true,
      result: 1,
    });
    again.ws.close();
    await again.closed;
  });
});

describe('token expiry', () => {
  it('ends the identity with the token: AuthError without an update attempt, then close', async () => {
    const short = await startDeployment({
      modules: moduleMap(FIXTURE_FUNCTIONS),
      verify: async (token) => ({ sub: token, iss: 'local', exp: (Date.now() + 150) / 1000 }),
    });
    const raw = await socket(short.url);
    raw.send({ type: 'Authenticate', tokenType: 'User', value: 'u-li', baseVersion: 0 });
    expect(await raw.closed).toBe(1000);
    expect(raw.messages.map((m) => m.type)).toEqual(['Transition', 'AuthError']);
    expect(raw.messages[0]).toMatchObject({ endVersion: { identity: 1 } });
    expect(raw.messages[1]).toMatchObject({ baseVersion: 0, authUpdateAttempted: false });
    await short.close();
  });
});

describe('HTTP API', () => {
  it('runs queries, mutations and actions with and without a token', async () => {
    const http = new ConvexHttpClient(deployment.url);
    const anonymous: unknown = await http.query(whoami, {}).catch((e: unknown) => e);
    expect((anonymous as ConvexError<string>).data).toBe('unauthenticated');

    http.setAuth(await signTestToken({ sub: 'device:ROOM1' }));
    expect(await http.query(whoami, {})).toMatchObject({ subject: 'device:ROOM1' });
    expect(await http.mutation(add, { name: 'http' })).toBe(1);
    expect(await http.query(get, { name: 'http' })).toBe(1);
    expect(await http.action(addViaAction, { name: 'http' })).toMatchObject({ value: 2 });
    const failed: unknown = await http
      .mutation(fail, { code: 'no_session' })
      .catch((e: unknown) => e);
    expect((failed as ConvexError<string>).data).toBe('no_session');
  });

  it('answers a refused token with 401', async () => {
    const http = new ConvexHttpClient(deployment.url);
    http.setAuth(await (await makeTestKey()).sign({ sub: 'u-li' }));
    await expect(http.query(get, { name: 'x' })).rejects.toThrow(/Unauthenticated/);
  });

  it('reaches WebSocket subscribers with its writes', async () => {
    const a = connect();
    const seen = watch<number | null>(a, (cb, onError) =>
      a.onUpdate(get, { name: 'mixed' }, cb, onError),
    );
    await seen.until(() => seen.values.length === 1);
    await new ConvexHttpClient(deployment.url).mutation(add, { name: 'mixed', by: 3 });
    await seen.until(() => seen.values.at(-1) === 3);
  });

  it('allows browsers through CORS, preflight included', async () => {
    const origin = 'http://localhost:8081';
    const preflight = await fetch(`${deployment.url}/api/mutation`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type, convex-client',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');

    const response = await fetch(`${deployment.url}/api/query`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        path: 'counter:get',
        format: 'convex_encoded_json',
        args: [{ name: 'none' }],
      }),
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(await response.json()).toEqual({ status: 'success', value: null, logLines: [] });
  });
});

describe('closing', () => {
  it('cancels the work scheduled for later', async () => {
    const brief = await startDeployment({ modules: moduleMap(FIXTURE_FUNCTIONS) });
    await brief.t.mutation(addLater, { name: 'after-close', delayMs: 50 });
    await brief.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await brief.t.query(get, { name: 'after-close' })).toBeNull();
  });
});

describe('in-process handle', () => {
  it('reaches subscribers with writes made through t', async () => {
    const a = connect();
    const seen = watch<number | null>(a, (cb, onError) =>
      a.onUpdate(get, { name: 'direct' }, cb, onError),
    );
    await seen.until(() => seen.values.length === 1);
    await deployment.t.mutation(addInternal, { name: 'direct' });
    await seen.until(() => seen.values.at(-1) === 1);
    await deployment.t.run(async (ctx) => {
      const row = (await ctx.db.query('counters').collect()).find((r) => r.name === 'direct');
      if (row) await ctx.db.patch(row._id, { value: 10 });
    });
    await seen.until(() => seen.values.at(-1) === 10);
  });
});

/** A socket upgraded by hand, so that a test can send frames no client library would. */
async function rawSocket(url: string): Promise<Socket> {
  const { port } = new URL(url);
  const raw = connectTcp(Number(port), '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    raw.once('connect', resolve);
    raw.once('error', reject);
  });
  raw.write(
    [
      'GET /api/1.48.0/sync HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  await new Promise<void>((resolve, reject) => {
    raw.once('data', (head: Buffer) =>
      head.toString().startsWith('HTTP/1.1 101') ? resolve() : reject(new Error(String(head))),
    );
  });
  return raw;
}

/** A masked client frame (a zero mask: the payload goes as it is). */
function frame(first: number, payload: Buffer, length = payload.length): Buffer {
  return Buffer.concat([Buffer.from([first, 0x80 | length, 0, 0, 0, 0]), payload]);
}

const ended = (s: Socket): Promise<void> =>
  new Promise((resolve) => {
    if (s.destroyed) resolve();
    s.on('close', () => resolve());
    s.on('error', () => undefined);
    s.resume();
  });

describe('bad input from a client', () => {
  it.each<[string, Buffer]>([
    ['an invalid opcode', frame(0x83, Buffer.alloc(0))],
    ['invalid UTF-8 in a text frame', frame(0x81, Buffer.from([0xff, 0xfe, 0xfd]))],
    ['an unmasked frame', Buffer.from([0x81, 0x02, 0x68, 0x69])],
    ['a reserved bit set', frame(0xc1, Buffer.from('hi'))],
    ['a fragmented control frame', frame(0x09, Buffer.from('hi'))],
    [
      'a frame longer than the deployment takes',
      Buffer.from([0x82, 0xff, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0]),
    ],
  ])('%s closes that socket, and the deployment goes on', async (_, bytes) => {
    const bad = await rawSocket(deployment.url);
    const bystander = await socket(deployment.url);
    bad.write(bytes);
    await ended(bad);
    bystander.send({
      type: 'Mutation',
      requestId: 0,
      udfPath: 'counter:add',
      args: [{ name: 'on' }],
    });
    await bystander.until(() => bystander.messages.some((m) => m.type === 'MutationResponse'));
    bystander.ws.close();
    await bystander.closed;
    await expect(new ConvexHttpClient(deployment.url).query(get, { name: 'on' })).resolves.toEqual(
      expect.any(Number),
    );
  });

  it('an HTTP request cut off in its body is dropped, and the deployment goes on', async () => {
    const { port } = new URL(deployment.url);
    const cut = connectTcp(Number(port), '127.0.0.1');
    await new Promise((resolve) => cut.once('connect', resolve));
    cut.write(
      'POST /api/mutation HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{"path":"counter:add"',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    cut.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(
      new ConvexHttpClient(deployment.url).mutation(add, { name: 'after-cut' }),
    ).resolves.toBe(1);
  });

  it.each<[string, (text: string) => RequestInit]>([
    ['with its length declared', (text) => ({ body: text })],
    [
      'sent in chunks',
      (text) => ({
        body: new Blob([text]).stream(),
        duplex: 'half',
      }),
    ],
  ])('refuses an HTTP body over the size bound %s with 413', async (_, body) => {
    const name = 'x'.repeat(MAX_BODY_BYTES);
    const response = await fetch(`${deployment.url}/api/mutation`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      ...body(JSON.stringify({ path: 'counter:add', args: [{ name }] })),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ code: 'PayloadTooLarge' });
    expect(await deployment.t.query(get, { name })).toBeNull();
  });
});
