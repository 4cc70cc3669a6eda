/*
 * Checks the acts people take on a processed conversation: reviewing its points, and naming,
 * claiming and splitting its voices. An act's mutation answers a job id, the change itself is made
 * by a scheduled job, and queries then show both the job's state and the result. Refusals
 * therefore come in two forms: the mutation rejects with a code in `data`, or it is accepted and
 * the job ends as failed with an `error`. Each test builds its own backend, and must drain the
 * scheduled work before it reads what an act did.
 */
import { api, type ReviewPointArgs } from '../src/backend/api';
import { internal } from './_generated/api';
import {
  as,
  asSeat,
  backend,
  drain,
  person,
  recorded,
  type Backend,
  type Caller,
} from './test/testkit';

// One id, so that every test meets the same simulated voices.
const CONV = '01JH0000000000000000ACTS00';

// Scheduled jobs wait on timers, so the tests move the clock themselves. nextTick and setImmediate
// stay real, because asynchronous work that relies on them would otherwise hang while the clock
// stands still. Date is faked too, which the expiry test needs.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/** A processed conversation of 张伟's, with 李娜 and 王芳 present, shared with the group 周会. */
async function processed(t: Backend, id = CONV): Promise<{ conv: string; owner: Caller }> {
  // The order matters: the seed comes before the recording, the roster is on the row before the
  // processing job runs, and the result is drained before sharing. Callers can then use points and
  // voices at once.
  await t.mutation(internal.dev.seed, {});
  const owner = as(t, 'u-zhangwei');
  const conv = await recorded(t, owner, { durationS: 150, title: '评审', conv: id });
  await t.run(async (ctx) => {
    const doc = await ctx.db
      .query('conversations')
      .withIndex('by_conv', (q) => q.eq('conv', conv))
      .unique();
    // Written straight to the table, past the public functions. unique() throws if the id has two
    // rows, and a missing row fails here instead of in a later assertion.
    await ctx.db.patch(doc!._id, { roster: ['u-zhangwei', 'u-lina', 'u-wangfang'] });
  });
  await owner.mutation(api.conversation.enqueue, { conv });
  await drain(t);
  await owner.mutation(api.conversation.share, { conv, to: { type: 'group', id: '周会' } });
  return { conv, owner };
}

describe('reviewing a point', () => {
  it('answers a job id at once and settles after the delay', async () => {
    const t = backend();
    const { conv, owner } = await processed(t);
    // The two clock steps below fall on either side of this delay: 2900 ms is too early, and 2900
    // + 200 = 3100 ms is past it.
    await t.mutation(internal.dev.setDelays, { settleMs: 3000 });
    const [p] = await owner.query(api.conversation.pointsForConv, { conv });
    const jobId = await owner.mutation(api.conversation.reviewPoint, {
      conv,
      derivedId: p!.derivedId,
      act: 'reject',
      reason: 'wrong_number',
      note: '  数字不对 ',
    });
    expect(typeof jobId).toBe('string');
    // No time has passed since the mutation, so the job must be visible as running before it has
    // done anything.
    await expect(owner.query(api.conversation.reviewJobsForConv, { conv })).resolves.toEqual([
      { derivedId: p!.derivedId, jobId, state: 'running' },
    ]);
    jest.advanceTimersByTime(2900);
    // This waits only for functions that have already started; it does not move the clock, so a
    // job still waiting for its delay stays waiting. `drain` would run it to the end and hide the
    // state between.
    await t.finishInProgressScheduledFunctions();
    expect((await owner.query(api.conversation.pointsForConv, { conv }))[0]?.status).toBe(
      'proposed',
    );
    jest.advanceTimersByTime(200);
    await t.finishInProgressScheduledFunctions();
    const [after] = await owner.query(api.conversation.pointsForConv, { conv });
    expect(after).toMatchObject({
      status: 'rejected',
      reviewedBy: 'u-zhangwei',
      reviewedAt: expect.any(Number),
    });
    await expect(owner.query(api.conversation.reviewJobsForConv, { conv })).resolves.toEqual([
      { derivedId: p!.derivedId, jobId, state: 'done' },
    ]);
    // The reason and the note are checked on the stored row. The note went in with spaces around
    // it and must be kept without them.
    const stored = await t.run(async (ctx) => await ctx.db.query('points').collect());
    expect(stored.find((x) => x.derivedId === p!.derivedId)).toMatchObject({
      reason: 'wrong_number',
      note: '数字不对',
    });
  });

  it.each(['misheard', 'wrong_speaker', 'wrong_number', 'private'] as const)(
    'takes the reject reason %s and keeps it on the point',
    async (reason) => {
      const t = backend();
      const { conv, owner } = await processed(t);
      const [p] = await owner.query(api.conversation.pointsForConv, { conv });
      // No note is given here: a reason alone is enough for a rejection.
      const args = { conv, derivedId: p!.derivedId, act: 'reject' as const, reason };
      await owner.mutation(api.conversation.reviewPoint, args);
      await drain(t);
      const stored = await t.run(async (ctx) => await ctx.db.query('points').collect());
      expect(stored.find((x) => x.derivedId === p!.derivedId)).toMatchObject({
        status: 'rejected',
        reason,
      });
    },
  );

  it('lists the newest job first, and fails a second act that the first made impossible', async () => {
    const t = backend();
    const { conv, owner } = await processed(t);
    const [p] = await owner.query(api.conversation.pointsForConv, { conv });
    const args = { conv, derivedId: p!.derivedId, act: 'confirm' as const };
    // Both calls are accepted because the point is still proposed at each of them. The transition
    // is checked again when a job runs: the first job confirms the point, so the second finds it
    // confirmed and fails. The list below has the second job on top.
    const first = await owner.mutation(api.conversation.reviewPoint, args);
    const second = await owner.mutation(api.conversation.reviewPoint, args);
    await drain(t);
    await expect(owner.query(api.conversation.reviewJobsForConv, { conv })).resolves.toEqual([
      {
        derivedId: p!.derivedId,
        jobId: second,
        state: 'failed',
        error: 'bad_transition: confirmed → confirm',
      },
      { derivedId: p!.derivedId, jobId: first, state: 'done' },
    ]);
    // A confirmed point may still be promoted.
    await owner.mutation(api.conversation.reviewPoint, { ...args, act: 'promote' });
    await drain(t);
    expect((await owner.query(api.conversation.pointsForConv, { conv }))[0]?.status).toBe(
      'promoted',
    );
    // The same act that failed in its job above is now refused by the mutation itself, since the
    // point is already promoted when it is asked for. The code is in `data`, and no job id is
    // given.
    await expect(owner.mutation(api.conversation.reviewPoint, args)).rejects.toMatchObject({
      data: 'bad_transition: promoted → confirm',
    });
  });

  // Each row gives only what differs from a valid confirmation. The casts let values past the type
  // checker that a client could still send. The long note comes with a valid reason, so that only
  // its length, 201 against a limit of 200, can be what is refused.
  it.each<[string, (derivedId: string) => Partial<ReviewPointArgs>, string]>([
    ['a rejection without reason', () => ({ act: 'reject' }), 'reason_required'],
    [
      'an unknown reason',
      () => ({ act: 'reject', reason: 'boring' as 'private' }),
      'bad_reason: boring',
    ],
    [
      'a reason on a confirmation',
      () => ({ reason: 'private' }),
      'bad_reason: confirm takes no reason',
    ],
    ['an unknown point', () => ({ derivedId: 'nope' }), 'no_point'],
    ['an unknown act', () => ({ act: 'delete' as 'confirm' }), 'bad_transition: proposed → delete'],
    [
      'a note over 200 characters',
      () => ({ act: 'reject', reason: 'private', note: '长'.repeat(201) }),
      'note_too_long',
    ],
  ])('refuses %s', async (_, change, code) => {
    const t = backend();
    const { conv, owner } = await processed(t);
    const [p] = await owner.query(api.conversation.pointsForConv, { conv });
    // The change is spread last so that it can replace the point's id or the act as well as add a
    // reason or a note.
    const args = {
      conv,
      derivedId: p!.derivedId,
      act: 'confirm' as const,
      ...change(p!.derivedId),
    };
    await expect(owner.mutation(api.conversation.reviewPoint, args)).rejects.toMatchObject({
      data: code,
    });
  });

  // The code depends on what the caller may see: a viewer can read the conversation and gets
  // "forbidden", while one without access gets "no_session". The seat account here is a stranger
  // to the conversation; one that owns its conversation is tested further down.
  it.each([
    ['a viewer it is shared with', (t: Backend) => as(t, 'u-lina'), 'forbidden'],
    ['an account it is not shared with', (t: Backend) => as(t, 'u-zhaomin'), 'no_session'],
    ['a seat account', (t: Backend) => asSeat(t, 'R12'), 'no_session'],
  ])('refuses review by %s', async (_, who, code) => {
    const t = backend();
    const { conv, owner } = await processed(t);
    const [p] = await owner.query(api.conversation.pointsForConv, { conv });
    await expect(
      who(t).mutation(api.conversation.reviewPoint, {
        conv,
        derivedId: p!.derivedId,
        act: 'confirm',
      }),
    ).rejects.toMatchObject({ data: code });
  });

  it('fails the job with the code a switched failure names', async () => {
    const t = backend();
    const { conv, owner } = await processed(t);
    const [p] = await owner.query(api.conversation.pointsForConv, { conv });
    // Switched on before the act, so that the review job meets it. The error text must reach the
    // job unchanged, and the failed job must leave the point as it was.
    await t.mutation(internal.dev.failNext, { kind: 'review', error: 'no_grant: 模拟' });
    const jobId = await owner.mutation(api.conversation.reviewPoint, {
      conv,
      derivedId: p!.derivedId,
      act: 'confirm',
    });
    await drain(t);
    await expect(owner.query(api.conversation.reviewJobsForConv, { conv })).resolves.toEqual([
      { derivedId: p!.derivedId, jobId, state: 'failed', error: 'no_grant: 模拟' },
    ]);
    expect((await owner.query(api.conversation.pointsForConv, { conv }))[0]?.status).toBe(
      'proposed',
    );
  });

  it('shows points past their expiry as expired, out of the queue', async () => {
    const t = backend();
    const { conv, owner } = await processed(t);
    const before = await owner.query(api.conversation.reviewQueue, {});
    expect(before.find((r) => r.conv === conv)?.count).toBe(7);
    const points = await owner.query(api.conversation.pointsForConv, { conv });
    // A point without an expiry counts as Infinity, so it cannot be picked as the soonest.
    const soonest = Math.min(...points.map((p) => p.ttlAt ?? Infinity));
    // The clock is set to the very millisecond of the expiry, so a point counts as expired at
    // ttlAt and not just after it. Setting the time fires no timers: the status has to follow from
    // the clock at the moment of reading. One of the 7 queued points drops out, which leaves 6.
    jest.setSystemTime(soonest);
    const after = await owner.query(api.conversation.pointsForConv, { conv });
    expect(after.filter((p) => p.status === 'expired')).toHaveLength(1);
    const queue = await owner.query(api.conversation.reviewQueue, {});
    expect(queue.find((r) => r.conv === conv)?.count).toBe(6);
    // A seat account gets an empty queue and not an error.
    await expect(asSeat(t, 'R12').query(api.conversation.reviewQueue, {})).resolves.toEqual([]);
  });
});

describe('speaker acts', () => {
  // The tests below often pick voices by position, S1 at index 0, S2 at 1 and S3 at 2, so they
  // rely on this query keeping label order.
  async function voices(c: Caller, conv: string) {
    return await c.query(api.conversation.speakersForConv, { conv });
  }

  it('assigns a voice to an existing identity, and to a new speaker', async () => {
    const t = backend();
    const { conv, owner } = await processed(t);
    // The two ways to name a voice: `as` points at an existing identity, while newName with
    // newKind makes one. Both are queued before either runs, so the job list can be checked for
    // order, newest first, while running and again when done.
    const jobA = await owner.mutation(api.conversation.confirmSpeaker, {
      conv,
      label: 'S2',
      as: 'spk-ext-liu',
    });
    const jobB = await owner.mutation(api.conversation.confirmSpeaker, {
      conv,
      label: 'S3',
      newName: ' 孙老师 ',
      newKind: 'external',
    });
    await expect(owner.query(api.conversation.speakerJobsForConv, { conv })).resolves.toEqual([
      { jobId: jobB, state: 'running' },
      { jobId: jobA, state: 'running' },
    ]);
    await drain(t);
    // The second name was sent with spaces around it and is expected without them.
    const [, s2, s3] = await voices(owner, conv);
    expect(s2?.identity).toMatchObject({
      speakerId: 'spk-ext-liu',
      displayName: '刘总（客户）',
      source: 'manual',
    });
    expect(s3?.identity).toMatchObject({ displayName: '孙老师', source: 'manual' });
    await expect(owner.query(api.conversation.speakerJobsForConv, { conv })).resolves.toEqual([
      { jobId: jobB, state: 'done' },
      { jobId: jobA, state: 'done' },
    ]);
  });

  it.each([
    ['an internal person', 'member', '孙敏'],
    ['a person from outside', 'external', '孙老师'],
  ] as const)('names a voice as a new speaker who is %s', async (_, newKind, newName) => {
    const t = backend();
    const { conv, owner } = await processed(t);
    const jobId = await owner.mutation(api.conversation.confirmSpeaker, {
      conv,
      label: 'S3',
      newName,
      newKind,
    });
    await drain(t);
    await expect(owner.query(api.conversation.speakerJobsForConv, { conv })).resolves.toEqual([
      { jobId, state: 'done' },
    ]);
    const s3 = (await voices(owner, conv)).find((x) => x.label === 'S3');
    expect(s3?.identity).toMatchObject({ displayName: newName, source: 'manual' });
    // The identity on the voice is checked for its name only, so the kind is looked up on the
    // speaker's own row. A missing row gives null, which fails the match.
    const made = await t.run(
      async (ctx) =>
        await ctx.db
          .query('speakers')
          .withIndex('by_speakerId', (q) => q.eq('speakerId', s3?.identity?.speakerId ?? ''))
          .unique(),
    );
    expect(made).toMatchObject({ displayName: newName, kind: newKind, state: 'active' });
  });

  // Outside people named in one owner's meeting get no identity beyond that owner's meetings.
  it.each<['member' | 'external', boolean]>([
    ['external', false],
    ['member', true],
  ])('offers new speakers of kind %s in other owners’ meetings: %s', async (newKind, shown) => {
    const t = backend();
    const { conv, owner } = await processed(t);
    // All eight go onto the same voice, one after another. Each naming makes a speaker of its own,
    // and those speakers remain when the voice moves on to the next name. The checks need just one
    // of them to turn up among the candidates.
    const names = Array.from({ length: 8 }, (_, n) => `新人${n}`);
    for (const newName of names) {
      await owner.mutation(api.conversation.confirmSpeaker, {
        conv,
        label: 'S3',
        newName,
        newKind,
      });
    }
    await drain(t);
    // Records and processes a new conversation after the naming, so that its candidates are drawn
    // with the new speakers already present, and keeps only the names made above.
    const offeredIn = async (c: Caller, durationS: number): Promise<string[]> => {
      const next = await recorded(t, c, { durationS });
      await c.mutation(api.conversation.enqueue, { conv: next });
      await drain(t);
      return (await voices(c, next))
        .flatMap((v) => v.candidates.map((x) => x.displayName ?? ''))
        .filter((name) => names.includes(name));
    };
    // The owner's own next meeting is the control: without it, the case that expects no names
    // elsewhere would also pass if new speakers were never offered to anybody.
    expect((await offeredIn(owner, 150)).length).toBeGreaterThan(0);
    expect((await offeredIn(as(t, 'u-wangfang'), 150)).length > 0).toBe(shown);
  });

  it('fails an assignment by another owner to an outside person named in this one’s meeting', async () => {
    const t = backend();
    const { conv, owner } = await processed(t);
    await owner.mutation(api.conversation.confirmSpeaker, {
      conv,
      label: 'S3',
      newName: '孙老师',
      newKind: 'external',
    });
    await drain(t);
    // The id is taken from the first owner's meeting, so the identity does exist when the other
    // owner tries to use it.
    const named = (await voices(owner, conv))[2]?.identity?.speakerId ?? '';
    const wang = as(t, 'u-wangfang');
    const theirs = await recorded(t, wang, { durationS: 150 });
    await wang.mutation(api.conversation.enqueue, { conv: theirs });
    await drain(t);
    // The caller owns this conversation and the voice S1 is in it, so the mutation accepts the act
    // and only the identity can make the job fail. The error is the same as for an id that does
    // not exist, as the next test shows.
    const jobId = await wang.mutation(api.conversation.confirmSpeaker, {
      conv: theirs,
      label: 'S1',
      as: named,
    });
    await drain(t);
    await expect(
      wang.query(api.conversation.speakerJobsForConv, { conv: theirs }),
    ).resolves.toEqual([{ jobId, state: 'failed', error: `no_speaker: ${named}` }]);
  });

  it('fails an assignment to an identity that does not exist', async () => {
    const t = backend();
    const { conv, owner } = await processed(t);
    // Whether the identity exists is found out by the job, not by the mutation, so this call still
    // answers an id.
    const jobId = await owner.mutation(api.conversation.confirmSpeaker, {
      conv,
      label: 'S1',
      as: 'spk-x',
    });
    await drain(t);
    await expect(owner.query(api.conversation.speakerJobsForConv, { conv })).resolves.toEqual([
      { jobId, state: 'failed', error: 'no_speaker: spk-x' },
    ]);
  });

  // Unlike an unknown identity, these are caught in the mutation and leave no job to wait for. A
  // name of blanks counts as missing.
  it.each([
    ['an unknown voice', { label: 'S9', as: 'spk-ext-liu' }, 'no_voice'],
    [
      'a new speaker without a name',
      { label: 'S1', newName: ' ', newKind: 'member' as const },
      'bad_args: newName',
    ],
    [
      'an unknown kind',
      { label: 'S1', newName: '孙', newKind: 'robot' as 'member' },
      'bad_args: newKind',
    ],
  ])('refuses to assign %s', async (_, change, code) => {
    const t = backend();
    const { conv, owner } = await processed(t);
    await expect(
      owner.mutation(api.conversation.confirmSpeaker, { conv, ...change }),
    ).rejects.toMatchObject({ data: code });
  });

  it('refuses assignments and splits by a viewer, who may still claim', async () => {
    const t = backend();
    const { conv } = await processed(t);
    const viewer = as(t, 'u-chenjie');
    // The fixture shares with a group; this adds a share to one person, which makes the caller a
    // viewer and no more.
    await as(t, 'u-zhangwei').mutation(api.conversation.share, {
      conv,
      to: { type: 'user', id: 'u-chenjie' },
    });
    await expect(
      viewer.mutation(api.conversation.splitSpeaker, { conv, label: 'S1' }),
    ).rejects.toMatchObject({ data: 'forbidden' });
    await expect(
      viewer.mutation(api.conversation.confirmSpeaker, { conv, label: 'S1', as: 'spk-ext-liu' }),
    ).rejects.toMatchObject({ data: 'forbidden' });
    // The name is the token's: a claim cannot put another person's name on a voice.
    await viewer.mutation(api.conversation.claimSpeaker, { conv, label: 'S3', name: '王芳' });
    await drain(t);
    // The name sent with the claim is dropped in favour of the caller's own. The source also
    // differs from an owner's assignment: "voiceprint_manual" here, "manual" there.
    const s3 = (await voices(viewer, conv))[2];
    expect(s3?.identity).toMatchObject({ displayName: '陈杰', source: 'voiceprint_manual' });
  });

  it('splits a voice in two, both without identity', async () => {
    const t = backend();
    const { conv, owner } = await processed(t);
    // Read before the split, as the talk time of S1 has to be compared with the sum of its two
    // halves.
    const before = await voices(owner, conv);
    await owner.mutation(api.conversation.splitSpeaker, { conv, label: 'S1' });
    await drain(t);
    const after = await voices(owner, conv);
    // The new voice takes the next label after S1 to S3, and the old one keeps its own. S1 loses
    // its identity as well, since it is no longer known which half the name belonged to.
    expect(after.map((v) => v.label)).toEqual(['S1', 'S2', 'S3', 'S4']);
    const [s1] = after;
    const s4 = after[3];
    expect(s1?.identity).toBeUndefined();
    expect(s4?.identity).toBeUndefined();
    expect(s1?.nearest?.label).toBe('S4');
    // One digit of precision allows a difference below 0.05 s, because sums of decimal fractions
    // are not exact in floating point.
    expect((s1?.talkS ?? 0) + (s4?.talkS ?? 0)).toBeCloseTo(before[0]?.talkS ?? 0, 1);
    // Each keeps the talk time of the lines it now has.
    const raw = await t.run(async (ctx) =>
      (await ctx.db.query('utterances').collect()).filter((u) => u.conv === conv),
    );
    // Talk time is worked out again from the stored lines and rounded to a tenth: 12.34 s becomes
    // 12.3. The label is part of the compared pair so that a failure tells which voice is wrong.
    for (const v of [s1!, s4!]) {
      const talk = raw
        .filter((u) => u.speaker === v.label)
        .reduce((sum, u) => sum + (u.endS - u.startS), 0);
      expect([v.label, v.talkS]).toEqual([v.label, Math.round(talk * 10) / 10]);
    }
    const lines = await owner.query(api.conversation.utterancesForConv, { conv });
    expect(lines.some((u) => u.speaker === 'S4')).toBe(true);
  });

  it('refuses a claim of a person with a voiceprint of their own, and merges when asked', async () => {
    const t = backend();
    const { conv } = await processed(t);
    // 王芳 has a voiceprint of her own; this voice is nobody's yet.
    const wang = as(t, 'u-wangfang');
    // Searched for instead of fixed by label, since the processing may already have given some
    // voices an identity.
    const other = (await voices(wang, conv)).find((v) => !v.identity)!;
    expect(other).toBeDefined();
    // Without `merge`, the claim is accepted as a job and then fails, naming the speaker the
    // caller already has. That error is what tells a client to ask again with `merge`.
    const refused = await wang.mutation(api.conversation.claimSpeaker, {
      conv,
      label: other.label,
    });
    await drain(t);
    await expect(wang.query(api.conversation.speakerJobsForConv, { conv })).resolves.toEqual([
      { jobId: refused, state: 'failed', error: 'claim: has_own_speaker: spk-u-wangfang' },
    ]);
    await wang.mutation(api.conversation.claimSpeaker, {
      conv,
      label: other.label,
      merge: true,
      name: '王芳',
    });
    await drain(t);
    // The voice takes the caller's existing speaker id; no second identity is made for the same
    // person.
    const merged = (await voices(wang, conv)).find((v) => v.label === other.label);
    expect(merged?.identity).toMatchObject({
      speakerId: 'spk-u-wangfang',
      source: 'voiceprint_manual',
    });
  });

  it('refuses a claim of a voice that is somebody else’s voiceprint', async () => {
    const t = backend();
    const { conv, owner } = await processed(t);
    // The voice is first tied to another person's voiceprint, and drained, so that the claim meets
    // a settled identity. Even `merge` must not take it over.
    await owner.mutation(api.conversation.confirmSpeaker, { conv, label: 'S2', as: 'spk-u-lina' });
    await drain(t);
    const wang = as(t, 'u-wangfang');
    const jobId = await wang.mutation(api.conversation.claimSpeaker, {
      conv,
      label: 'S2',
      merge: true,
    });
    await drain(t);
    // The list may also hold the owner's assignment, so only the presence of the failed claim is
    // checked.
    await expect(wang.query(api.conversation.speakerJobsForConv, { conv })).resolves.toContainEqual(
      {
        jobId,
        state: 'failed',
        error: 'claim: claimed_by_other: 李娜',
      },
    );
  });

  it('refuses a claim after the own voiceprint was revoked', async () => {
    const t = backend();
    const { conv } = await processed(t);
    const lina = as(t, 'u-lina');
    // Drained before the claim, so the job finds the voiceprint already revoked. The claim must
    // then fail and not bring it back or make a new one.
    await lina.mutation(api.conversation.enqueueRevoke, {});
    await drain(t);
    const jobId = await lina.mutation(api.conversation.claimSpeaker, { conv, label: 'S3' });
    await drain(t);
    await expect(lina.query(api.conversation.speakerJobsForConv, { conv })).resolves.toContainEqual(
      {
        jobId,
        state: 'failed',
        error: 'claim: revoked_speaker: spk-u-lina',
      },
    );
  });

  it('a merge points only the claimed voice at the own voiceprint; the identity it carried stays', async () => {
    const t = backend();
    const { conv, owner } = await processed(t);
    // Two voices carry one outside identity. As it is nobody's own voiceprint, it does not block a
    // claim the way another person's would. If the merge changed the identity's row and not the
    // voice, S2 would change along with S1.
    for (const label of ['S1', 'S2']) {
      await owner.mutation(api.conversation.confirmSpeaker, { conv, label, as: 'spk-ext-zhou' });
    }
    await drain(t);
    const wang = as(t, 'u-wangfang');
    await wang.mutation(api.conversation.claimSpeaker, { conv, label: 'S1', merge: true });
    await drain(t);
    const [s1, s2] = await voices(wang, conv);
    expect(s1?.identity).toMatchObject({ speakerId: 'spk-u-wangfang', displayName: '王芳' });
    expect(s2?.identity).toMatchObject({ speakerId: 'spk-ext-zhou', displayName: '周经理' });
    // The second voice can still be claimed afterwards, so the first merge has left both it and
    // the caller's voiceprint usable. The owner's earlier assignments may be in the list too,
    // hence the check for one entry.
    const jobId = await wang.mutation(api.conversation.claimSpeaker, {
      conv,
      label: 'S2',
      merge: true,
    });
    await drain(t);
    await expect(wang.query(api.conversation.speakerJobsForConv, { conv })).resolves.toContainEqual(
      { jobId, state: 'done' },
    );
    expect((await voices(wang, conv))[1]?.identity?.speakerId).toBe('spk-u-wangfang');
  });

  // 张伟's identity 周经理 names a voice in a conversation shared with the claimer and in one
  // that is not: a claim changes the first conversation's voice and nothing else.
  it.each<[string, string, boolean]>([
    ['a viewer without a voiceprint', 'u-chenjie', false],
    ['a viewer merging into their own voiceprint', 'u-wangfang', true],
  ])('a claim by %s leaves the identity other conversations use alone', async (_, sub, merge) => {
    const t = backend();
    const { conv, owner } = await processed(t);
    // A second id keeps the two conversations apart in one backend. The seed runs again here, so
    // it must be repeatable without disturbing the conversation already there.
    const { conv: hidden } = await processed(t, '01JH0000000000000000ACTS01');
    for (const c of [conv, hidden]) {
      await owner.mutation(api.conversation.confirmSpeaker, {
        conv: c,
        label: 'S1',
        as: 'spk-ext-zhou',
      });
    }
    // Only the first conversation is shared with the claimer in person. This matters for the
    // caller without a voiceprint, whom the fixture does not put on the roster.
    await owner.mutation(api.conversation.share, { conv, to: { type: 'user', id: sub } });
    await drain(t);
    const speakerRow = () =>
      t.run(async (ctx) =>
        (await ctx.db.query('speakers').collect()).find((s) => s.speakerId === 'spk-ext-zhou'),
      );
    // Taken after the drain, so the owner's assignments are already in and any later difference
    // comes from the claim.
    const before = await speakerRow();
    const claimer = as(t, sub);
    // `merge` is left out, not sent as false, for the caller who has nothing to merge into.
    await claimer.mutation(api.conversation.claimSpeaker, {
      conv,
      label: 'S1',
      ...(merge ? { merge } : {}),
    });
    await drain(t);
    const name = person(sub).name;
    expect((await voices(claimer, conv))[0]?.identity).toMatchObject({
      displayName: name,
      source: 'voiceprint_manual',
    });
    expect((await voices(claimer, conv))[0]?.identity?.speakerId).not.toBe('spk-ext-zhou');
    // The whole row is compared, its id and creation time included, so a rename, a deletion or a
    // row made anew would all show.
    expect(await speakerRow()).toEqual(before);
    expect((await voices(owner, hidden))[0]?.identity).toMatchObject({
      speakerId: 'spk-ext-zhou',
      displayName: '周经理',
    });
  });

  it('refuses claims by seat accounts', async () => {
    const t = backend();
    const { conv } = await processed(t);
    // The conversation is not shared with this seat, and a review by it answers "no_session"
    // above. A claim gives the seat code instead, so here the kind of account is decided before
    // access to the conversation.
    await expect(
      asSeat(t, 'R12').mutation(api.conversation.claimSpeaker, { conv, label: 'S1' }),
    ).rejects.toMatchObject({ data: 'forbidden: seat account' });
  });
});

describe('a seat account on its own conversation', () => {
  // The seat records and owns the conversation in these cases, so access cannot be the cause of
  // the refusal; the kind of account alone is.
  it.each<[string, (c: Caller, conv: string, derivedId: string) => Promise<unknown>]>([
    [
      'review a point',
      (c, conv, derivedId) =>
        c.mutation(api.conversation.reviewPoint, { conv, derivedId, act: 'confirm' }),
    ],
    [
      'assign a voice',
      (c, conv) =>
        c.mutation(api.conversation.confirmSpeaker, { conv, label: 'S1', as: 'spk-ext-liu' }),
    ],
    [
      'name a new speaker',
      (c, conv) =>
        c.mutation(api.conversation.confirmSpeaker, {
          conv,
          label: 'S1',
          newName: '孙老师',
          newKind: 'external',
        }),
    ],
    [
      'split a voice',
      (c, conv) => c.mutation(api.conversation.splitSpeaker, { conv, label: 'S1' }),
    ],
  ])('may not %s ("forbidden: seat account")', async (_, act) => {
    const t = backend();
    await t.mutation(internal.dev.seed, {});
    const seat = asSeat(t, 'R12');
    const conv = await recorded(t, seat, { durationS: 150 });
    await seat.mutation(api.conversation.enqueue, { conv });
    await drain(t);
    const [point] = await seat.query(api.conversation.pointsForConv, { conv });
    // Makes sure the voice S1 exists, so that the refusals of the voice acts cannot come from a
    // missing label.
    expect((await seat.query(api.conversation.speakersForConv, { conv }))[0]?.label).toBe('S1');
    await expect(act(seat, conv, point?.derivedId ?? '')).rejects.toMatchObject({
      data: 'forbidden: seat account',
    });
    // A refusal must leave nothing queued: both job lists stay empty.
    await expect(seat.query(api.conversation.speakerJobsForConv, { conv })).resolves.toEqual([]);
    await expect(seat.query(api.conversation.reviewJobsForConv, { conv })).resolves.toEqual([]);
  });
});

describe('an account the conversation is not shared with', () => {
  // Queries that take a conversation id and answer a list, so one loop can check them all. `get`
  // answers a single document or null and is checked by itself.
  const reads = [
    'runsForConv',
    'utterancesForConv',
    'sharedWith',
    'pointsForConv',
    'reviewJobsForConv',
    'speakersForConv',
    'speakerJobsForConv',
  ] as const;

  it('reads nothing of it, though its owner reads every part', async () => {
    const t = backend();
    const { conv, owner } = await processed(t);
    const [p] = await owner.query(api.conversation.pointsForConv, { conv });
    // One review job and one speaker job are queued so that the owner's two job lists are not
    // empty. They need no drain, as a running job is listed too.
    await owner.mutation(api.conversation.reviewPoint, {
      conv,
      derivedId: p!.derivedId,
      act: 'confirm',
    });
    await owner.mutation(api.conversation.splitSpeaker, { conv, label: 'S1' });
    const stranger = as(t, 'u-zhaomin');
    for (const name of reads) {
      const ref = api.conversation[name];
      // The owner's read comes first and must find something; otherwise an empty answer to the
      // stranger would prove nothing. The name in the pair shows which query failed.
      expect([name, (await owner.query(ref, { conv })).length > 0]).toEqual([name, true]);
      await expect(stranger.query(ref, { conv })).resolves.toEqual([]);
    }
    await expect(stranger.query(api.conversation.get, { conv })).resolves.toBeNull();
  });

  // Reading without access answers an empty list or null, but acting without access is an error.
  // "no_session" is given for each of these acts, whatever right it would otherwise need.
  it.each([
    [
      'claim a voice',
      (c: Caller, conv: string) => c.mutation(api.conversation.claimSpeaker, { conv, label: 'S1' }),
    ],
    [
      'assign a voice',
      (c: Caller, conv: string) =>
        c.mutation(api.conversation.confirmSpeaker, { conv, label: 'S1', as: 'spk-ext-liu' }),
    ],
    [
      'split a voice',
      (c: Caller, conv: string) => c.mutation(api.conversation.splitSpeaker, { conv, label: 'S1' }),
    ],
    ['retry its job', (c: Caller, conv: string) => c.mutation(api.conversation.retryJob, { conv })],
  ])('may not %s ("no_session")', async (_, act) => {
    const t = backend();
    const { conv } = await processed(t);
    await expect(act(as(t, 'u-zhaomin'), conv)).rejects.toMatchObject({ data: 'no_session' });
  });

  it('a viewer it is shared with may not retry its job either', async () => {
    const t = backend();
    const { conv } = await processed(t);
    // A viewer can see the conversation, so the code is "forbidden" and not "no_session": retrying
    // needs more than read access.
    await expect(
      as(t, 'u-lina').mutation(api.conversation.retryJob, { conv }),
    ).rejects.toMatchObject({ data: 'forbidden' });
  });
});
