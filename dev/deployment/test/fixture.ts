// One deployment of the fixture functions (dev/fixtures/convex) per test file, and what its
// tests reach it with: the unchanged convex client, function references and a bare socket.
import { ConvexClient } from 'convex/browser';
import { makeFunctionReference } from 'convex/server';
import WebSocket from 'ws';

import type { Deployment } from '../../server';
import { FIXTURE_FUNCTIONS, startTestDeployment } from '../../testDeployment';

/**
 * The argument and result types here are asserted, not derived from the fixture functions, so a
 * change to a function's signature has to be repeated by hand or the tests compile against the old
 * shape.
 */
export const get = makeFunctionReference<'query', { name: string }, number | null>('counter:get');
export const list = makeFunctionReference<'query', { prefix?: string }, string[]>('counter:list');
export const whoami = makeFunctionReference<
  'query',
  Record<string, never>,
  Record<string, unknown>
>('counter:whoami');
export const failQuery = makeFunctionReference<'query', { code: string }, null>(
  'counter:failQuery',
);
export const add = makeFunctionReference<'mutation', { name: string; by?: number }, number>(
  'counter:add',
);
export const addLater = makeFunctionReference<'mutation', { name: string; delayMs: number }, null>(
  'counter:addLater',
);
export const addInternal = makeFunctionReference<'mutation', { name: string }, number>(
  'counter:addInternal',
);
export const fail = makeFunctionReference<'mutation', { code: string; plain?: boolean }, null>(
  'counter:fail',
);
export const addViaAction = makeFunctionReference<
  'action',
  { name: string },
  { value: number; env: string | null }
>('counter:addViaAction');
export const failAction = makeFunctionReference<'action', { code: string }, null>(
  'counter:failAction',
);
export const notes = makeFunctionReference<'query', Record<string, never>, string[]>(
  'counter:notes',
);
export const addNote = makeFunctionReference<'mutation', { text: string }, null>('counter:addNote');

/** Starts the deployment before the file's tests and closes it after them; clients close after each test. */
export function fixtureDeployment(env: Record<string, string> = {}) {
  let deployment: Deployment | undefined;
  const clients: ConvexClient[] = [];
  // Tests go through this accessor because the deployment is only assigned in `beforeAll`; a call
  // made while the file is still being collected throws instead of handing out undefined.
  const started = (): Deployment => {
    if (!deployment) throw new Error('the deployment has not started');
    return deployment;
  };

  beforeAll(async () => {
    deployment = await startTestDeployment(FIXTURE_FUNCTIONS, env);
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the clients over, so each is closed once and the
    // next test starts with none.
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });

  afterAll(async () => {
    await deployment?.close();
  });

  return {
    deployment: started,
    connect(): ConvexClient {
      const client = new ConvexClient(started().url, {
        webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
        unsavedChangesWarning: false,
        logger: false,
      });
      clients.push(client);
      return client;
    },
  };
}

/** The successive values a subscription delivers, and a way to wait for one. */
export function watch<T>(
  client: ConvexClient,
  subscribe: (cb: (v: T) => void, onError: (e: Error) => void) => void,
) {
  const values: T[] = [];
  const errors: Error[] = [];
  // The one slot for a pending `until`: it holds a single check, so await one wait before starting
  // the next on the same watch.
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
  // Checks at once, so values delivered before the call count, then again after each value or
  // error. Waiting for two values with one present, the first check parks itself in `wake`; the
  // second value is pushed before `wake` runs, so the check sees both and resolves. There is no
  // timeout here: a condition that never holds stays pending.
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

/**
 * Only `type` is promised; other fields stay unknown, so a test must narrow or cast them before
 * use.
 */
export type Message = { type: string; [field: string]: unknown };
/** A bare protocol socket: what the server sends, in order, and a way to wait for it. */
export async function socket(url: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/api/1.48.0/sync`);
  const messages: Message[] = [];
  let wake = (): void => undefined;
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as Message);
    wake();
  });
  // The message and close listeners are attached before `open` is awaited, so nothing the server
  // sends or does right after the handshake is missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.on('open', resolve));
  const until = (ok: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => (ok() ? resolve() : void (wake = check));
      check();
    });
  return { ws, messages, closed, until, send: (m: Message) => ws.send(JSON.stringify(m)) };
}
