import { v } from 'convex/values';

import type {
  ConversationDoc,
  ConversationSummary,
  JobRun,
  ShareTarget,
  Utterance,
} from '../src/backend/records/conversations';
import type { Point, ReviewJob, ReviewQueueRow } from '../src/backend/records/review';
import type { DownloadTicket, SpeakerJob, Voice } from '../src/backend/records/speakers';
import type { DeviceOf, UploadTicket, VoiceprintState } from '../src/backend/api';
import type { Doc, Id } from './_generated/dataModel';
import {
  action,
  mutation,
  query,
  type DatabaseReader,
  type MutationCtx,
} from './_generated/server';
import { convDoc, owned, person, readable, viewer, type Viewer } from './lib/auth';
import { refs, ticketArgs } from './lib/calls';
import { ID_MAX, limitOf, saneTime, TEXT_MAX } from './lib/bounds';
import { fail } from './lib/errors';
import { hashKey } from './lib/keys';
import * as records from './lib/records';
import { DOWNLOAD_TTL_MS, presignGet, presignPut, UPLOAD_TTL_MS } from './lib/storage';
import { actsHeld, delay } from './lib/switches';
import { firstLinesOf, piecesOf } from './lib/steps';

const ULID = /^[0-9A-HJKMNP-TV-Z]{26}$/;
const DEFAULT_LIMIT = 30;
const MAX_LIMIT = 100;
const REASONS = ['misheard', 'wrong_speaker', 'wrong_number', 'private'];
const NOTE_MAX = 200;
/** Acts each point status allows. */
const ACTS: Record<string, readonly string[]> = {
  proposed: ['confirm', 'reject', 'promote'],
  confirmed: ['reject', 'promote'],
};

const convArg = { conv: v.string() };
const target = v.object({ type: v.string(), id: v.string(), name: v.optional(v.string()) });

const listLimit = (limit: number | undefined): number => limitOf(limit, DEFAULT_LIMIT, MAX_LIMIT);

async function pieceCount(db: DatabaseReader, conv: string): Promise<number> {
  return (await piecesOf(db, conv)).length;
}

async function latestJob(
  db: DatabaseReader,
  conv: string,
  kind: 'process' | 'enrol',
): Promise<Doc<'jobs'> | null> {
  return await db
    .query('jobs')
    .withIndex('by_conv', (q) => q.eq('conv', conv).eq('kind', kind))
    .order('desc')
    .first();
}

/** Why a failed conversation failed: its latest processing job's error. */
async function failureOf(
  db: DatabaseReader,
  doc: Doc<'conversations'>,
): Promise<string | undefined> {
  if (doc.state !== 'failed') return undefined;
  return (await latestJob(db, doc.conv, 'process'))?.error;
}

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

/** A conversation whose points and voices the viewer may change: the owner, as a person. */
async function writable(
  db: DatabaseReader,
  conv: string,
  me: Viewer,
): Promise<Doc<'conversations'>> {
  const doc = await owned(db, conv, me);
  if (me.seat) fail('forbidden', 'seat account');
  return doc;
}

/** The device a key belongs to; an empty key, or one longer than any key, belongs to none. */
async function deviceByKey(db: DatabaseReader, deviceKey: string): Promise<Doc<'devices'> | null> {
  const key = deviceKey.trim();
  if (key === '' || key.length > (TEXT_MAX.deviceKey ?? ID_MAX)) return null;
  const hash = await hashKey(key);
  return await db
    .query('devices')
    .withIndex('by_keyHash', (q) => q.eq('keyHash', hash))
    .unique();
}

async function voiceOf(db: DatabaseReader, conv: string, label: string): Promise<Doc<'voices'>> {
  const found = await db
    .query('voices')
    .withIndex('by_conv', (q) => q.eq('conv', conv).eq('label', label))
    .unique();
  if (!found) fail('no_voice');
  return found;
}

/** A review or speaker act takes effect after the settle delay (or when a test settles it). */
async function settleLater(ctx: MutationCtx, jobId: Id<'jobs'>): Promise<void> {
  if (await actsHeld(ctx.db)) return;
  await ctx.scheduler.runAfter(await delay(ctx.db, 'settle'), refs.processing.settle, {
    jobId,
  });
}

async function speakerAct(
  ctx: MutationCtx,
  me: Viewer,
  fields: Omit<Doc<'jobs'>, '_id' | '_creationTime' | 'kind' | 'state' | 'subject' | 'at'>,
): Promise<string> {
  const jobId = await ctx.db.insert('jobs', {
    ...fields,
    kind: 'speaker',
    state: 'running',
    subject: me.subject,
    at: Date.now(),
  });
  await settleLater(ctx, jobId);
  return jobId;
}

// ---- Uploads ----

export const start = mutation({
  args: {
    conv: v.string(),
    title: v.optional(v.string()),
    startedAt: v.number(),
    purpose: v.optional(v.literal('enrol')),
    enrolName: v.optional(v.string()),
    deviceKey: v.optional(v.string()),
  },
  handler: async (ctx, args): Promise<null> => {
    const me = await viewer(ctx, { ...args, deviceKey: undefined });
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
  },
});

export const mintUpload = action({
  args: ticketArgs,
  handler: async (ctx, args): Promise<UploadTicket> => {
    const me = await viewer(ctx, args);
    const { lane, key } = await ctx.runMutation(refs.pieces.prepareUpload, {
      ...args,
      subject: me.subject,
      keys: me.keys,
    });
    return { ...(await presignPut(lane, key, UPLOAD_TTL_MS)), lane, key };
  },
});

export const markUploaded = mutation({
  args: { conv: v.string(), ordinal: v.number() },
  handler: async (ctx, args): Promise<null> => {
    const { conv, ordinal } = args;
    const me = await viewer(ctx, args);
    await owned(ctx.db, conv, me);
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
  },
});

export const finish = mutation({
  args: { conv: v.string(), endedAt: v.number() },
  handler: async (ctx, args): Promise<null> => {
    const { conv, endedAt } = args;
    const me = await viewer(ctx, args);
    const doc = await owned(ctx.db, conv, me);
    if (doc.endedAt !== undefined) return null;
    if (!saneTime(endedAt) || endedAt < doc.startedAt) fail('bad_time');
    await ctx.db.patch(doc._id, {
      endedAt,
      ...(doc.state === 'recording' ? { state: 'uploading' } : {}),
    });
    return null;
  },
});

export const enqueue = mutation({
  args: convArg,
  handler: async (ctx, args): Promise<null> => {
    const { conv } = args;
    const me = await viewer(ctx, args);
    const doc = await owned(ctx.db, conv, me);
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
  },
});

export const retryJob = mutation({
  args: convArg,
  handler: async (ctx, args): Promise<null> => {
    const { conv } = args;
    const me = await viewer(ctx, args);
    const doc = await owned(ctx.db, conv, me);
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
  },
});

export const mintDownload = action({
  args: { conv: v.string(), ordinal: v.number() },
  handler: async (ctx, args): Promise<DownloadTicket> => {
    const { conv, ordinal } = args;
    const me = await viewer(ctx, args);
    const { lane, key } = await ctx.runQuery(refs.pieces.downloadable, {
      conv,
      ordinal,
      subject: me.subject,
      keys: me.keys,
    });
    return await presignGet(lane, key, DOWNLOAD_TTL_MS);
  },
});

// ---- Lists and the detail ----

export const mine = query({
  args: { limit: v.optional(v.number()) },
  handler: async (ctx, args): Promise<ConversationSummary[]> => {
    const { limit } = args;
    const me = await viewer(ctx, args);
    const out: ConversationSummary[] = [];
    const docs = ctx.db
      .query('conversations')
      .withIndex('by_owner', (q) => q.eq('owner', me.subject))
      .order('desc');
    for await (const doc of docs) {
      if (doc.purpose === 'enrol') continue;
      out.push(
        records.summary(
          doc,
          await pieceCount(ctx.db, doc.conv),
          doc.device ? 'device' : undefined,
          await failureOf(ctx.db, doc),
        ),
      );
      if (out.length >= listLimit(limit)) break;
    }
    return out;
  },
});

export const sharedWithMe = query({
  args: { limit: v.optional(v.number()) },
  handler: async (ctx, args): Promise<ConversationSummary[]> => {
    const { limit } = args;
    const me = await viewer(ctx, args);
    // The shares of each key that reaches the viewer, newest conversation first, merged; reading
    // stops once the list is full. Of a conversation shared under several keys, the first
    // key's share names how it reached the viewer.
    const streams = me.keys.map((key) =>
      ctx.db
        .query('shares')
        .withIndex('by_key', (q) => q.eq('key', key))
        .order('desc')
        [Symbol.asyncIterator](),
    );
    const heads = await Promise.all(streams.map(async (s) => (await s.next()).value ?? null));
    const seen = new Set<string>();
    const out: ConversationSummary[] = [];
    while (out.length < listLimit(limit)) {
      let at = -1;
      heads.forEach((h, k) => {
        if (h && (at < 0 || h.startedAt > heads[at]!.startedAt)) at = k;
      });
      const share = heads[at];
      if (!share) break;
      heads[at] = (await streams[at]!.next()).value ?? null;
      if (seen.has(share.conv) || share.owner === me.subject) continue;
      seen.add(share.conv);
      const doc = await convDoc(ctx.db, share.conv);
      if (!doc || doc.owner === me.subject) continue;
      out.push(
        records.summary(
          doc,
          await pieceCount(ctx.db, doc.conv),
          share.type,
          await failureOf(ctx.db, doc),
        ),
      );
    }
    return out;
  },
});

export const get = query({
  args: convArg,
  handler: async (ctx, args): Promise<ConversationDoc | null> => {
    const { conv } = args;
    const me = await viewer(ctx, args);
    const found = await readable(ctx.db, conv, me);
    if (!found) return null;
    const { doc, access } = found;
    return records.compact({
      title: doc.title,
      startedAt: doc.startedAt,
      state: doc.state,
      pieces: await pieceCount(ctx.db, conv),
      device: doc.device,
      access,
    });
  },
});

export const runsForConv = query({
  args: convArg,
  handler: async (ctx, args): Promise<JobRun[]> => {
    const { conv } = args;
    const me = await viewer(ctx, args);
    if (!(await readable(ctx.db, conv, me))) return [];
    const runs = await ctx.db
      .query('runs')
      .withIndex('by_conv', (q) => q.eq('conv', conv))
      .collect();
    return runs.map(records.run);
  },
});

export const utterancesForConv = query({
  args: convArg,
  handler: async (ctx, args): Promise<Utterance[]> => {
    const { conv } = args;
    const me = await viewer(ctx, args);
    if (!(await readable(ctx.db, conv, me))) return [];
    const lines = await ctx.db
      .query('utterances')
      .withIndex('by_conv', (q) => q.eq('conv', conv))
      .collect();
    return lines.map((u) =>
      records.compact({ i: u.i, startS: u.startS, speaker: u.speaker, text: u.text }),
    );
  },
});

// ---- Sharing ----

function checkTargetSize(to: { type: string; id: string; name?: string }): void {
  const long = (text: string | undefined, max: number): boolean => (text ?? '').length > max;
  if (long(to.type, ID_MAX) || long(to.id, ID_MAX) || long(to.name, TEXT_MAX.name ?? ID_MAX)) {
    fail('bad_target', 'too long');
  }
}

async function checkTarget(
  db: DatabaseReader,
  doc: Doc<'conversations'>,
  to: { type: string; id: string },
): Promise<{ type: string; id: string; name?: string }> {
  const id = to.id.trim();
  if (id === '') fail('bad_target', 'empty id');
  checkTargetSize(to);
  if (to.type === 'user') {
    if (id === doc.owner) fail('bad_target', 'owner');
    const person = await db
      .query('identities')
      .withIndex('by_subject', (q) => q.eq('subject', id))
      .unique();
    if (!person) fail('bad_target', 'unknown user');
    return { type: 'user', id, name: person.displayName };
  }
  if (to.type === 'group') {
    if (id.startsWith('role:')) fail('bad_target', 'role');
    return { type: 'group', id };
  }
  if (to.type === 'dept') return { type: 'dept', id };
  fail('bad_target', `type ${to.type}`);
}

export const sharedWith = query({
  args: convArg,
  handler: async (ctx, args): Promise<ShareTarget[]> => {
    const { conv } = args;
    const me = await viewer(ctx, args);
    if (!(await readable(ctx.db, conv, me))) return [];
    const shares = await ctx.db
      .query('shares')
      .withIndex('by_conv', (q) => q.eq('conv', conv))
      .collect();
    shares.sort((a, b) => a.at - b.at);
    return shares.map((s) =>
      records.compact({ type: s.type as ShareTarget['type'], id: s.id, name: s.name }),
    );
  },
});

export const share = mutation({
  args: { conv: v.string(), to: target },
  handler: async (ctx, args): Promise<null> => {
    const { conv, to } = args;
    const me = await viewer(ctx, args);
    const doc = await owned(ctx.db, conv, me);
    const t = await checkTarget(ctx.db, doc, to);
    const key = `${t.type}:${t.id}`;
    const existing = await ctx.db
      .query('shares')
      .withIndex('by_conv', (q) => q.eq('conv', conv).eq('key', key))
      .first();
    if (existing) return null;
    await ctx.db.insert('shares', {
      conv,
      ...t,
      key,
      by: me.subject,
      at: Date.now(),
      startedAt: doc.startedAt,
      owner: doc.owner,
    });
    return null;
  },
});

export const unshare = mutation({
  args: { conv: v.string(), to: target },
  handler: async (ctx, args): Promise<null> => {
    const { conv, to } = args;
    const me = await viewer(ctx, args);
    await owned(ctx.db, conv, me);
    checkTargetSize(to);
    if (!['user', 'group', 'dept'].includes(to.type)) fail('bad_target', `type ${to.type}`);
    const key = `${to.type}:${to.id.trim()}`;
    const shares = await ctx.db
      .query('shares')
      .withIndex('by_conv', (q) => q.eq('conv', conv).eq('key', key))
      .collect();
    for (const s of shares) await ctx.db.delete(s._id);
    return null;
  },
});

// ---- Points ----

export const pointsForConv = query({
  args: convArg,
  handler: async (ctx, args): Promise<Point[]> => {
    const { conv } = args;
    const me = await viewer(ctx, args);
    if (!(await readable(ctx.db, conv, me))) return [];
    const points = await ctx.db
      .query('points')
      .withIndex('by_conv', (q) => q.eq('conv', conv))
      .collect();
    points.sort((a, b) => a._creationTime - b._creationTime);
    const now = Date.now();
    return points.map((p) => records.point(p, now));
  },
});

export const reviewJobsForConv = query({
  args: convArg,
  handler: async (ctx, args): Promise<ReviewJob[]> => {
    const { conv } = args;
    const me = await viewer(ctx, args);
    if (!(await readable(ctx.db, conv, me))) return [];
    const jobs = await ctx.db
      .query('jobs')
      .withIndex('by_conv', (q) => q.eq('conv', conv).eq('kind', 'review'))
      .order('desc')
      .collect();
    return jobs.map(records.reviewJob);
  },
});

export const reviewPoint = mutation({
  args: {
    conv: v.string(),
    derivedId: v.string(),
    act: v.string(),
    reason: v.optional(v.string()),
    note: v.optional(v.string()),
  },
  handler: async (ctx, args): Promise<string> => {
    const me = await viewer(ctx, args);
    await writable(ctx.db, args.conv, me);
    const p = await ctx.db
      .query('points')
      .withIndex('by_conv', (q) => q.eq('conv', args.conv).eq('derivedId', args.derivedId))
      .unique();
    if (!p) fail('no_point');
    if (args.act === 'reject') {
      if (args.reason === undefined) fail('reason_required');
      if (!REASONS.includes(args.reason)) fail('bad_reason', args.reason);
    } else if (args.reason !== undefined) {
      fail('bad_reason', `${args.act} takes no reason`);
    }
    const note = args.note?.trim() || undefined;
    if (note !== undefined && [...note].length > NOTE_MAX) fail('note_too_long');
    const status = records.statusOf(p, Date.now());
    if (!(ACTS[status] ?? []).includes(args.act)) fail('bad_transition', `${status} → ${args.act}`);
    const jobId = await ctx.db.insert('jobs', {
      conv: args.conv,
      kind: 'review',
      state: 'running',
      subject: me.subject,
      at: Date.now(),
      derivedId: args.derivedId,
      act: args.act,
      ...(args.reason !== undefined ? { reason: args.reason } : {}),
      ...(note !== undefined ? { note } : {}),
    });
    await settleLater(ctx, jobId);
    return jobId;
  },
});

export const reviewQueue = query({
  args: {},
  handler: async (ctx): Promise<ReviewQueueRow[]> => {
    const me = await viewer(ctx);
    if (me.seat) return [];
    const now = Date.now();
    // Only what waits and has not expired, soonest expiry first: a conversation's row comes in
    // the place of its most urgent point, so the rows need no sorting.
    const waiting = ctx.db
      .query('points')
      .withIndex('by_waiting', (q) => q.eq('waitsFor', me.subject).gt('ttlAt', now));
    const rows = new Map<string, ReviewQueueRow>();
    for await (const p of waiting) {
      if (records.statusOf(p, now) !== 'proposed') continue;
      const row = rows.get(p.conv);
      if (row) {
        row.count += 1;
        row.kinds[p.kind] = (row.kinds[p.kind] ?? 0) + 1;
        continue;
      }
      const doc = await convDoc(ctx.db, p.conv);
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
    return [...rows.values()];
  },
});

// ---- Speakers ----

export const speakersForConv = query({
  args: convArg,
  handler: async (ctx, args): Promise<Voice[]> => {
    const { conv } = args;
    const me = await viewer(ctx, args);
    const found = await readable(ctx.db, conv, me);
    if (!found) return [];
    const voices = await ctx.db
      .query('voices')
      .withIndex('by_conv', (q) => q.eq('conv', conv))
      .collect();
    const speakers = new Map<string, Doc<'speakers'>>();
    for (const vo of voices) {
      for (const id of [vo.speakerId, ...vo.candidates.map((c) => c.speakerId)]) {
        if (id === undefined || speakers.has(id)) continue;
        const s = await ctx.db
          .query('speakers')
          .withIndex('by_speakerId', (q) => q.eq('speakerId', id))
          .unique();
        if (s) speakers.set(id, s);
      }
    }
    const out: Voice[] = [];
    for (const vo of voices) {
      const first = await firstLinesOf(ctx.db, conv, vo.label, records.SNIPPETS);
      out.push(records.voice(vo, first, speakers, found.doc.roster));
    }
    return out;
  },
});

export const speakerJobsForConv = query({
  args: convArg,
  handler: async (ctx, args): Promise<SpeakerJob[]> => {
    const { conv } = args;
    const me = await viewer(ctx, args);
    if (!(await readable(ctx.db, conv, me))) return [];
    const jobs = await ctx.db
      .query('jobs')
      .withIndex('by_conv', (q) => q.eq('conv', conv).eq('kind', 'speaker'))
      .order('desc')
      .collect();
    return jobs.map(records.speakerJob);
  },
});

export const confirmSpeaker = mutation({
  args: {
    conv: v.string(),
    label: v.string(),
    as: v.optional(v.string()),
    newName: v.optional(v.string()),
    newKind: v.optional(v.string()),
  },
  handler: async (ctx, args): Promise<string> => {
    const me = await viewer(ctx, args);
    await writable(ctx.db, args.conv, me);
    await voiceOf(ctx.db, args.conv, args.label);
    const newName = args.newName?.trim();
    if (args.as !== undefined) {
      if (newName !== undefined || args.newKind !== undefined) fail('bad_args', 'as or newName');
      return await speakerAct(ctx, me, {
        conv: args.conv,
        op: 'confirm',
        label: args.label,
        as: args.as,
      });
    }
    if (!newName) fail('bad_args', 'newName');
    if (args.newKind !== 'member' && args.newKind !== 'external') fail('bad_args', 'newKind');
    return await speakerAct(ctx, me, {
      conv: args.conv,
      op: 'confirm',
      label: args.label,
      newName,
      newKind: args.newKind,
    });
  },
});

export const splitSpeaker = mutation({
  args: { conv: v.string(), label: v.string() },
  handler: async (ctx, args): Promise<string> => {
    const { conv, label } = args;
    const me = await viewer(ctx, args);
    await writable(ctx.db, conv, me);
    await voiceOf(ctx.db, conv, label);
    return await speakerAct(ctx, me, { conv, op: 'split', label });
  },
});

export const claimSpeaker = mutation({
  args: {
    conv: v.string(),
    label: v.string(),
    merge: v.optional(v.boolean()),
    name: v.optional(v.string()),
  },
  handler: async (ctx, args): Promise<string> => {
    const { conv, label, merge } = args;
    // Any viewer may say which voice is their own, also in a conversation shared with them.
    const me = await person(ctx, args);
    if (!(await readable(ctx.db, conv, me))) fail('no_session');
    await voiceOf(ctx.db, conv, label);
    // Named after the verified token: `name` must not put another person's name on a voice.
    const given = me.displayName ?? undefined;
    return await speakerAct(ctx, me, {
      conv,
      op: 'claim',
      label,
      merge: merge === true,
      ...(given ? { name: given } : {}),
    });
  },
});

// ---- Voiceprint and devices ----

export const voiceprintState = query({
  args: {},
  handler: async (ctx): Promise<VoiceprintState> => {
    const me = await viewer(ctx);
    const vp = await ctx.db
      .query('voiceprints')
      .withIndex('by_subject', (q) => q.eq('subject', me.subject))
      .unique();
    if (!vp) return { state: 'none' };
    return records.compact({ state: vp.state, at: vp.at, error: vp.error });
  },
});

export const enqueueRevoke = mutation({
  args: {},
  handler: async (ctx): Promise<null> => {
    const me = await person(ctx);
    const vp = await ctx.db
      .query('voiceprints')
      .withIndex('by_subject', (q) => q.eq('subject', me.subject))
      .unique();
    if (!vp || vp.state === 'none' || vp.state === 'revoked') fail('no_voiceprint');
    if (vp.state === 'revoking') return null;
    if (vp.state === 'enrolling') fail('bad_transition', 'enrolling');
    await ctx.db.patch(vp._id, { state: 'revoking' });
    const jobId = await ctx.db.insert('jobs', {
      kind: 'revoke',
      state: 'queued',
      subject: me.subject,
      at: Date.now(),
    });
    await ctx.scheduler.runAfter(await delay(ctx.db, 'step'), refs.processing.advance, {
      jobId,
    });
    return null;
  },
});

export const deviceOf = query({
  args: { deviceKey: v.string() },
  handler: async (ctx, args): Promise<DeviceOf | null> => {
    await viewer(ctx);
    const known = await deviceByKey(ctx.db, args.deviceKey);
    return known ? { device: known.device } : null;
  },
});
