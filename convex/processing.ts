// The processing machine's stand-in, run by the scheduler: conversation jobs step through
// "transcribe", "write" and "extract"; enrolments derive a voiceprint; review and speaker acts
// settle after a short delay.

import type { Doc, Id } from './_generated/dataModel';
import { internalMutation, type MutationCtx } from './_generated/server';
import { convDoc } from './lib/auth';
import { ARGS, refs } from './lib/calls';
import { statusOf } from './lib/records';
import { ENROL_MIN_MS, hashOf, random } from './lib/sim';
import {
  durationMs,
  piecesOf,
  talkOf,
  writePoints,
  writeTranscript,
  writeVoices,
} from './lib/steps';
import { delay, dropsActs, takeFailure } from './lib/switches';

/**
 * The order here is the order of execution: the step after a finished one is found by its
 * position, so a step name must not occur twice in a list. Revokes have no steps and are handled
 * apart.
 */
const STEPS = { process: ['transcribe', 'write', 'extract'], enrol: ['transcribe', 'enrol'] };
/** How often, and how long at most, a job waits for pieces still being looked at in storage. */
const CHECK_WAIT_MS = 500;
/**
 * At 500 ms a look this allows about 120 looks. The job then starts regardless, and a piece still
 * "checking" when "transcribe" ends counts as missing.
 */
const CHECK_MAX_MS = 60_000;
/**
 * Maps a review act to the status it leaves behind; an act not listed here is refused as a bad
 * transition.
 */
const RESULT: Record<string, string> = {
  confirm: 'confirmed',
  reject: 'rejected',
  promote: 'promoted',
};

/**
 * An expected failure, whose message is recorded on the run and the job. Any other error passes
 * through "advance" and undoes the whole mutation. Messages start with a code, followed by a colon
 * and details where there are any.
 */
class StepFailure extends Error {}

/**
 * "unique" throws if it meets a second row, so each subject must keep to one; setVoiceprint sees
 * to that by overwriting.
 */
async function voiceprintOf(ctx: MutationCtx, subject: string): Promise<Doc<'voiceprints'> | null> {
  return await ctx.db
    .query('voiceprints')
    .withIndex('by_subject', (q) => q.eq('subject', subject))
    .unique();
}

async function speakerOf(ctx: MutationCtx, speakerId: string): Promise<Doc<'speakers'> | null> {
  return await ctx.db
    .query('speakers')
    .withIndex('by_speakerId', (q) => q.eq('speakerId', speakerId))
    .unique();
}

/**
 * A person may have several speaker rows, of which the archived ones are passed over. A revoked
 * one is still returned: "claim" must see it to refuse, and "enrol" makes it active again.
 */
async function ownSpeaker(ctx: MutationCtx, subject: string): Promise<Doc<'speakers'> | null> {
  const rows = await ctx.db
    .query('speakers')
    .withIndex('by_subject', (q) => q.eq('subject', subject))
    .collect();
  return rows.find((s) => s.state !== 'archived') ?? null;
}

async function setVoiceprint(
  ctx: MutationCtx,
  subject: string,
  fields: Omit<Doc<'voiceprints'>, '_id' | '_creationTime' | 'subject'>,
): Promise<void> {
  // The row is replaced, not patched, so fields not passed in disappear. Going to "enrolling" thus
  // drops the old time, speaker and error.
  const vp = await voiceprintOf(ctx, subject);
  if (vp) await ctx.db.replace(vp._id, { subject, ...fields });
  else await ctx.db.insert('voiceprints', { subject, ...fields });
}

/** The enrolment's voiceprint becomes the person's own speaker identity. */
async function enrol(ctx: MutationCtx, doc: Doc<'conversations'>, now: number): Promise<string> {
  const name = doc.enrolName ?? doc.owner;
  const own = await ownSpeaker(ctx, doc.owner);
  if (own) {
    // Enrolling again does not count as another conversation: a count of 0 becomes 1, while 5
    // stays 5.
    await ctx.db.patch(own._id, {
      state: 'active',
      displayName: name,
      nConversations: Math.max(1, own.nConversations),
      lastSeenAt: now,
    });
    return own.speakerId;
  }
  const speakerId = `spk-${doc.owner}`;
  await ctx.db.insert('speakers', {
    speakerId,
    displayName: name,
    kind: 'member',
    subject: doc.owner,
    state: 'active',
    nConversations: 1,
    lastSeenAt: now,
  });
  return speakerId;
}

/**
 * Does the work of one step and returns the counts kept on its run. The caller catches StepFailure
 * and commits, so whatever was written before such a throw would stay; the checks therefore come
 * before the writes.
 */
async function runStep(
  ctx: MutationCtx,
  doc: Doc<'conversations'>,
  step: string,
  now: number,
): Promise<Record<string, number>> {
  const pieces = await piecesOf(ctx.db, doc.conv);
  switch (step) {
    case 'transcribe': {
      // The device queues a conversation once each piece is marked sent or lost with its file;
      // a piece still only minted is one it gave up, and is left out.
      const sent = pieces.filter((p) => p.state !== 'minted');
      // Anything sent but not "uploaded" is missing, including a piece whose check never finished.
      // Pieces 1 and 4 give "piece_missing: 1,4".
      const missing = sent.filter((p) => p.state !== 'uploaded').map((p) => p.ordinal);
      if (missing.length > 0) throw new StepFailure(`piece_missing: ${missing.join(',')}`);
      return await writeTranscript(ctx.db, doc, sent.length);
    }
    case 'write':
      return await writeVoices(ctx.db, doc);
    case 'extract':
      return await writePoints(ctx.db, doc, now);
    case 'enrol': {
      // A reading of 12 000 ms that is under the minimum fails with "too_short: 12.0 s", before
      // any speaker or voiceprint is touched.
      const ms = durationMs(doc);
      if (ms < ENROL_MIN_MS) throw new StepFailure(`too_short: ${(ms / 1000).toFixed(1)} s`);
      const speakerId = await enrol(ctx, doc, now);
      await setVoiceprint(ctx, doc.owner, { state: 'enrolled', at: now, speakerId });
      // Rounds to a tenth of a second: 12 345 ms becomes 123, then 12.3.
      return { seconds: Math.round(ms / 100) / 10 };
    }
    default:
      throw new StepFailure(`unknown_step: ${step}`);
  }
}

async function failJob(
  ctx: MutationCtx,
  job: Doc<'jobs'>,
  doc: Doc<'conversations'> | null,
  error: string,
): Promise<void> {
  await ctx.db.patch(job._id, { state: 'failed', error });
  if (doc) await ctx.db.patch(doc._id, { state: 'failed' });
  if (job.kind === 'enrol') {
    // The voiceprint keeps only the code before the colon, "too_short" from "too_short: 12.0 s";
    // the job keeps the full message.
    await setVoiceprint(ctx, job.subject, { state: 'failed', error: error.split(':')[0] });
  }
}

/**
 * Finishes a revoke in a single tick, without run rows.
 */
async function advanceRevoke(ctx: MutationCtx, job: Doc<'jobs'>): Promise<void> {
  const failure = await takeFailure(ctx.db, 'revoke');
  const vp = await voiceprintOf(ctx, job.subject);
  if (failure) {
    await ctx.db.patch(job._id, { state: 'failed', error: failure });
    // A failed revoke puts the voiceprint back in use. Patching keeps the other fields of the row
    // as they were.
    if (vp) await ctx.db.patch(vp._id, { state: 'enrolled' });
    return;
  }
  const own = await ownSpeaker(ctx, job.subject);
  // The speaker row stays, marked as revoked, and this mark is what later makes "claim" refuse the
  // person.
  if (own) await ctx.db.patch(own._id, { state: 'revoked' });
  // Replacing the row drops the time of enrolment and the link to the speaker.
  if (vp) await ctx.db.replace(vp._id, { subject: job.subject, state: 'revoked' });
  await ctx.db.patch(job._id, { state: 'done' });
}

/** One tick of a conversation job: start it, or end its running step and begin the next. */
export const advance = internalMutation({
  args: ARGS.job,
  handler: async (ctx, { jobId }): Promise<null> => {
    const job = await ctx.db.get(jobId);
    // A tick that arrives after the job has ended changes nothing.
    if (!job || job.state === 'done' || job.state === 'failed') return null;
    if (job.kind === 'revoke') {
      await advanceRevoke(ctx, job);
      return null;
    }
    // Review and speaker jobs are carried out by "settle", not here.
    if (job.kind !== 'process' && job.kind !== 'enrol') return null;
    const doc = job.conv ? await convDoc(ctx.db, job.conv) : null;
    if (!doc) {
      await ctx.db.patch(job._id, { state: 'failed', error: 'no_session' });
      return null;
    }
    const steps = STEPS[job.kind];
    const now = Date.now();
    // Opens the run and schedules the tick that will end it. The step's work is done in that later
    // tick, so the run shows as "running" for the length of the delay. A following step starts at
    // the very time the one before it ended.
    const next = async (step: string): Promise<void> => {
      await ctx.db.insert('runs', {
        jobId,
        conv: doc.conv,
        step,
        state: 'running',
        startedAt: now,
      });
      await ctx.scheduler.runAfter(await delay(ctx.db, 'step'), refs.processing.advance, {
        jobId,
      });
    };

    if (job.state === 'queued') {
      const pieces = await piecesOf(ctx.db, doc.conv);
      // While it waits, the job and the conversation both stay "queued". The age is taken from
      // "job.at", so repeated looks do not extend the limit.
      if (pieces.some((p) => p.state === 'checking') && now - job.at < CHECK_MAX_MS) {
        await ctx.scheduler.runAfter(CHECK_WAIT_MS, refs.processing.advance, { jobId });
        return null;
      }
      await ctx.db.patch(job._id, { state: 'running' });
      await ctx.db.patch(doc._id, { state: 'processing' });
      if (job.kind === 'enrol') await setVoiceprint(ctx, job.subject, { state: 'enrolling' });
      await next(steps[0]!);
      return null;
    }

    // At most one run is open at a time, since a new one is begun only at the start of the job or
    // after the last was marked done.
    const run = (
      await ctx.db
        .query('runs')
        .withIndex('by_job', (q) => q.eq('jobId', jobId))
        .collect()
    ).find((r) => r.state === 'running');
    if (!run) return null;
    let counts: Record<string, number>;
    try {
      // A failure set up for this kind of job strikes whichever step is ending now, in place of
      // its work.
      const failure = await takeFailure(ctx.db, job.kind);
      if (failure) throw new StepFailure(failure);
      counts = await runStep(ctx, doc, run.step, now);
    } catch (e) {
      // Rethrowing rolls back everything this mutation wrote, so the run stays "running" instead
      // of being marked as failed.
      if (!(e instanceof StepFailure)) throw e;
      await ctx.db.patch(run._id, { state: 'failed', endedAt: now, error: e.message });
      await failJob(ctx, job, doc, e.message);
      return null;
    }
    await ctx.db.patch(run._id, { state: 'done', endedAt: now, counts });
    // After "write" at index 1 comes "extract" at index 2; after "extract" the lookup gives
    // undefined, which ends the job.
    const following = steps[steps.indexOf(run.step) + 1];
    if (following) {
      await next(following);
    } else {
      await ctx.db.patch(job._id, { state: 'done' });
      await ctx.db.patch(doc._id, { state: 'done' });
    }
    return null;
  },
});

// ---- Review and speaker acts ----

async function settleReview(ctx: MutationCtx, job: Doc<'jobs'>): Promise<string | null> {
  const failure = await takeFailure(ctx.db, 'review');
  if (failure) return failure;
  const p = await ctx.db
    .query('points')
    .withIndex('by_conv', (q) => q.eq('conv', job.conv ?? '').eq('derivedId', job.derivedId ?? ''))
    .unique();
  if (!p) return 'no_point';
  const now = Date.now();
  // The status is worked out for the moment of settling, not for when the act was queued, so a
  // change in between counts.
  const status = statusOf(p, now);
  // A proposed point accepts each of the three acts, a confirmed one only "reject" or "promote".
  // Confirming twice gives "bad_transition: confirmed → confirm".
  const allowed = status === 'proposed' || (status === 'confirmed' && job.act !== 'confirm');
  const result = RESULT[job.act ?? ''];
  if (!allowed || !result) return `bad_transition: ${status} → ${job.act ?? ''}`;
  // Setting "waitsFor" to undefined removes the field. For the same reason the reason and note are
  // passed only when given, as undefined would erase what is stored.
  await ctx.db.patch(p._id, {
    status: result,
    waitsFor: undefined,
    reviewedBy: job.subject,
    reviewedAt: now,
    ...(job.reason !== undefined ? { reason: job.reason } : {}),
    ...(job.note !== undefined ? { note: job.note } : {}),
  });
  return null;
}

async function voiceAt(
  ctx: MutationCtx,
  conv: string,
  label: string,
): Promise<Doc<'voices'> | null> {
  return await ctx.db
    .query('voices')
    .withIndex('by_conv', (q) => q.eq('conv', conv).eq('label', label))
    .unique();
}

/**
 * Names a voice by hand, either as an existing speaker given in "as" or as a new one made from the
 * job's name and kind.
 */
async function confirm(
  ctx: MutationCtx,
  job: Doc<'jobs'>,
  voice: Doc<'voices'>,
): Promise<string | null> {
  let speakerId: string;
  if (job.as !== undefined) {
    const s = await speakerOf(ctx, job.as);
    // A speaker that someone else named gets the same answer as one that does not exist, so the
    // caller cannot tell the two apart.
    const foreign = s?.namedBy !== undefined && s.namedBy !== job.subject;
    if (!s || s.state === 'archived' || foreign) return `no_speaker: ${job.as}`;
    speakerId = s.speakerId;
  } else {
    // Built from the job's id, so two new speakers do not share an id even under the same name.
    speakerId = `spk-${job._id}`;
    const kind = job.newKind ?? 'member';
    await ctx.db.insert('speakers', {
      speakerId,
      displayName: job.newName ?? '',
      kind,
      state: 'active',
      nConversations: 0,
      ...(kind === 'external' ? { namedBy: job.subject } : {}),
    });
  }
  await ctx.db.patch(voice._id, { speakerId, source: 'manual' });
  return null;
}

/** Every other utterance of the voice moves to a new voice; both lose their identity. */
async function split(ctx: MutationCtx, conv: string, voice: Doc<'voices'>): Promise<string | null> {
  const lines = await ctx.db
    .query('utterances')
    .withIndex('by_speaker', (q) => q.eq('conv', conv).eq('speaker', voice.label))
    .collect();
  // With a single line nothing would move, and the new voice would be empty.
  if (lines.length < 2) return `split: too_few_utterances: ${voice.label}`;
  const taken = new Set(
    (
      await ctx.db
        .query('voices')
        .withIndex('by_conv', (q) => q.eq('conv', conv))
        .collect()
    ).map((x) => x.label),
  );
  // Starts after the number of voices and skips labels in use: S1, S2, S3 give S4, while S1, S2,
  // S4 start at 4, find it taken and give S5.
  let n = taken.size + 1;
  while (taken.has(`S${n}`)) n++;
  const label = `S${n}`;
  let kept = 0;
  let moved = 0;
  for (const [k, u] of lines.entries()) {
    // Of five lines, those at 0, 2 and 4 stay and those at 1 and 3 move, with the talk time summed
    // for each side.
    if (k % 2 === 0) {
      kept += talkOf(u);
      continue;
    }
    await ctx.db.patch(u._id, { speaker: label });
    moved += talkOf(u);
  }
  // Seeded from the conversation and the new label. The scores below draw from it in turn, so
  // reordering the draws would change them.
  const next = random(hashOf(`${conv}/${label}/split`));
  // The undefined fields are removed, so the voice has to be named again. A draw of 0.5 gives a
  // nearness of 0.45 + 0.1 = 0.55.
  await ctx.db.patch(voice._id, {
    talkS: kept,
    speakerId: undefined,
    source: undefined,
    nearest: { label, cos: Math.round((0.45 + next() * 0.2) * 100) / 100 },
  });
  // The new voice inherits the candidates with lowered scores: 0.9 with a draw of 0.4 becomes 0.9
  // * 0.86 = 0.774, stored as 0.77. Candidates without a score are copied unchanged.
  await ctx.db.insert('voices', {
    conv,
    label,
    talkS: moved,
    candidates: voice.candidates.map((c) =>
      c.cos === undefined
        ? c
        : { ...c, cos: Math.round(c.cos * (0.8 + next() * 0.15) * 100) / 100 },
    ),
    nearest: { label: voice.label, cos: Math.round((0.45 + next() * 0.2) * 100) / 100 },
  });
  return null;
}

async function claim(
  ctx: MutationCtx,
  job: Doc<'jobs'>,
  voice: Doc<'voices'>,
): Promise<string | null> {
  const current = voice.speakerId ? await speakerOf(ctx, voice.speakerId) : null;
  if (current?.state === 'archived') return `claim: archived_speaker: ${current.speakerId}`;
  // A speaker not tied to any person passes this test, so a voice that was only named by hand can
  // still be claimed.
  if (current?.subject !== undefined && current.subject !== job.subject) {
    return `claim: claimed_by_other: ${current.displayName}`;
  }
  const own = await ownSpeaker(ctx, job.subject);
  if (own?.state === 'revoked') return `claim: revoked_speaker: ${own.speakerId}`;
  // The voice is already the claimer's, so the act succeeds without counting the conversation
  // again.
  if (own && current && own._id === current._id) return null;
  const now = Date.now();
  // Only this voice and the claimer's own identity change: the identity the voice carried may
  // name voices in conversations the claimer cannot read, so it is never renamed or archived.
  if (own) {
    // Someone who already has an identity must ask for the merge explicitly; otherwise the error
    // names that identity.
    if (!job.merge) return `claim: has_own_speaker: ${own.speakerId}`;
    await ctx.db.patch(voice._id, { speakerId: own.speakerId, source: 'voiceprint_manual' });
    await ctx.db.patch(own._id, { nConversations: own.nConversations + 1, lastSeenAt: now });
    return null;
  }
  const wanted = `spk-${job.subject}`;
  // The plain id can be taken although the claimer has no current identity, for instance by an
  // archived row. The job's id then keeps the new one distinct.
  const speakerId = (await speakerOf(ctx, wanted)) ? `spk-${job.subject}-${job._id}` : wanted;
  await ctx.db.insert('speakers', {
    speakerId,
    displayName: job.name ?? job.subject,
    kind: 'member',
    subject: job.subject,
    state: 'active',
    nConversations: 1,
    lastSeenAt: now,
  });
  await ctx.db.patch(voice._id, { speakerId, source: 'voiceprint_manual' });
  return null;
}

/**
 * Finds the voice and hands it to the act named by "op", passing on that act's error, or null on
 * success.
 */
async function settleSpeaker(ctx: MutationCtx, job: Doc<'jobs'>): Promise<string | null> {
  const failure = await takeFailure(ctx.db, 'speaker');
  if (failure) return failure;
  const voice = await voiceAt(ctx, job.conv ?? '', job.label ?? '');
  if (!voice) return `no_voice: ${job.label ?? ''}`;
  if (job.op === 'confirm') return await confirm(ctx, job, voice);
  if (job.op === 'split') return await split(ctx, job.conv ?? '', voice);
  if (job.op === 'claim') return await claim(ctx, job, voice);
  return `bad_args: ${job.op ?? ''}`;
}

/** A review or speaker act takes effect, or its job fails with the reason. */
export const settle = internalMutation({
  args: ARGS.job,
  handler: async (ctx, { jobId }: { jobId: Id<'jobs'> }): Promise<null> => {
    const job = await ctx.db.get(jobId);
    // Only a running job is settled, so a second call for the same job has no effect.
    if (!job || job.state !== 'running') return null;
    if (job.kind === 'review' && (await dropsActs(ctx.db, job.conv ?? '', job.derivedId ?? ''))) {
      // Lost by the machine: no outcome and no job left to ask about.
      await ctx.db.delete(job._id);
      return null;
    }
    const error =
      job.kind === 'review' ? await settleReview(ctx, job) : await settleSpeaker(ctx, job);
    // The acts return their errors instead of throwing them, because a throw would also roll back
    // this record of the failure.
    await ctx.db.patch(job._id, error === null ? { state: 'done' } : { state: 'failed', error });
    return null;
  },
});
