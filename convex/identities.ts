import { v } from 'convex/values';

import type { Person } from '../src/backend/records/conversations';
import { limitOf } from './lib/bounds';
import { viewerMutation, viewerQuery } from './lib/functions';
import { listArgs } from './lib/validators';

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;
/** Longest search text looked for, in UTF-16 units. */
const QUERY_MAX = 100;

/** Notes the person behind the current token, so that others can find them to share with. */
export const touch = viewerMutation({
  args: {},
  handler: async (ctx): Promise<null> => {
    const me = ctx.viewer;
    // Seat accounts are rooms, not people to share with.
    if (me.seat) return null;
    const row = {
      subject: me.subject,
      displayName: me.displayName ?? me.subject,
      ...(me.username ? { username: me.username } : {}),
      tokenIdentifier: me.tokenIdentifier,
      lastSeenAt: Date.now(),
    };
    const existing = await ctx.db
      .query('identities')
      .withIndex('by_subject', (q) => q.eq('subject', me.subject))
      .unique();
    if (existing) await ctx.db.replace(existing._id, row);
    else await ctx.db.insert('identities', row);
    return null;
  },
});

/** People who have signed in before whose name (or user name) contains `q`. */
export const search = viewerQuery({
  args: { q: v.string(), ...listArgs },
  // A search text of any length is taken: one longer than any name finds nobody.
  unbounded: ['q'],
  handler: async (ctx, args): Promise<Person[]> => {
    const { q, limit } = args;
    const me = ctx.viewer;
    const needle = q.trim().toLowerCase();
    // No name is that long; a refusal would make the share sheet call search unsupported.
    if (needle === '' || needle.length > QUERY_MAX) return [];
    const max = limitOf(limit, DEFAULT_LIMIT, MAX_LIMIT);
    const out: Person[] = [];
    for await (const p of ctx.db.query('identities')) {
      if (p.subject === me.subject) continue;
      const names = [p.displayName, p.username ?? ''].map((n) => n.toLowerCase());
      if (!names.some((n) => n.includes(needle))) continue;
      out.push({ subject: p.subject, displayName: p.displayName });
      if (out.length >= max) break;
    }
    return out;
  },
});
