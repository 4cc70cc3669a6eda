// Screens against the reference backend on a local deployment: a seeded deployment, a real
// app client signed in as a demo person (or the meeting-room seat), and the providers a screen
// finds above it in the app.
import { render, type RenderResult } from '@testing-library/react-native';
import { ConvexProvider, type ConvexReactClient } from 'convex/react';
import { makeFunctionReference } from 'convex/server';
import type { ReactElement } from 'react';
import WebSocket from 'ws';

import { DEVICE, personBySub, seatClaims } from '../../convex/lib/demo';
import type { Deployment } from '../../dev/server';
import { REFERENCE_FUNCTIONS, startTestDeployment } from '../../dev/testDeployment';
import { signTestToken } from '../../dev/testTokens';
import { Boundary } from '../app/Boundary';
import { AuthContext, type AuthContextValue } from '../auth/AuthProvider';
import { api } from '../backend/api';
import { makeAppClient } from '../backend/client';

export const seed = makeFunctionReference<'mutation', { now?: number }, { seeded: boolean }>(
  'dev:seed',
);
export const setDelays = makeFunctionReference<
  'mutation',
  { settleMs?: number; stepMs?: number; holdActs?: boolean },
  null
>('dev:setDelays');
/** Settles one review or speaker job now, as the deployment would once its delay has passed. */
export const settleJob = makeFunctionReference<'mutation', { jobId: string }, null>(
  'processing:settle',
);
export const failNext = makeFunctionReference<
  'mutation',
  { kind: 'process' | 'enrol' | 'review' | 'speaker' | 'revoke'; error?: string },
  null
>('dev:failNext');

const webSocketConstructor = WebSocket as unknown as typeof globalThis.WebSocket;

/** A deployment of the reference backend, seeded with the demo organisation. */
export async function startSeededDeployment(env: Record<string, string> = {}): Promise<Deployment> {
  const deployment = await startTestDeployment(REFERENCE_FUNCTIONS, env);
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

/** A client already answered once as `who`: connected and signed in before a screen mounts. */
export async function connectedClient(
  deployment: Deployment,
  who: Who,
): Promise<ConvexReactClient> {
  const client = clientFor(deployment, who);
  await client.query(api.conversation.reviewQueue, {});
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
    lapsed: false,
    holdSession: () => undefined,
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

/** A conversation written straight into the deployment's tables, with what its tabs read. */
export type FixtureConversation = {
  conv: string;
  owner: string;
  title?: string;
  startedAt?: number;
  state?: string;
  device?: string;
  pieces?: number;
  utterances?: { i: number; startS: number; speaker?: string; text: string }[];
  /** Voices by label, identified as a speaker id of the seed or not at all. */
  voices?: { label: string; speakerId?: string }[];
  /** Runs by job: each inner list is one job's runs, in the order to insert them. */
  runs?: {
    job: number;
    step: string;
    state: string;
    startedAt: number;
    endedAt?: number;
    counts?: Record<string, number>;
    error?: string;
  }[];
  points?: {
    derivedId: string;
    kind: string;
    content: string;
    status?: string;
    ttlAt: number;
    confidence?: number;
  }[];
};

export async function addConversation(
  deployment: Deployment,
  f: FixtureConversation,
): Promise<void> {
  const startedAt = f.startedAt ?? Date.now() - 3_600_000;
  await deployment.t.run(async (ctx) => {
    await ctx.db.insert('conversations', {
      conv: f.conv,
      owner: f.owner,
      title: f.title ?? '',
      startedAt,
      endedAt: startedAt + 60_000,
      state: f.state ?? 'done',
      ...(f.device ? { device: f.device } : {}),
      roster: [],
    });
    for (let ordinal = 0; ordinal < (f.pieces ?? 1); ordinal++) {
      await ctx.db.insert('pieces', {
        conv: f.conv,
        ordinal,
        sha256: '',
        bytes: 0,
        lane: 'garage',
        key: `${f.conv}/${ordinal}`,
        state: 'uploaded',
      });
    }
    for (const u of f.utterances ?? []) {
      await ctx.db.insert('utterances', {
        conv: f.conv,
        ...u,
        endS: u.startS + 1,
        ordinal: Math.floor(u.startS / 60),
      });
    }
    for (const v of f.voices ?? []) {
      // Each fixture utterance lasts a second.
      const talkS = (f.utterances ?? []).filter((u) => u.speaker === v.label).length;
      await ctx.db.insert('voices', { conv: f.conv, ...v, candidates: [], talkS });
    }
    const jobs = new Map<number, unknown>();
    for (const { job, ...run } of f.runs ?? []) {
      if (!jobs.has(job)) {
        jobs.set(
          job,
          await ctx.db.insert('jobs', {
            conv: f.conv,
            kind: 'process',
            state: 'done',
            subject: f.owner,
            at: startedAt,
          }),
        );
      }
      await ctx.db.insert('runs', { jobId: jobs.get(job), conv: f.conv, ...run });
    }
    for (const p of f.points ?? []) {
      const waiting = p.status === undefined ? { waitsFor: f.owner } : {};
      await ctx.db.insert('points', { conv: f.conv, ...p, ...waiting });
    }
  });
}
