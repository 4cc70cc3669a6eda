// The voices of a conversation and the acts that name, split and claim them.
import { v, type ObjectType } from 'convex/values';

import type { SpeakerJob, Voice } from '../../../src/backend/records/speakers';
import type { Doc } from '../../_generated/dataModel';
import type { DatabaseReader, MutationCtx } from '../../_generated/server';
import { readable, type Viewer } from '../auth';
import { fail } from '../errors';
import type { ViewerMutationCtx, ViewerQueryCtx } from '../functions';
import * as records from '../records';
import { firstLinesOf } from '../steps';
import { voiceArgs, type ConvArg, type VoiceArgs } from '../validators';
import { settleLater, writable } from './common';

/**
 * The acts below call this for its refusal alone: a label that the conversation lacks must fail
 * before a job is written.
 */
async function voiceOf(db: DatabaseReader, conv: string, label: string): Promise<Doc<'voices'>> {
  const found = await db
    .query('voices')
    .withIndex('by_conv', (q) => q.eq('conv', conv).eq('label', label))
    .unique();
  if (!found) fail('no_voice');
  return found;
}

/**
 * Shared last step of confirm, split and claim: the act is stored as a running job and left to
 * settle later. Callers must have checked access and the voice already, as nothing is checked
 * here.
 */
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

/**
 * Works in two passes: first it gathers every speaker the voices refer to, then it builds each
 * voice with that map at hand.
 */
export async function speakersForConv(ctx: ViewerQueryCtx, args: ConvArg): Promise<Voice[]> {
  const { conv } = args;
  const found = await readable(ctx.db, conv, ctx.viewer);
  if (!found) return [];
  const voices = await ctx.db
    .query('voices')
    .withIndex('by_conv', (q) => q.eq('conv', conv))
    .collect();
  const speakers = new Map<string, Doc<'speakers'>>();
  for (const vo of voices) {
    // Both the speaker assigned to a voice and its candidates are needed; a voice without an
    // assigned speaker contributes undefined, which is skipped.
    for (const id of [vo.speakerId, ...vo.candidates.map((c) => c.speakerId)]) {
      // A speaker found once is not read again, however many voices name them.
      if (id === undefined || speakers.has(id)) continue;
      const s = await ctx.db
        .query('speakers')
        .withIndex('by_speakerId', (q) => q.eq('speakerId', id))
        .unique();
      // An ID without a speaker row stays out of the map, so whatever reads the map must cope with
      // a missing entry.
      if (s) speakers.set(id, s);
    }
  }
  const out: Voice[] = [];
  for (const vo of voices) {
    // Only the first few lines of each voice are fetched, as many as `records.SNIPPETS` allows.
    const first = await firstLinesOf(ctx.db, conv, vo.label, records.SNIPPETS);
    out.push(records.voice(vo, first, speakers, found.doc.roster));
  }
  return out;
}

export async function speakerJobsForConv(
  ctx: ViewerQueryCtx,
  args: ConvArg,
): Promise<SpeakerJob[]> {
  const { conv } = args;
  // Unlike the acts, the lists answer a refused viewer with an empty result rather than an error.
  if (!(await readable(ctx.db, conv, ctx.viewer))) return [];
  const jobs = await ctx.db
    .query('jobs')
    .withIndex('by_conv', (q) => q.eq('conv', conv).eq('kind', 'speaker'))
    .order('desc')
    .collect();
  return jobs.map(records.speakerJob);
}

export const confirmSpeakerArgs = {
  ...voiceArgs,
  as: v.optional(v.string()),
  newName: v.optional(v.string()),
  newKind: v.optional(v.string()),
};

/**
 * Takes one of two forms: `as` alone, or `newName` together with `newKind`. Mixing them is
 * refused, so a job never carries both.
 */
export async function confirmSpeaker(
  ctx: ViewerMutationCtx,
  args: ObjectType<typeof confirmSpeakerArgs>,
): Promise<string> {
  const me = ctx.viewer;
  await writable(ctx.db, args.conv, me);
  // The voice is checked before the arguments, so an unknown label gives "no_voice" even when the
  // names are wrong too.
  await voiceOf(ctx.db, args.conv, args.label);
  const newName = args.newName?.trim();
  if (args.as !== undefined) {
    // A blank `newName` is an empty string after trimming, not undefined, so it still counts as
    // given and conflicts with `as`.
    if (newName !== undefined || args.newKind !== undefined) fail('bad_args', 'as or newName');
    return await speakerAct(ctx, me, {
      conv: args.conv,
      op: 'confirm',
      label: args.label,
      as: args.as,
    });
  }
  // Catches both an absent name and one of spaces only.
  if (!newName) fail('bad_args', 'newName');
  // After this test the type is narrowed to the two kinds accepted for a new speaker.
  if (args.newKind !== 'member' && args.newKind !== 'external') fail('bad_args', 'newKind');
  return await speakerAct(ctx, me, {
    conv: args.conv,
    op: 'confirm',
    label: args.label,
    newName,
    newKind: args.newKind,
  });
}

export async function splitSpeaker(ctx: ViewerMutationCtx, args: VoiceArgs): Promise<string> {
  const { conv, label } = args;
  // Splitting needs the owner acting as a person, as confirming does; read access through a share
  // is enough only for a claim.
  await writable(ctx.db, conv, ctx.viewer);
  await voiceOf(ctx.db, conv, label);
  return await speakerAct(ctx, ctx.viewer, { conv, op: 'split', label });
}

export const claimSpeakerArgs = {
  ...voiceArgs,
  merge: v.optional(v.boolean()),
  name: v.optional(v.string()),
};

/** Called as a person: any viewer may say which voice is their own, also in a shared conversation. */
export async function claimSpeaker(
  ctx: ViewerMutationCtx,
  args: ObjectType<typeof claimSpeakerArgs>,
): Promise<string> {
  const { conv, label, merge } = args;
  const me = ctx.viewer;
  // Read access is enough here, so `writable` is not used. A conversation that is unknown or not
  // shared gives the same "no_session".
  if (!(await readable(ctx.db, conv, me))) fail('no_session');
  await voiceOf(ctx.db, conv, label);
  // Named after the verified token: `name` must not put another person's name on a voice.
  const given = me.displayName ?? undefined;
  // An absent `merge` is stored as false, so the job always holds a definite choice. The name is
  // left out when the token gives none; the caller's `name` argument is not used.
  return await speakerAct(ctx, me, {
    conv,
    op: 'claim',
    label,
    merge: merge === true,
    ...(given ? { name: given } : {}),
  });
}
