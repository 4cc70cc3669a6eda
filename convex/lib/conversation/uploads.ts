// A recording's way in: its start, each piece's ticket and arrival, its end, its processing.
import { v, type ObjectType } from 'convex/values';

import type { DownloadTicket } from '../../../src/backend/records/speakers';
import type { UploadTicket } from '../../../src/backend/api';
import { refs } from '../calls';
import type { Doc, Id } from '../../_generated/dataModel';
import type { MutationCtx } from '../../_generated/server';
import { convDoc, owned } from '../auth';
import { saneTime } from '../bounds';
import { fail } from '../errors';
import type { ViewerActionCtx, ViewerMutationCtx } from '../functions';
import { DOWNLOAD_TTL_MS, presignGet, presignPut, UPLOAD_TTL_MS } from '../storage';
import { delay } from '../switches';
import { piecesOf } from '../steps';
import type { ConvArg, PieceArgs, TicketArgs } from '../validators';
import { deviceByKey, latestJob } from './common';

const ULID = /^[0-9A-HJKMNP-TV-Z]{26}$/;

/** Queue the processing of a conversation; its state follows the job. */
async function queueJob(ctx: MutationCtx, doc: Doc<'conversations'>): Promise<Id<'jobs'>> {
  const jobId = await ctx.db.insert('jobs', {
    conv: doc.conv,
    kind: doc.purpose === 'enrol' ? 'enrol' : 'process',
    state: 'queued',
    subject: doc.owner,
    at: Date.now(),
  });
  await ctx.db.patch(doc._id, { state: 'queued' });
  await ctx.scheduler.runAfter(await delay(ctx.db, 'step'), refs.processing.advance, {
    jobId,
  });
  return jobId;
}

export const startArgs = {
  conv: v.string(),
  title: v.optional(v.string()),
  startedAt: v.number(),
  purpose: v.optional(v.literal('enrol')),
  enrolName: v.optional(v.string()),
  deviceKey: v.optional(v.string()),
};

export async function start(
  ctx: ViewerMutationCtx,
  args: ObjectType<typeof startArgs>,
): Promise<null> {
  const me = ctx.viewer;
  if (!ULID.test(args.conv)) fail('bad_conv');
  if (!saneTime(args.startedAt)) fail('bad_time');
  let device = me.seat ?? undefined;
  if (args.deviceKey !== undefined) {
    const known = await deviceByKey(ctx.db, args.deviceKey);
    if (!known) fail('bad_device_key');
    device = known.device;
  }
  // A voiceprint is named after the verified token, never after a name the caller sends.
  const enrolName = me.displayName ?? undefined;
  if (args.purpose === 'enrol') {
    if (me.seat) fail('forbidden', 'seat account');
    if (!args.enrolName?.trim() || !enrolName) fail('no_name');
  }
  const existing = await convDoc(ctx.db, args.conv);
  if (existing) {
    // A repeated start (a retry after a lost answer) changes nothing.
    if (existing.owner !== me.subject) fail('forbidden');
    return null;
  }
  await ctx.db.insert('conversations', {
    conv: args.conv,
    owner: me.subject,
    title: args.title?.trim() ?? '',
    startedAt: args.startedAt,
    state: 'recording',
    ...(args.purpose === 'enrol' ? { purpose: 'enrol' as const, enrolName } : {}),
    ...(device ? { device } : {}),
    roster: me.seat ? [] : [me.subject],
  });
  return null;
}

export async function mintUpload(ctx: ViewerActionCtx, args: TicketArgs): Promise<UploadTicket> {
  const { lane, key } = await ctx.runMutation(refs.pieces.prepareUpload, {
    ...args,
    subject: ctx.viewer.subject,
    keys: ctx.viewer.keys,
  });
  return { ...(await presignPut(lane, key, UPLOAD_TTL_MS)), lane, key };
}

export async function markUploaded(ctx: ViewerMutationCtx, args: PieceArgs): Promise<null> {
  const { conv, ordinal } = args;
  await owned(ctx.db, conv, ctx.viewer);
  const piece = await ctx.db
    .query('pieces')
    .withIndex('by_conv', (q) => q.eq('conv', conv).eq('ordinal', ordinal))
    .unique();
  if (!piece) fail('no_piece', String(ordinal));
  if (piece.state === 'uploaded' || piece.state === 'checking') return null;
  // Mutations cannot reach the storage: an action looks at the object and settles the piece.
  await ctx.db.patch(piece._id, { state: 'checking', error: undefined });
  await ctx.scheduler.runAfter(0, refs.pieces.verify, { conv, ordinal });
  return null;
}

export const finishArgs = { conv: v.string(), endedAt: v.number() };

export async function finish(
  ctx: ViewerMutationCtx,
  args: ObjectType<typeof finishArgs>,
): Promise<null> {
  const { conv, endedAt } = args;
  const doc = await owned(ctx.db, conv, ctx.viewer);
  if (doc.endedAt !== undefined) return null;
  if (!saneTime(endedAt) || endedAt < doc.startedAt) fail('bad_time');
  await ctx.db.patch(doc._id, {
    endedAt,
    ...(doc.state === 'recording' ? { state: 'uploading' } : {}),
  });
  return null;
}

export async function enqueue(ctx: ViewerMutationCtx, args: ConvArg): Promise<null> {
  const { conv } = args;
  const doc = await owned(ctx.db, conv, ctx.viewer);
  if (doc.endedAt === undefined) fail('not_finished');
  const pieces = await piecesOf(ctx.db, conv);
  if (pieces.length === 0) fail('no_pieces');
  // Queued once; a failed job is run again through "retryJob".
  if (doc.state !== 'recording' && doc.state !== 'uploading') return null;
  await queueJob(ctx, doc);
  // A piece still only minted is one the device gave up (its file lost): a copy that a PUT
  // left on a lane is never checked, so nothing else would remove it.
  for (const piece of pieces) {
    if (piece.state !== 'minted') continue;
    await ctx.scheduler.runAfter(0, refs.pieces.discard, { conv, ordinal: piece.ordinal });
  }
  return null;
}

export async function retryJob(ctx: ViewerMutationCtx, args: ConvArg): Promise<null> {
  const { conv } = args;
  const doc = await owned(ctx.db, conv, ctx.viewer);
  const job = await latestJob(ctx.db, conv, doc.purpose === 'enrol' ? 'enrol' : 'process');
  if (!job || job.state !== 'failed') fail('job_not_failed');
  // Pieces that were missing are looked at again: they may have arrived since.
  for (const piece of await piecesOf(ctx.db, conv)) {
    if (piece.state === 'missing') {
      await ctx.db.patch(piece._id, { state: 'checking', error: undefined });
      await ctx.scheduler.runAfter(0, refs.pieces.verify, { conv, ordinal: piece.ordinal });
    }
  }
  await queueJob(ctx, doc);
  return null;
}

export async function mintDownload(ctx: ViewerActionCtx, args: PieceArgs): Promise<DownloadTicket> {
  const { conv, ordinal } = args;
  const { lane, key } = await ctx.runQuery(refs.pieces.downloadable, {
    conv,
    ordinal,
    subject: ctx.viewer.subject,
    keys: ctx.viewer.keys,
  });
  return await presignGet(lane, key, DOWNLOAD_TTL_MS);
}
