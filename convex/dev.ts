// Switches of the local stack, reached only as internal functions through the in-process
// deployment (tests, `npm run stack`): never callable by a client.
import { v } from 'convex/values';

import { CONVERSATIONS, DEVICE, EXTERNAL_SPEAKERS, PEOPLE } from './lib/demo';
import { internalMutation } from './_generated/server';
import { hashKey } from './lib/keys';
import { DAY_MS } from './lib/sim';
import { pieceKey } from './lib/storage';
import { writePoints, writeTranscript, writeVoices } from './lib/steps';
import { dropKey, set } from './lib/switches';
import type { DatabaseWriter } from './_generated/server';
import type { DemoPointState } from './lib/demo';

/**
 * The validator refuses any other kind before the handler runs, so the switch key built from it in
 * failNext can take only these five endings.
 */
const failKind = v.union(
  v.literal('process'),
  v.literal('enrol'),
  v.literal('review'),
  v.literal('speaker'),
  v.literal('revoke'),
);

/** Switch a storage lane off (mintUpload then answers "lane_unavailable") or on again. */
export const setLane = internalMutation({
  args: { lane: v.string(), on: v.boolean() },
  handler: async (ctx, { lane, on }): Promise<null> => {
    // The lane name is part of the key, so switching one lane leaves the others as they were.
    await set(ctx.db, `lane:${lane}`, { on });
    return null;
  },
});

/** The next job of this kind fails with `error` (or a default text of its kind). */
export const failNext = internalMutation({
  args: { kind: failKind, error: v.optional(v.string()) },
  handler: async (ctx, { kind, error }): Promise<null> => {
    // An omitted or empty error is stored as an empty object, which leaves the text to the
    // default.
    await set(ctx.db, `failNext:${kind}`, error ? { error } : {});
    return null;
  },
});

/**
 * How long review and speaker acts take to settle, and each processing step to run. Held acts
 * settle only when a test runs "processing:settle": no timer is left behind to outlive it.
 */
export const setDelays = internalMutation({
  args: {
    settleMs: v.optional(v.number()),
    stepMs: v.optional(v.number()),
    holdActs: v.optional(v.boolean()),
  },
  handler: async (ctx, { settleMs, stepMs, holdActs }): Promise<null> => {
    // Each setting is compared with undefined, not tested for truth, so false and 0 are stored as
    // real values while an omitted setting keeps what it had.
    if (holdActs !== undefined) await set(ctx.db, 'holdActs', { on: holdActs });
    if (settleMs !== undefined) await set(ctx.db, 'settleMs', { ms: settleMs });
    if (stepMs !== undefined) await set(ctx.db, 'stepMs', { ms: stepMs });
    return null;
  },
});

/**
 * The demo organisation: its people as having signed in, voiceprints, the meeting-room device
 * (its key as a digest only) and processed conversations. Runs once; later calls do nothing.
 */
export const seed = internalMutation({
  args: { now: v.optional(v.number()) },
  handler: async (ctx, args): Promise<{ seeded: boolean }> => {
    // Any device row counts as already seeded. The mutation is one transaction, so a seed that
    // throws midway leaves no device behind and can be run again.
    if (await ctx.db.query('devices').first()) return { seeded: false };
    // All times below derive from this one value, so passing `now` gives a repeatable timeline.
    const now = args.now ?? Date.now();
    await ctx.db.insert('devices', {
      device: DEVICE.device,
      name: DEVICE.name,
      keyHash: await hashKey(DEVICE.key),
    });
    for (const [n, p] of PEOPLE.entries()) {
      await ctx.db.insert('identities', {
        subject: p.sub,
        displayName: p.name,
        username: p.preferred_username,
        tokenIdentifier: `demo|${p.sub}`,
        lastSeenAt: now,
      });
      // A person without a voiceprint gets an identity only, with no speaker or voiceprint row,
      // but still uses up an index. The third person, n = 2, would have 5 conversations and be
      // last seen 3 days ago.
      if (!p.voiceprint) continue;
      const speakerId = `spk-${p.sub}`;
      await ctx.db.insert('speakers', {
        speakerId,
        displayName: p.name,
        kind: 'member',
        subject: p.sub,
        state: 'active',
        nConversations: 3 + n,
        lastSeenAt: now - (n + 1) * DAY_MS,
      });
      await ctx.db.insert('voiceprints', {
        subject: p.sub,
        state: 'enrolled',
        at: now - 10 * DAY_MS,
        speakerId,
      });
    }
    for (const s of EXTERNAL_SPEAKERS) {
      await ctx.db.insert('speakers', { ...s, kind: 'external', state: 'active' });
    }
    for (const c of CONVERSATIONS) {
      const startedAt = now - c.startedAgoMs;
      const endedAt = startedAt + c.durationS * 1000;
      const id = await ctx.db.insert('conversations', {
        conv: c.conv,
        owner: c.owner,
        title: c.title,
        startedAt,
        endedAt,
        state: c.failed ? 'failed' : 'done',
        ...(c.device ? { device: c.device } : {}),
        roster: c.roster,
      });
      // Rounded up so a last part-minute gets its own piece: 150 seconds gives 3 pieces, with
      // ordinals 0, 1 and 2.
      const pieces = Math.ceil(c.durationS / 60);
      for (let ordinal = 0; ordinal < pieces; ordinal++) {
        await ctx.db.insert('pieces', {
          conv: c.conv,
          ordinal,
          sha256: '',
          bytes: 0,
          lane: 'garage',
          key: pieceKey(c.conv, ordinal),
          state: 'uploaded',
        });
      }
      for (const to of c.sharedWith) {
        // Type and id are joined into one value, so a user and a group with the same id get
        // different keys. The share row also carries the conversation's owner and start time.
        const key = `${to.type}:${to.id}`;
        await ctx.db.insert('shares', {
          conv: c.conv,
          ...to,
          key,
          by: c.owner,
          at: startedAt,
          startedAt,
          owner: c.owner,
        });
      }
      // Read back because the write helpers below take the stored document, including its
      // generated id, not the fields passed to insert.
      const doc = (await ctx.db.get(id))!;
      const jobId = await ctx.db.insert('jobs', {
        conv: c.conv,
        kind: 'process',
        state: c.failed ? 'failed' : 'done',
        subject: c.owner,
        at: endedAt,
        ...(c.failed ? { error: 'transcribe_failed: 音频解码超时' } : {}),
      });
      const at = endedAt + 20_000;
      if (c.failed) {
        await ctx.db.insert('runs', {
          jobId,
          conv: c.conv,
          step: 'transcribe',
          state: 'failed',
          startedAt: at,
          endedAt: at + 9_400,
          error: 'transcribe_failed: 音频解码超时',
        });
        // A failed conversation ends here with one failed run, so it gets no transcript, voices or
        // points, and any point states listed for it are not applied.
        continue;
      }
      // The awaits run in array order, so the transcript is written before the voices and the
      // voices before the points. Each entry holds the step name, the counts its writer returned
      // and a made-up duration in milliseconds.
      const steps = [
        ['transcribe', await writeTranscript(ctx.db, doc, pieces), 31_200],
        ['write', await writeVoices(ctx.db, doc), 1_800],
        ['extract', await writePoints(ctx.db, doc, now), 12_300],
      ] as const;
      // Must follow writePoints, since it patches the rows that call inserted.
      if (c.points) await seedPointStates(ctx.db, c.conv, c.owner, c.points, now);
      let t = at;
      for (const [step, counts, ms] of steps) {
        await ctx.db.insert('runs', {
          jobId,
          conv: c.conv,
          step,
          state: 'done',
          startedAt: t,
          endedAt: t + ms,
          counts,
        });
        // Leaves a 400 ms gap between runs. Counted from the first start, transcribe ends at
        // 31,200, write runs from 31,600 to 33,400, and extract from 33,800 to 46,100.
        t += ms + 400;
      }
    }
    return { seeded: true };
  },
});

/**
 * Moves freshly written points into the states the demo asks for, looked up by kind, so every
 * point of a listed kind in the conversation gets the same state. Kinds not listed stay as they
 * were written.
 */
async function seedPointStates(
  db: DatabaseWriter,
  conv: string,
  owner: string,
  states: Readonly<Record<string, DemoPointState>>,
  now: number,
): Promise<void> {
  const points = await db
    .query('points')
    .withIndex('by_conv', (q) => q.eq('conv', conv))
    .collect();
  for (const p of points) {
    const state = states[p.kind];
    if (!state) continue;
    if ('status' in state) {
      // Patching waitsFor with undefined removes the field, so a settled point no longer waits for
      // anything. The owner is recorded as reviewer for each status set here, and reason is left
      // untouched when none is given.
      await db.patch(p._id, {
        status: state.status,
        waitsFor: undefined,
        reviewedBy: owner,
        reviewedAt: now - state.agoMs,
        ...(state.reason ? { reason: state.reason } : {}),
      });
    } else if ('expiresInMs' in state) {
      await db.patch(p._id, { ttlAt: now + state.expiresInMs });
    } else {
      // A state with neither a status nor an expiry changes nothing on the point itself. It turns
      // on a switch keyed by conversation and derived id, so that only acts on this point are
      // dropped.
      await set(db, dropKey(conv, p.derivedId), { on: true });
    }
  }
}
