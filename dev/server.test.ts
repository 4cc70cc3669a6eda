// Conformance of the local deployment with the unchanged convex client: if a client upgrade
// changes the protocol, these fail.
import { randomBytes } from 'node:crypto';
import { connect as connectTcp, type Socket } from 'node:net';

import { type ConvexClient, ConvexHttpClient } from 'convex/browser';
import { ConvexError } from 'convex/values';

import {
  add,
  addInternal,
  addLater,
  addNote,
  addViaAction,
  fail,
  failAction,
  failQuery,
  fixtureDeployment,
  get,
  list,
  notes,
  socket,
  watch,
} from './deployment/test/fixture';
import { moduleMap } from './modules';
import { MAX_BODY_BYTES, startDeployment } from './server';
import { FIXTURE_FUNCTIONS } from './testDeployment';

/**
 * The action test below expects this environment value back. Tests that check an exact count use a
 * counter name of their own, so what another test wrote does not shift their numbers.
 */
const { connect, deployment } = fixtureDeployment({ FIXTURE_ENV: 'from-env' });

describe('sync over WebSocket', () => {
  it('delivers a subscription, then every write from this and other connections', async () => {
    const a = connect();
    const b = connect();
    const seen = watch<number | null>(a, (cb, onError) =>
      a.onUpdate(get, { name: 'one' }, cb, onError),
    );
    // The first value has to arrive before anything is written; otherwise the null of the missing
    // counter could be skipped and the exact sequence below would not hold.
    await seen.until(() => seen.values.length === 1);
    expect(seen.values).toEqual([null]);

    expect(await a.mutation(add, { name: 'one' })).toBe(1);
    // Read-your-writes: once the mutation resolves, the local result holds its write.
    expect(a.client.localQueryResult('counter:get', { name: 'one' })).toBe(1);

    await b.mutation(add, { name: 'one', by: 5 });
    await seen.until(() => seen.values.at(-1) === 6);
    // Null while the counter is missing, 1 after the first add, 6 after the other connection's 5.
    // Comparing the whole list also rules out repeated or extra deliveries.
    expect(seen.values).toEqual([null, 1, 6]);
    expect(seen.errors).toEqual([]);
  });

  it('pushes the writes of scheduled functions and of actions', async () => {
    const a = connect();
    const seen = watch<string[]>(a, (cb, onError) => a.onUpdate(list, {}, cb, onError));
    // The mutation resolves once the work is scheduled, not once it has run, even with no delay.
    // The test therefore waits for the subscription to show the name.
    await a.mutation(addLater, { name: 'later', delayMs: 0 });
    await seen.until(() => seen.values.at(-1)?.includes('later') === true);

    const result = await a.action(addViaAction, { name: 'acted' });
    expect(result).toEqual({ value: 1, env: 'from-env' });
    await seen.until(() => seen.values.at(-1)?.includes('acted') === true);
  });

  it('runs only the queries added to the set, and after a write only those that read what it wrote', async () => {
    const a = connect();
    // The counts add up over the deployment's life, so the test compares differences with a
    // starting point. A query that has not run yet has no entry and counts as 0.
    const runs = (path: string): number => deployment().runs.get(path) ?? 0;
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
    // The new note reran the notes query but not this one, which read nothing the note changed.
    expect(runs('counter:get') - before.get).toBe(1);
    await a.mutation(add, { name: 'runs' });
    await count.until(() => count.values.at(-1) === 1);
    // Two runs each: the counter query for its subscription and the add, the notes query for its
    // subscription and the note. A third run of either would mean a write reached a query that did
    // not read it.
    expect([runs('counter:get') - before.get, runs('counter:notes') - before.notes]).toEqual([
      2, 2,
    ]);
    // Read-your-writes holds for the query the write did not touch, too.
    expect(a.client.localQueryResult('counter:notes', {})).toContain('n1');
    // The documents the runs read: none at first, then the one note.
    expect(deployment().docsRead.get('counter:notes')).toBe(1);
  });

  it('keeps one subscription per query and drops it on unsubscribe', async () => {
    const a = connect();
    const first = watch<number | null>(a, (cb, onError) =>
      a.onUpdate(get, { name: 'two' }, cb, onError),
    );
    await first.until(() => first.values.length === 1);
    // Subscribed and dropped in the same tick, before an answer can arrive. The write to the other
    // counter and its delivery then give the connection a full round trip in which a leftover
    // result would show up.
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
    // The rejection is turned into a value so that its class and data can be checked. Should the
    // call succeed, its result fails the class check instead of passing unnoticed.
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
    // A query's failure arrives through the subscription's error callback, so the test waits on
    // the errors and not on the values.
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

describe('closing', () => {
  it('cancels the work scheduled for later', async () => {
    // This test closes its deployment, so it starts one of its own on a free port and leaves the
    // shared handle alone.
    const brief = await startDeployment({ modules: moduleMap(FIXTURE_FUNCTIONS) });
    await brief.t.mutation(addLater, { name: 'after-close', delayMs: 50 });
    await brief.close();
    // Twice the scheduled delay: had the work outlived the close, the counter would exist by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The in-process handle does not go through the closed port, so it can still read the data.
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
    await deployment().t.mutation(addInternal, { name: 'direct' });
    await seen.until(() => seen.values.at(-1) === 1);
    // Writes straight to the database without calling a function of the backend; subscribers have
    // to hear of that as well.
    await deployment().t.run(async (ctx) => {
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
  // The two empty strings at the end of the list join into the blank line that closes the request
  // head. The server accepts any single path segment where the version stands.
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
  // Resolves only when the first bytes received announce the switch of protocols; any other answer
  // rejects with its own text, which then shows in the test's failure.
  await new Promise<void>((resolve, reject) => {
    raw.once('data', (head: Buffer) =>
      head.toString().startsWith('HTTP/1.1 101') ? resolve() : reject(new Error(String(head))),
    );
  });
  return raw;
}

/** A masked client frame (a zero mask: the payload goes as it is). */
function frame(first: number, payload: Buffer, length = payload.length): Buffer {
  // The second byte holds the mask bit and the length together, so three bytes of payload give
  // 0x83. This form works up to 125 bytes, because 126 and 127 announce a longer length field.
  return Buffer.concat([Buffer.from([first, 0x80 | length, 0, 0, 0, 0]), payload]);
}

const ended = (s: Socket): Promise<void> =>
  new Promise((resolve) => {
    // A socket that is already destroyed may have emitted its close event before this listener was
    // added, so waiting for it could hang.
    if (s.destroyed) resolve();
    s.on('close', () => resolve());
    // Without a listener, a connection reset by the server would be thrown as an uncaught error
    // and end the test run.
    s.on('error', () => undefined);
    // Discards whatever the server still sends, since unread data would hold back the end of the
    // stream and with it the close event.
    s.resume();
  });

describe('bad input from a client', () => {
  // The first byte carries the final bit, the reserved bits and the opcode: 0x83 is opcode 3,
  // which the standard leaves undefined, 0xc1 sets a reserved bit, and 0x09 is a ping without the
  // final bit. The last row sends only a header that declares 4,294,967,296 bytes, so the refusal
  // has to come from the declared length.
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
    const bad = await rawSocket(deployment().url);
    // Opened before the bad bytes go out, so its mutation shows that a connection already in place
    // survives them.
    const bystander = await socket(deployment().url);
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
    // A new HTTP request gets through as well. Any number will do, because every row of the table
    // adds to this same counter.
    await expect(
      new ConvexHttpClient(deployment().url).query(get, { name: 'on' }),
    ).resolves.toEqual(expect.any(Number));
  });

  it('an HTTP request cut off in its body is dropped, and the deployment goes on', async () => {
    const { port } = new URL(deployment().url);
    const cut = connectTcp(Number(port), '127.0.0.1');
    await new Promise((resolve) => cut.once('connect', resolve));
    // Declares 1,000 bytes and sends only the start of the JSON, so the server is still waiting
    // for the body when the connection goes away.
    cut.write(
      'POST /api/mutation HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n{"path":"counter:add"',
    );
    // This pause lets the partial request reach the server; the one after the destroy gives the
    // server time to notice the cut.
    await new Promise((resolve) => setTimeout(resolve, 50));
    cut.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(
      new ConvexHttpClient(deployment().url).mutation(add, { name: 'after-cut' }),
    ).resolves.toBe(1);
  });

  // Text goes out with its length in a header, while a stream has no length up front, so there the
  // bound can only be found crossed while reading. Fetch demands the half duplex setting for a
  // stream body.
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
    // The name alone fills the bound at one byte a character, so the JSON around it takes the body
    // over.
    const name = 'x'.repeat(MAX_BODY_BYTES);
    const response = await fetch(`${deployment().url}/api/mutation`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      ...body(JSON.stringify({ path: 'counter:add', args: [{ name }] })),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ code: 'PayloadTooLarge' });
    // Read in-process, where the HTTP bound does not apply to the long name; null shows that the
    // refused mutation did not run.
    expect(await deployment().t.query(get, { name })).toBeNull();
  });
});
