/*
 * Checks error reading and both backend clients against a test deployment that all the tests here
 * share. The error table needs no connection. The app-wide client is driven through a React
 * provider whose token source is swapped from a refused one to an accepted one, while a small
 * component records each auth state it sees. The one-shot client is called first without a token
 * and then with one, to show that its rejections can be read by the same error helpers.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react-native';
import { ConvexProviderWithAuth, useConvexAuth, type ConvexReactClient } from 'convex/react';
import { makeFunctionReference } from 'convex/server';
import { ConvexError } from 'convex/values';
import { useMemo, useState, type ReactElement } from 'react';
import { Text } from 'react-native';
import WebSocket from 'ws';

import type { Deployment } from '../../dev/server';
import { FIXTURE_FUNCTIONS, startTestDeployment } from '../../dev/testDeployment';
import { makeTestKey, signTestToken } from '../../dev/testTokens';
import { makeAppClient, makeOneShotClient } from './client';
import { errorMessage, isUnauthenticated } from './errors';

/**
 * Answers with the subject of the caller's token, which shows whose identity the deployment
 * accepted.
 */
const whoami = makeFunctionReference<'query', Record<string, never>, { subject: string }>(
  'counter:whoami',
);
const fail = makeFunctionReference<'mutation', { code: string }, null>('counter:fail');

type FetchToken = (args: { forceRefreshToken: boolean }) => Promise<string | null>;

let deployment: Deployment;

beforeAll(async () => {
  deployment = await startTestDeployment(FIXTURE_FUNCTIONS);
});

afterAll(async () => {
  await deployment.close();
});

describe('errorMessage and isUnauthenticated', () => {
  // Columns are the error, its expected message and whether it counts as unauthenticated. Object
  // data isn't a string, so the text comes from the error's message, which `ConvexError` builds as
  // JSON. A value with neither field falls through to `String(e)`, giving 'undefined' for
  // undefined.
  it.each([
    ['string data', new ConvexError('bad_device_key'), 'bad_device_key', false],
    ['"unauthenticated"', new ConvexError('unauthenticated'), 'unauthenticated', true],
    ['object data', new ConvexError({ code: 'x' }), '{"code":"x"}', false],
    ['a plain error', new Error('network down'), 'network down', false],
    ['a thrown string', 'oops', 'oops', false],
    ['nothing', undefined, 'undefined', false],
  ])('reads %s', (_name, error, message, unauthenticated) => {
    expect(errorMessage(error)).toBe(message);
    expect(isUnauthenticated(error)).toBe(unauthenticated);
  });
});

describe('the app-wide client', () => {
  let client: ConvexReactClient;
  // The provider's auth state changes whenever the deployment's socket answers, at moments no
  // act() can wrap: React schedules those renders as it does in the app.
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  beforeEach(() => {
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(async () => {
    // Unmount, effects included, while the client is still open.
    await act(async () => cleanup());
    await client.close();
    // Restored only after unmounting and closing, so that later tests run with act() checks on
    // again.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
  });

  it('reports loading, then not authenticated for a refused token, then recovers on a new one', async () => {
    client = makeAppClient(deployment.url, {
      webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    // A key the deployment doesn't know. Both tokens name the same subject, so the signing key is
    // what gets the first one refused.
    const stranger = await makeTestKey();
    const refused: FetchToken = () => stranger.sign({ sub: 'u-lina' });
    const accepted: FetchToken = () => signTestToken({ sub: 'u-lina' });
    let rearm: (next: FetchToken) => void = () => undefined;
    const seen: string[] = [];

    // What the auth provider hands the backend client provider; a new token source re-arms it.
    function useTestAuth() {
      // The function is wrapped because `useState` calls a function it is given and stores the
      // result; passed bare, `refused` itself would be called.
      const [fetchAccessToken, setSource] = useState<FetchToken>(() => refused);
      // Wrapped for the same reason: a bare function would be run as a state updater.
      rearm = (next) => setSource(() => next);
      // Keeps the object and its token source stable between renders, so authentication restarts
      // only when the source really changes. `isAuthenticated: true` says merely that a user is
      // signed in; whether the token is accepted is up to the deployment.
      return useMemo(
        () => ({ isLoading: false, isAuthenticated: true, fetchAccessToken }),
        [fetchAccessToken],
      );
    }
    function AuthState(): ReactElement {
      const { isLoading, isAuthenticated } = useConvexAuth();
      const state = isLoading ? 'loading' : isAuthenticated ? 'accepted' : 'refused';
      // Records changes only, since a re-render in the same state would otherwise add duplicates.
      if (seen.at(-1) !== state) seen.push(state);
      return <Text testID="auth">{state}</Text>;
    }

    render(
      <ConvexProviderWithAuth client={client} useAuth={useTestAuth}>
        <AuthState />
      </ConvexProviderWithAuth>,
    );
    await waitFor(() => expect(screen.getByTestId('auth').props.children).toBe('refused'));
    act(() => rearm(accepted));
    // The deployment closed the socket with its refusal: the client reconnects after its back-off.
    await waitFor(() => expect(screen.getByTestId('auth').props.children).toBe('accepted'), {
      timeout: 5000,
    });
    expect(seen[0]).toBe('loading');
    // Ignores order and repeats, so the test still passes if reconnecting shows 'loading' a second
    // time.
    expect(seen).toEqual(expect.arrayContaining(['loading', 'refused', 'accepted']));
    expect(await client.query(whoami, {})).toMatchObject({ subject: 'u-lina' });
  });
});

describe('the one-shot client', () => {
  it('calls with the token it was last given', async () => {
    const oneShot = makeOneShotClient(deployment.url);
    // Turning the rejection into a value lets the error be inspected; if the call succeeded, its
    // result would fail the next check.
    const before: unknown = await oneShot.query(whoami, {}).catch((e: unknown) => e);
    expect(isUnauthenticated(before)).toBe(true);

    oneShot.setAuth(await signTestToken({ sub: 'device:ROOM1' }));
    expect(await oneShot.query(whoami, {})).toMatchObject({ subject: 'device:ROOM1' });
    const failed: unknown = await oneShot
      .mutation(fail, { code: 'bad_target' })
      .catch((e: unknown) => e);
    expect(errorMessage(failed)).toBe('bad_target');
  });
});
