// Helpers for tests of the reference backend on convex-test (not a function module).
import { join } from 'node:path';

import { convexTest } from 'convex-test';

import { PEOPLE, type DemoPerson } from '../lib/demo';
import { moduleMap } from '../../dev/modules';
import { api } from '../../src/backend/api';
import schema from '../schema';

const modules = moduleMap(join(__dirname, '..'));

export const ISSUER = 'http://127.0.0.1:0/issuer';

export function backend() {
  return convexTest(schema, modules);
}
export type Backend = ReturnType<typeof backend>;
export type Caller = ReturnType<Backend['withIdentity']>;

export function person(sub: string): DemoPerson {
  const p = PEOPLE.find((x) => x.sub === sub);
  if (!p) throw new Error(`no demo person ${sub}`);
  return p;
}

/** The backend as seen through a verified ID token of this person. */
export function as(t: Backend, who: DemoPerson | string): Caller {
  const p = typeof who === 'string' ? person(who) : who;
  return t.withIdentity({
    subject: p.sub,
    issuer: ISSUER,
    tokenIdentifier: `${ISSUER}|${p.sub}`,
    name: p.name,
    preferred_username: p.preferred_username,
    groups: p.groups,
    department: p.department,
  });
}

export function asSeat(t: Backend, device: string): Caller {
  const sub = `device:${device}`;
  return t.withIdentity({
    subject: sub,
    issuer: ISSUER,
    tokenIdentifier: `${ISSUER}|${sub}`,
    name: `会议室 ${device}`,
  });
}

let counter = 0;
/** A fresh conversation id (a ULID-shaped text). */
export function newConv(): string {
  counter += 1;
  return `01JH${String(counter).padStart(22, '0')}`;
}

export const SHA = 'a'.repeat(64);

/** Runs every scheduled function (and what they schedule) on jest's fake clock. */
export function drain(t: Backend): Promise<void> {
  return t.finishAllScheduledFunctions(() => jest.runAllTimers());
}

/**
 * A conversation recorded and uploaded by `caller`, its pieces already in storage, ended but not
 * yet queued.
 */
export async function recorded(
  t: Backend,
  caller: Caller,
  opts: {
    durationS: number;
    purpose?: 'enrol';
    enrolName?: string;
    title?: string;
    conv?: string;
  } = { durationS: 130 },
): Promise<string> {
  const conv = opts.conv ?? newConv();
  const startedAt = Date.now() - opts.durationS * 1000;
  await caller.mutation(api.conversation.start, {
    conv,
    startedAt,
    ...(opts.title !== undefined ? { title: opts.title } : {}),
    ...(opts.purpose ? { purpose: opts.purpose, enrolName: opts.enrolName ?? '' } : {}),
  });
  const pieces = Math.max(1, Math.ceil(opts.durationS / 60));
  await t.run(async (ctx) => {
    for (let ordinal = 0; ordinal < pieces; ordinal++) {
      await ctx.db.insert('pieces', {
        conv,
        ordinal,
        sha256: SHA,
        bytes: 1000,
        lane: 'garage',
        key: `${conv}/${ordinal}`,
        state: 'uploaded',
      });
    }
  });
  await caller.mutation(api.conversation.finish, {
    conv,
    endedAt: startedAt + opts.durationS * 1000,
  });
  return conv;
}
