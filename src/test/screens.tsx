// Screens against the reference backend on a local deployment: a seeded deployment, a real
// app client signed in as a demo person (or the meeting-room seat), and the providers a screen
// finds above it in the app.
import { render, type RenderResult } from '@testing-library/react-native';
import { ConvexProvider, type ConvexReactClient } from 'convex/react';
import { makeFunctionReference } from 'convex/server';
import type { ReactElement } from 'react';
import WebSocket from 'ws';

import { DEVICE, personBySub, seatClaims } from '../../dev/demo';
import type { Deployment } from '../../dev/server';
import { REFERENCE_FUNCTIONS, startTestDeployment } from '../../dev/testDeployment';
import { signTestToken } from '../../dev/testTokens';
import { Boundary } from '../app/Boundary';
import { AuthContext, type AuthContextValue } from '../auth/AuthProvider';
import { makeAppClient } from '../backend/client';

export const seed = makeFunctionReference<'mutation', { now?: number }, { seeded: boolean }>(
  'dev:seed',
);
export const setDelays = makeFunctionReference<
  'mutation',
  { settleMs?: number; stepMs?: number },
  null
>('dev:setDelays');
export const failNext = makeFunctionReference<
  'mutation',
  { kind: 'process' | 'enrol' | 'review' | 'speaker' | 'revoke'; error?: string },
  null
>('dev:failNext');

const webSocketConstructor = WebSocket as unknown as typeof globalThis.WebSocket;

/** A deployment of the reference backend, seeded with the demo organisation. */
export async function startSeededDeployment(): Promise<Deployment> {
  const deployment = await startTestDeployment(REFERENCE_FUNCTIONS);
  await deployment.t.mutation(seed, {});
  return deployment;
}

/** "device:R12" for the demo room's seat account, else a demo person's subject. */
export type Who = string;

export const SEAT_ACCOUNT = seatClaims(DEVICE).sub;

/** An ID token as the issuer signs it for a demo person or the demo room. */
export function tokenFor(who: Who): Promise<string> {
  if (who === SEAT_ACCOUNT) return signTestToken(seatClaims(DEVICE));
  const p = personBySub(who);
  if (!p) throw new Error(`no demo person ${who}`);
  const { voiceprint: _v, ...claims } = p;
  return signTestToken(claims);
}

/** A real app client on the deployment, taking `who`'s tokens. */
export function clientFor(deployment: Deployment, who: Who): ConvexReactClient {
  const client = makeAppClient(deployment.url, { webSocketConstructor });
  client.setAuth(() => tokenFor(who));
  return client;
}

/** What the auth provider gives screens once `who` is signed in. */
export function authFor(who: Who): AuthContextValue {
  const seat = who === SEAT_ACCOUNT ? DEVICE.device : null;
  const displayName = seat ? seatClaims(DEVICE).name : (personBySub(who)?.name ?? null);
  const refuse = (): never => {
    throw new Error('not available to screens under test');
  };
  return {
    isLoading: false,
    isAuthenticated: true,
    account: who,
    seat,
    displayName,
    seatKeyStale: false,
    signIn: refuse,
    signOut: refuse,
    signInSeat: refuse,
    fetchAccessToken: () => tokenFor(who),
    tokenFor: (account) => (account === who ? tokenFor(who) : Promise.resolve(null)),
    rearm: () => undefined,
  };
}

/** Shows `element` as the app would for `who`: backend client, auth context, error boundary. */
export function renderAs(
  client: ConvexReactClient,
  who: Who,
  element: ReactElement,
): RenderResult & { rerenderAs(next: ReactElement): void } {
  const auth = authFor(who);
  const wrap = (e: ReactElement): ReactElement => (
    <ConvexProvider client={client}>
      <AuthContext.Provider value={auth}>
        <Boundary>{e}</Boundary>
      </AuthContext.Provider>
    </ConvexProvider>
  );
  const view = render(wrap(element));
  return { ...view, rerenderAs: (next) => view.rerender(wrap(next)) };
}
