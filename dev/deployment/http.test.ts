// The HTTP API beside the sync protocol.
import { ConvexHttpClient } from 'convex/browser';
import { type ConvexError } from 'convex/values';

import { makeTestKey, signTestToken } from '../testTokens';
import { add, addViaAction, fail, fixtureDeployment, get, watch, whoami } from './test/fixture';

const { connect, deployment } = fixtureDeployment();

describe('HTTP API', () => {
  it('runs queries, mutations and actions with and without a token', async () => {
    const http = new ConvexHttpClient(deployment().url);
    // Catching turns the rejection into a value whose `data` can be read; a query that succeeded
    // by mistake would hand back its result here and fail the next assertion.
    const anonymous: unknown = await http.query(whoami, {}).catch((e: unknown) => e);
    expect((anonymous as ConvexError<string>).data).toBe('unauthenticated');

    http.setAuth(await signTestToken({ sub: 'device:ROOM1' }));
    expect(await http.query(whoami, {})).toMatchObject({ subject: 'device:ROOM1' });
    // The calls build on one counter and depend on their order: the mutation creates it at 1, the
    // query reads 1 back, and the action raises it to 2.
    expect(await http.mutation(add, { name: 'http' })).toBe(1);
    expect(await http.query(get, { name: 'http' })).toBe(1);
    expect(await http.action(addViaAction, { name: 'http' })).toMatchObject({ value: 2 });
    // A function's own failure travels as status 560 with `errorData`, from which the client
    // rebuilds a ConvexError, so the code arrives as `data`.
    const failed: unknown = await http
      .mutation(fail, { code: 'no_session' })
      .catch((e: unknown) => e);
    expect((failed as ConvexError<string>).data).toBe('no_session');
  });

  it('answers a refused token with 401', async () => {
    const http = new ConvexHttpClient(deployment().url);
    // The key is made on the spot, so the signature matches none that the deployment knows. The
    // client throws the response's text, and the pattern finds the `code` of the 401 body in it.
    http.setAuth(await (await makeTestKey()).sign({ sub: 'u-li' }));
    await expect(http.query(get, { name: 'x' })).rejects.toThrow(/Unauthenticated/);
  });

  it('reaches WebSocket subscribers with its writes', async () => {
    const a = connect();
    const seen = watch<number | null>(a, (cb, onError) =>
      a.onUpdate(get, { name: 'mixed' }, cb, onError),
    );
    // The first result must be in before the write. Otherwise 3 could arrive as the initial value
    // and would not show that a write over HTTP reaches an open subscription.
    await seen.until(() => seen.values.length === 1);
    await new ConvexHttpClient(deployment().url).mutation(add, { name: 'mixed', by: 3 });
    await seen.until(() => seen.values.at(-1) === 3);
  });

  it('allows browsers through CORS, preflight included', async () => {
    const origin = 'http://localhost:8081';
    // Node's fetch sends no preflight of its own, so the OPTIONS request is written out by hand.
    const preflight = await fetch(`${deployment().url}/api/mutation`, {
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

    // Sent without the client to pin the raw format: the arguments sit in a one-element array, and
    // a counter nobody wrote reads as null.
    const response = await fetch(`${deployment().url}/api/query`, {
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
