// Who the deployment lets in: ID tokens over the sync protocol, and their end.
import { type ConvexClient } from 'convex/browser';
import { type ConvexError } from 'convex/values';

import { moduleMap } from '../modules';
import { startDeployment } from '../server';
import { FIXTURE_FUNCTIONS } from '../testDeployment';
import { makeTestKey, signTestToken, TEST_ISSUER } from '../testTokens';
import { fixtureDeployment, socket, watch, whoami } from './test/fixture';

const { connect } = fixtureDeployment();

describe('authentication', () => {
  // `changes` holds each verdict the client reports on its token, in order; `until(n)` resolves
  // once at least n have come.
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
          // When too few verdicts are in, the check stores itself as `wake`, so the next verdict
          // runs it again. There is one slot: a second `until` started meanwhile would displace
          // the first.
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
    // The subscription starts without any token, so its first result is the error; it stays open
    // for the rest of the test.
    await seen.until(() => seen.errors.length === 1);
    expect((seen.errors[0] as ConvexError<string>).data).toBe('unauthenticated');

    const refused = authOf(a, () => stranger.sign({ sub: 'u-li' }));
    await refused.until(1);
    expect(refused.changes).toEqual([false]);

    // A second `setAuth` on the same client replaces the token source. The helper starts a new
    // `changes` list, so the earlier `false` is not counted here.
    const accepted = authOf(a, () => signTestToken({ sub: 'u-li' }));
    await accepted.until(1);
    expect(accepted.changes).toEqual([true]);
    // No new subscription is made: the one that failed above is run again under the new identity
    // and delivers its first value.
    await seen.until(() => seen.values.length === 1);
    expect(seen.values[0]).toMatchObject({ subject: 'u-li' });
  });

  // Each row spoils one claim of a token that is otherwise accepted. `exp` is in seconds, so the
  // last one ended a minute ago.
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

describe('token expiry', () => {
  it('ends the identity with the token: AuthError without an update attempt, then close', async () => {
    // This test needs its own verifier, hence a deployment apart from the shared one, which it
    // must close itself.
    const short = await startDeployment({
      modules: moduleMap(FIXTURE_FUNCTIONS),
      // Any text is accepted and becomes the subject, so 'u-li' can be sent as the token. The
      // claims end 150 ms after the check; the division turns milliseconds into the seconds `exp`
      // uses.
      verify: async (token) => ({ sub: token, iss: 'local', exp: (Date.now() + 150) / 1000 }),
    });
    const raw = await socket(short.url);
    raw.send({ type: 'Authenticate', tokenType: 'User', value: 'u-li', baseVersion: 0 });
    // Waiting for the close first means the message list is complete when it is compared.
    expect(await raw.closed).toBe(1000);
    expect(raw.messages.map((m) => m.type)).toEqual(['Transition', 'AuthError']);
    // The accepted token moves the identity version from 0 to 1; the AuthError follows when the
    // token runs out.
    expect(raw.messages[0]).toMatchObject({ endVersion: { identity: 1 } });
    expect(raw.messages[1]).toMatchObject({ baseVersion: 0, authUpdateAttempted: false });
    await short.close();
  });
});
