import type { Auth, UserIdentity } from 'convex/server';

import type { Doc } from '../_generated/dataModel';
import type { DatabaseReader } from '../_generated/server';
import { bounded } from './bounds';
import { fail } from './errors';

const SEAT = /^device:([A-Z0-9]{2,16})$/;

/** The account behind the current token, with what access checks need. */
export interface Viewer {
  subject: string;
  tokenIdentifier: string;
  displayName: string | null;
  username: string | null;
  /** Device ID of a seat account, else null. */
  seat: string | null;
  /** Group names as "permissions:myGroups" gives them: departments as "dept:{name}". */
  groups: string[];
  /** Share-target keys that reach this viewer. */
  keys: string[];
}

export type Access = 'owner' | 'read';

/** What access checks look at: the account and the share keys that reach it. */
export type Reach = Pick<Viewer, 'subject' | 'keys'>;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function groupsOf(identity: UserIdentity): string[] {
  const out: string[] = [];
  const claim: unknown = identity['groups'];
  if (Array.isArray(claim)) {
    // A group named "dept:X" must not pass for department X: those come from `department`.
    for (const g of claim) {
      const name = typeof g === 'string' ? g.trim() : '';
      if (name !== '' && !name.startsWith('dept:')) out.push(name);
    }
  }
  const dept = text(identity['department']);
  if (dept) out.push(`dept:${dept}`);
  return [...new Set(out)];
}

export function viewerFrom(identity: UserIdentity): Viewer {
  const groups = groupsOf(identity);
  const keys = [`user:${identity.subject}`, ...groups.map((g) => `group:${g}`)];
  for (const g of groups) if (g.startsWith('dept:')) keys.push(`dept:${g.slice(5)}`);
  const username = text(identity['preferred_username']) ?? text(identity.preferredUsername);
  return {
    subject: identity.subject,
    tokenIdentifier: identity.tokenIdentifier,
    displayName: text(identity.name) ?? username,
    username,
    seat: SEAT.exec(identity.subject)?.[1] ?? null,
    groups,
    keys,
  };
}

/** The caller, or the refusal "unauthenticated"; then the call's text arguments are bounded. */
export async function viewer(ctx: { auth: Auth }, args: object = {}): Promise<Viewer> {
  const identity = await ctx.auth.getUserIdentity();
  if (!identity) fail('unauthenticated');
  bounded(args);
  return viewerFrom(identity);
}

/** A personal account: seats may not act as a person. */
export async function person(ctx: { auth: Auth }, args: object = {}): Promise<Viewer> {
  const v = await viewer(ctx, args);
  if (v.seat) fail('forbidden', 'seat account');
  return v;
}

export async function convDoc(
  db: DatabaseReader,
  conv: string,
): Promise<Doc<'conversations'> | null> {
  return await db
    .query('conversations')
    .withIndex('by_conv', (q) => q.eq('conv', conv))
    .unique();
}

export async function accessOf(
  db: DatabaseReader,
  doc: Doc<'conversations'>,
  v: Reach,
): Promise<Access | null> {
  if (doc.owner === v.subject) return 'owner';
  for (const key of v.keys) {
    const share = await db
      .query('shares')
      .withIndex('by_conv', (q) => q.eq('conv', doc.conv).eq('key', key))
      .first();
    if (share) return 'read';
  }
  return null;
}

/** A conversation the viewer may read; null when it does not exist or is not shared. */
export async function readable(
  db: DatabaseReader,
  conv: string,
  v: Reach,
): Promise<{ doc: Doc<'conversations'>; access: Access } | null> {
  const doc = await convDoc(db, conv);
  if (!doc) return null;
  const access = await accessOf(db, doc, v);
  return access ? { doc, access } : null;
}

/**
 * A conversation the viewer may change. An unknown conversation and one the viewer cannot see
 * are both "no_session", so refusals do not reveal what exists.
 */
export async function owned(
  db: DatabaseReader,
  conv: string,
  v: Reach,
): Promise<Doc<'conversations'>> {
  const found = await readable(db, conv, v);
  if (!found) fail('no_session');
  if (found.access !== 'owner') fail('forbidden');
  return found.doc;
}
