// The points drawn from a conversation, their review by the owner, and the owner's queue.
import { v, type ObjectType } from 'convex/values';

import type { Point, ReviewJob, ReviewQueueRow } from '../../../src/backend/records/review';
import { convDoc, readable } from '../auth';
import { fail } from '../errors';
import type { ViewerMutationCtx, ViewerQueryCtx } from '../functions';
import * as records from '../records';
import { REJECT_REASONS, type ConvArg } from '../validators';
import { settleLater, writable } from './common';

/**
 * Counted in code points after trimming, which is stricter than the general bound on a `note`
 * argument.
 */
const NOTE_MAX = 200;
/** Acts each point status allows. */
const ACTS: Record<string, readonly string[]> = {
  proposed: ['confirm', 'reject', 'promote'],
  confirmed: ['reject', 'promote'],
};

export async function pointsForConv(ctx: ViewerQueryCtx, args: ConvArg): Promise<Point[]> {
  const { conv } = args;
  if (!(await readable(ctx.db, conv, ctx.viewer))) return [];
  const points = await ctx.db
    .query('points')
    .withIndex('by_conv', (q) => q.eq('conv', conv))
    .collect();
  // The index orders a conversation's points by `derivedId`, so creation order has to be restored
  // here.
  points.sort((a, b) => a._creationTime - b._creationTime);
  // One clock reading serves every point, so none is judged at a later moment than its neighbours.
  const now = Date.now();
  return points.map((p) => records.point(p, now));
}

export async function reviewJobsForConv(ctx: ViewerQueryCtx, args: ConvArg): Promise<ReviewJob[]> {
  const { conv } = args;
  if (!(await readable(ctx.db, conv, ctx.viewer))) return [];
  const jobs = await ctx.db
    .query('jobs')
    .withIndex('by_conv', (q) => q.eq('conv', conv).eq('kind', 'review'))
    .order('desc')
    .collect();
  return jobs.map(records.reviewJob);
}

export const reviewPointArgs = {
  conv: v.string(),
  derivedId: v.string(),
  act: v.string(),
  reason: v.optional(v.string()),
  note: v.optional(v.string()),
};

/**
 * Checks the request and records it as a running job, whose ID is returned. The point itself is
 * not changed here; that is left to the settling of the job.
 */
export async function reviewPoint(
  ctx: ViewerMutationCtx,
  args: ObjectType<typeof reviewPointArgs>,
): Promise<string> {
  // Access comes before the point lookup, so a viewer who cannot see the conversation gets
  // "no_session" whether or not the point exists.
  await writable(ctx.db, args.conv, ctx.viewer);
  const p = await ctx.db
    .query('points')
    .withIndex('by_conv', (q) => q.eq('conv', args.conv).eq('derivedId', args.derivedId))
    .unique();
  if (!p) fail('no_point');
  // A reason belongs to a rejection alone: there it is required and must be a listed one, while
  // any other act that brings a reason is refused.
  if (args.act === 'reject') {
    if (args.reason === undefined) fail('reason_required');
    if (!REJECT_REASONS.includes(args.reason)) fail('bad_reason', args.reason);
  } else if (args.reason !== undefined) {
    fail('bad_reason', `${args.act} takes no reason`);
  }
  // A blank note becomes undefined and is left out of the job.
  const note = args.note?.trim() || undefined;
  // Spreading counts code points, so 200 emoji of two UTF-16 units each still fit although their
  // `length` is 400.
  if (note !== undefined && [...note].length > NOTE_MAX) fail('note_too_long');
  // The status is worked out for the present moment, and one without an entry in `ACTS` allows
  // nothing. A confirmed point can be rejected or promoted, but confirming it again fails with
  // "confirmed → confirm".
  const status = records.statusOf(p, Date.now());
  if (!(ACTS[status] ?? []).includes(args.act)) fail('bad_transition', `${status} → ${args.act}`);
  const jobId = await ctx.db.insert('jobs', {
    conv: args.conv,
    kind: 'review',
    state: 'running',
    subject: ctx.viewer.subject,
    at: Date.now(),
    derivedId: args.derivedId,
    act: args.act,
    ...(args.reason !== undefined ? { reason: args.reason } : {}),
    ...(note !== undefined ? { note } : {}),
  });
  await settleLater(ctx, jobId);
  return jobId;
}

export async function reviewQueue(ctx: ViewerQueryCtx): Promise<ReviewQueueRow[]> {
  const me = ctx.viewer;
  if (me.seat) return [];
  const now = Date.now();
  // Only what waits and has not expired, soonest expiry first: a conversation's row comes in
  // the place of its most urgent point, so the rows need no sorting.
  const waiting = ctx.db
    .query('points')
    .withIndex('by_waiting', (q) => q.eq('waitsFor', me.subject).gt('ttlAt', now));
  const rows = new Map<string, ReviewQueueRow>();
  for await (const p of waiting) {
    // The index range has dropped expired points; this drops those whose status is no longer
    // "proposed".
    if (records.statusOf(p, now) !== 'proposed') continue;
    const row = rows.get(p.conv);
    // Later points only raise the counts. Points of kinds a, b and a expiring at 10, 20 and 30
    // give count 3, kinds a: 2 and b: 1, and `expiresAt` stays 10.
    if (row) {
      row.count += 1;
      row.kinds[p.kind] = (row.kinds[p.kind] ?? 0) + 1;
      continue;
    }
    const doc = await convDoc(ctx.db, p.conv);
    // Being named in `waitsFor` is not enough: the viewer must also own the conversation now.
    if (!doc || doc.owner !== me.subject) continue;
    rows.set(
      p.conv,
      records.compact({
        conv: doc.conv,
        title: doc.title || undefined,
        startedAt: doc.startedAt,
        count: 1,
        kinds: { [p.kind]: 1 },
        expiresAt: p.ttlAt,
      }),
    );
  }
  // A Map iterates in insertion order, which carries the order of expiry into the result.
  return [...rows.values()];
}
