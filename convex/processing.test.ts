/*
 * Runs conversation, enrolment, revoke and review-queue flows end to end against an in-process
 * backend, calling the public functions as a signed-in caller and checking what they give back.
 * Each test builds its own backend, records a conversation or enrolment where it needs one, queues
 * a job, and then moves the fake clock so that the scheduled ticks run. Tests that care about the
 * states in between step one timer at a time, while the others drain the scheduler and look at the
 * end result. Where the public functions don't show or can't set a row, the test reads or patches
 * the database directly.
 */
import { api } from '../src/backend/api';
import { internal } from './_generated/api';
import { POINT_KINDS } from './lib/sim';
import {
  as,
  asSeat,
  backend,
  drain,
  newConv,
  recorded,
  type Backend,
  type Caller,
} from './test/testkit';

// Jest's fake timers replace the clock as well, so Date.now() moves only when a test advances the
// timers. The two calls left real let promise work go on between those advances.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/**
 * Gives undefined when the query finds no conversation, which the stepping loop below does not
 * record as a state.
 */
const stateOf = async (c: Caller, conv: string): Promise<string | undefined> =>
  (await c.query(api.conversation.get, { conv }))?.state;

/** Steps the scheduler one due function at a time, noting each new conversation state. */
async function statesUntilIdle(t: Backend, c: Caller, conv: string): Promise<string[]> {
  // Only neighbouring repeats are folded, so a state that came back later would show up twice in
  // the list.
  const seen: string[] = [];
  // The bound ends the loop for a job that gets stuck; the caller's comparison then fails on a
  // short list instead of the test hanging.
  for (let n = 0; n < 40; n++) {
    // The state is read before the clock moves, so "queued" is seen before the first tick can
    // change it.
    const s = await stateOf(c, conv);
    if (s !== undefined && s !== seen[seen.length - 1]) seen.push(s);
    if (s === 'done' || s === 'failed') break;
    // A tick schedules its successor only while it runs. Waiting for it to finish here makes sure
    // the next timer exists before the next round looks for one.
    jest.advanceTimersToNextTimer();
    await t.finishInProgressScheduledFunctions();
  }
  return seen;
}

describe('processing a conversation', () => {
  // The second "enqueue" must add nothing: all three runs carry one job id at the end.
  it('goes queued → processing → done through transcribe, write and extract', async () => {
    const t = backend();
    await t.mutation(internal.dev.seed, {});
    const me = as(t, 'u-lina');
    const conv = await recorded(t, me, { durationS: 130 });
    await me.mutation(api.conversation.enqueue, { conv });
    await me.mutation(api.conversation.enqueue, { conv });
    expect(await statesUntilIdle(t, me, conv)).toEqual(['queued', 'processing', 'done']);

    // The runs are expected in the order in which the steps ran, which the indexes into "runs"
    // further down rely on.
    const runs = await me.query(api.conversation.runsForConv, { conv });
    expect(runs.map((r) => [r.step, r.state])).toEqual([
      ['transcribe', 'done'],
      ['write', 'done'],
      ['extract', 'done'],
    ]);
    expect(new Set(runs.map((r) => r.jobId)).size).toBe(1);
    // A step's run is opened in one tick and closed in a later one, so its end lies strictly after
    // its start on the fake clock.
    for (const r of runs) expect(r.endedAt).toBeGreaterThan(r.startedAt);
    const lines = await me.query(api.conversation.utterancesForConv, { conv });
    // 130 s of recording make three pieces: 60 + 60 + 10.
    expect(runs[0]?.counts).toEqual({ pieces: 3, utterances: lines.length });
    expect(runs[2]?.counts).toEqual({ points: POINT_KINDS.length });

    expect(lines.length).toBeGreaterThan(10);
    // Line numbers start at 0 and have no gaps or repeats.
    expect(lines.map((u) => u.i)).toEqual(lines.map((_, n) => n));
    // Each line needs at least one Chinese character and a speaker label of "S" with a single
    // digit; a line without a speaker fails the second pattern.
    expect(
      lines.every((u) => /[\u4e00-\u9fff]/.test(u.text) && /^S\d$/.test(u.speaker ?? '')),
    ).toBe(true);
    // Sorting a copy and comparing it with the original shows that start times never go backwards,
    // while two equal starts still pass.
    const starts = lines.map((u) => u.startS);
    expect([...starts].sort((a, b) => a - b)).toEqual(starts);
    expect(Math.max(...starts)).toBeLessThan(130);
  });

  it('gives voices with candidates, snippets inside real pieces, nearest and talk time', async () => {
    const t = backend();
    await t.mutation(internal.dev.seed, {});
    const me = as(t, 'u-zhangwei');
    const conv = await recorded(t, me, { durationS: 150 });
    await me.mutation(api.conversation.enqueue, { conv });
    await drain(t);
    const voices = await me.query(api.conversation.speakersForConv, { conv });
    expect(voices.map((v) => v.label)).toEqual(['S1', 'S2', 'S3']);
    // Reads the stored lines past the public query, so that the expected talk time and snippets
    // are worked out independently of the code under test.
    const lines = await t.run(async (ctx) =>
      (await ctx.db.query('utterances').collect()).filter((u) => u.conv === conv),
    );
    for (const v of voices) {
      // What the transcript says: the voice's speech summed, its first four lines as snippets.
      const own = lines.filter((u) => u.speaker === v.label).sort((a, b) => a.i - b.i);
      // The sum is rounded to a tenth of a second: 12.34 s becomes 123.4, then 123, then 12.3.
      const talk = own.reduce((sum, u) => sum + (u.endS - u.startS), 0);
      expect(v.talkS).toBe(Math.round(talk * 10) / 10);
      // A voice with fewer than four lines is expected to have just as many snippets as lines.
      expect(v.snippets.map((s) => s.atS)).toEqual(own.slice(0, 4).map((u) => u.startS));
      expect(v.talkS).toBeGreaterThan(0);
      expect(v.nearest?.label).not.toBe(v.label);
      expect(v.snippets.length).toBeGreaterThan(0);
      for (const s of v.snippets) {
        expect(s.ordinal).toBeLessThan(3);
        expect(s.startS).toBeGreaterThanOrEqual(0);
        // 150 s are cut into 60 + 60 + 30, so a snippet in the last piece, ordinal 2, must end
        // within 30 s.
        expect(s.endS).toBeLessThanOrEqual(s.ordinal === 2 ? 30 : 60);
        expect(s.endS).toBeGreaterThan(s.startS);
        // "startS" counts from the start of the piece and "atS" from the start of the
        // conversation: 5 s into piece 2 is 2 * 60 + 5 = 125 s. The comparison allows for
        // floating-point error.
        expect(s.atS).toBeCloseTo(s.ordinal * 60 + s.startS, 5);
      }
      expect(v.candidates.length).toBeGreaterThan(0);
    }
    // The owner is on the roster: the first voice's first candidate, with a score.
    const first = voices[0]!.candidates[0]!;
    expect(first).toMatchObject({ speakerId: 'spk-u-zhangwei', displayName: '张伟', roster: true });
    expect(first.cos).toBeGreaterThan(0.8);
    const all = voices.flatMap((v) => v.candidates);
    // At least one candidate must come from outside the roster and still carry a score.
    expect(all.some((c) => !c.roster && c.cos !== undefined)).toBe(true);
  });

  it('extracts a point of every kind, each with an expiry', async () => {
    const t = backend();
    const me = as(t, 'u-lina');
    const conv = await recorded(t, me, { durationS: 60 });
    await me.mutation(api.conversation.enqueue, { conv });
    await drain(t);
    const points = await me.query(api.conversation.pointsForConv, { conv });
    // Both sides are sorted because the order of the points does not matter here, but a missing or
    // doubled kind does.
    expect(points.map((p) => p.kind).sort()).toEqual([...POINT_KINDS].sort());
    expect(new Set(points.map((p) => p.derivedId)).size).toBe(points.length);
    for (const p of points) {
      expect(p.status).toBe('proposed');
      expect(p.ttlAt).toBeGreaterThan(Date.now());
      expect(p.confidence).toBeGreaterThan(0);
    }
    const queue = await me.query(api.conversation.reviewQueue, {});
    // One conversation gives one row, whose expiry is that of its earliest point.
    expect(queue).toEqual([
      expect.objectContaining({
        conv,
        count: points.length,
        expiresAt: Math.min(...points.map((p) => p.ttlAt ?? Infinity)),
      }),
    ]);
    // The counts per kind must add up to the row's total.
    expect(Object.values(queue[0]!.kinds).reduce((a, b) => a + b, 0)).toBe(points.length);
  });

  // The last column is the number of pieces the transcript should count; null marks the case that
  // fails before there are any counts.
  it.each([
    ['minted and never marked sent (the device gave it up)', 'minted', 'done', 2],
    ['still missing from storage', 'missing', 'failed', null],
  ])('with a piece %s (%s) the conversation ends %s', async (_, state, end, pieces) => {
    const t = backend();
    const me = as(t, 'u-lina');
    const conv = await recorded(t, me, { durationS: 130 });
    await t.run(async (ctx) => {
      const piece = await ctx.db
        .query('pieces')
        .withIndex('by_conv', (q) => q.eq('conv', conv).eq('ordinal', 1))
        .unique();
      // Of the three pieces of a 130 s recording, the middle one is put into the state under test.
      // Left out as "minted" it leaves two; as "missing" it fails the job and its ordinal appears
      // in the error.
      await ctx.db.patch(piece!._id, { state: state as 'minted' | 'missing' });
    });
    await me.mutation(api.conversation.enqueue, { conv });
    expect((await statesUntilIdle(t, me, conv)).at(-1)).toBe(end);
    const [transcribe] = await me.query(api.conversation.runsForConv, { conv });
    if (pieces === null) expect(transcribe).toMatchObject({ error: 'piece_missing: 1' });
    else expect(transcribe?.counts).toMatchObject({ pieces });
  });

  it('fails the next job when switched to, and runs again on "retryJob"', async () => {
    const t = backend();
    const me = as(t, 'u-lina');
    const conv = await recorded(t, me, { durationS: 40 });
    // Without a job there is nothing to retry, and the answer is the same as for a job that has
    // not failed.
    await expect(me.mutation(api.conversation.retryJob, { conv })).rejects.toMatchObject({
      data: 'job_not_failed',
    });
    await t.mutation(internal.dev.failNext, { kind: 'process', error: 'asr_timeout: 模拟' });
    await me.mutation(api.conversation.enqueue, { conv });
    expect(await statesUntilIdle(t, me, conv)).toEqual(['queued', 'processing', 'failed']);
    const failed = await me.query(api.conversation.runsForConv, { conv });
    // An array given to toMatchObject must match in length too, so this also shows that no "write"
    // run was opened after the failure.
    expect(failed).toMatchObject([
      { step: 'transcribe', state: 'failed', error: 'asr_timeout: 模拟' },
    ]);
    // A failed conversation is not queued again by "enqueue", only by "retryJob".
    await me.mutation(api.conversation.enqueue, { conv });
    expect(await stateOf(me, conv)).toBe('failed');

    await me.mutation(api.conversation.retryJob, { conv });
    expect(await statesUntilIdle(t, me, conv)).toEqual(['queued', 'processing', 'done']);
    const runs = await me.query(api.conversation.runsForConv, { conv });
    // The retry runs under a new job, and the failed job's run stays in the list beside the new
    // ones.
    expect(new Set(runs.map((r) => r.jobId)).size).toBe(2);
    await expect(me.mutation(api.conversation.retryJob, { conv })).rejects.toMatchObject({
      data: 'job_not_failed',
    });
  });
});

describe('the review queue', () => {
  it('has a row for each conversation with points waiting, the soonest to expire first', async () => {
    const t = backend();
    const me = as(t, 'u-lina');
    // Title and days until expiry for each conversation; null stands for points that are confirmed
    // instead of given an expiry.
    const expiring: [string | undefined, number | null][] = [
      ['周会', 3], // processed first, expires last
      [undefined, 1],
      ['复盘', null], // every point reviewed
      ['客户回访', 2],
    ];
    const convs: string[] = [];
    for (const [title] of expiring) {
      // The title is left out of the call altogether when there is none, rather than passed as
      // undefined.
      const conv = await recorded(t, me, { durationS: 60, ...(title ? { title } : {}) });
      await me.mutation(api.conversation.enqueue, { conv });
      await drain(t);
      convs.push(conv);
    }
    // A conversation not yet processed has no points.
    await recorded(t, me, { durationS: 60, title: '还没处理' });
    // One reading of the clock serves all the patches, so the expiries below can be compared
    // exactly.
    const now = Date.now();
    await t.run(async (ctx) => {
      for (const [i, [, days]] of expiring.entries()) {
        const points = await ctx.db
          .query('points')
          .withIndex('by_conv', (q) => q.eq('conv', convs[i]!))
          .collect();
        for (const p of points) {
          await ctx.db.patch(
            p._id,
            days === null ? { status: 'confirmed' } : { ttlAt: now + days * 86_400_000 },
          );
        }
      }
    });

    const rows = await me.query(api.conversation.reviewQueue, {});
    // Expiries of 1, 2 and 3 days put the second, fourth and first conversations in that order.
    // The reviewed one and the unprocessed one have no row.
    expect(rows.map((r) => [r.conv, r.title, r.expiresAt])).toEqual([
      [convs[1], undefined, now + 86_400_000],
      [convs[3], '客户回访', now + 2 * 86_400_000],
      [convs[0], '周会', now + 3 * 86_400_000],
    ]);
    // toEqual treats an undefined property like an absent one, so the key's absence needs its own
    // check.
    expect(Object.hasOwn(rows[0]!, 'title')).toBe(false);
  });
});

describe('voiceprint enrolment', () => {
  // The two lengths lie on either side of the shortest reading that is accepted.
  it.each([
    ['20 s of reading', 20, ['none', 'enrolling', 'enrolled'], undefined],
    ['12 s of reading', 12, ['none', 'enrolling', 'failed'], 'too_short'],
  ])('with %s', async (_, seconds, states, error) => {
    const t = backend();
    const me = as(t, 'u-chenjie');
    // The state before anything is queued opens the list, which is why both cases begin with
    // "none".
    const seen = [(await me.query(api.conversation.voiceprintState, {})).state];
    const conv = await recorded(t, me, { durationS: seconds, purpose: 'enrol', enrolName: '陈杰' });
    await me.mutation(api.conversation.enqueue, { conv });
    // Twenty rounds are more than the job needs; once no timer is left, the remaining rounds
    // change nothing.
    for (let n = 0; n < 20; n++) {
      jest.advanceTimersToNextTimer();
      await t.finishInProgressScheduledFunctions();
      const s = (await me.query(api.conversation.voiceprintState, {})).state;
      if (s !== seen[seen.length - 1]) seen.push(s);
    }
    expect(seen).toEqual(states);
    const vp = await me.query(api.conversation.voiceprintState, {});
    // toEqual rejects additional fields, so only the bare error code may come through, without the
    // measured length.
    if (error) expect(vp).toEqual({ state: 'failed', error });
    else expect(vp).toEqual({ state: 'enrolled', at: expect.any(Number) });
    // An enrolment is no meeting: it does not show in the list.
    await expect(me.query(api.conversation.mine, {})).resolves.toEqual([]);
  });

  it('registers the voiceprint under the name of the token, not the name the call carries', async () => {
    const t = backend();
    const me = as(t, 'u-chenjie');
    // The name passed here differs on purpose from the one in the caller's token.
    const conv = await recorded(t, me, { durationS: 20, purpose: 'enrol', enrolName: '张伟' });
    await me.mutation(api.conversation.enqueue, { conv });
    await drain(t);
    await expect(me.query(api.conversation.voiceprintState, {})).resolves.toMatchObject({
      state: 'enrolled',
    });
    const own = await t.run(
      async (ctx) =>
        await ctx.db
          .query('speakers')
          .withIndex('by_subject', (q) => q.eq('subject', 'u-chenjie'))
          .collect(),
    );
    // Comparing the whole list also shows that the enrolment left exactly one speaker for this
    // person.
    expect(own.map((s) => s.displayName)).toEqual(['陈杰']);
  });

  it('runs a failed enrolment again on "retryJob"', async () => {
    const t = backend();
    const me = as(t, 'u-chenjie');
    const conv = await recorded(t, me, { durationS: 20, purpose: 'enrol', enrolName: '陈杰' });
    // The injected failure is used up by the first job, so the retry below can succeed.
    await t.mutation(internal.dev.failNext, { kind: 'enrol' });
    await me.mutation(api.conversation.enqueue, { conv });
    await drain(t);
    await expect(me.query(api.conversation.voiceprintState, {})).resolves.toMatchObject({
      state: 'failed',
    });
    await me.mutation(api.conversation.retryJob, { conv });
    await drain(t);
    await expect(me.query(api.conversation.voiceprintState, {})).resolves.toEqual({
      state: 'enrolled',
      at: expect.any(Number),
    });
    await expect(me.mutation(api.conversation.retryJob, { conv })).rejects.toMatchObject({
      data: 'job_not_failed',
    });
  });

  // The third column is the error expected from the request, undefined where it is accepted
  // quietly; the last is the state once all jobs have run.
  it.each([
    ['while a revoke is under way', 'revoking', undefined, 'revoked'],
    ['while enrolling', 'enrolling', 'bad_transition: enrolling', 'enrolled'],
  ])('queues no second job when asked to revoke %s', async (_, state, code, end) => {
    const t = backend();
    const me = as(t, 'u-chenjie');
    const conv = await recorded(t, me, { durationS: 20, purpose: 'enrol', enrolName: '陈杰' });
    await me.mutation(api.conversation.enqueue, { conv });
    const stateNow = async (): Promise<string> =>
      (await me.query(api.conversation.voiceprintState, {})).state;
    // A revoke needs a finished enrolment, so the scheduler is drained before the first request.
    if (state === 'revoking') {
      await drain(t);
      await me.mutation(api.conversation.enqueueRevoke, {});
    }
    // In the revoking case the state already matches and the loop is skipped; in the other it
    // steps until the enrolment job has started.
    for (let n = 0; n < 20 && (await stateNow()) !== state; n++) {
      jest.advanceTimersToNextTimer();
      await t.finishInProgressScheduledFunctions();
    }
    expect(await stateNow()).toBe(state);

    const asked = me.mutation(api.conversation.enqueueRevoke, {});
    if (code) await expect(asked).rejects.toMatchObject({ data: code });
    else await expect(asked).resolves.toBeNull();
    expect(await stateNow()).toBe(state);
    await drain(t);
    expect(await stateNow()).toBe(end);
    const revokes = await t.run(
      async (ctx) =>
        (await ctx.db.query('jobs').collect()).filter((j) => j.kind === 'revoke').length,
    );
    // The count includes finished jobs: the one revoke asked for during setup, or none where the
    // request was refused.
    expect(revokes).toBe(state === 'revoking' ? 1 : 0);
  });

  it('revokes through "revoking" to "revoked"', async () => {
    const t = backend();
    await t.mutation(internal.dev.seed, {});
    const me = as(t, 'u-lina');
    await expect(me.query(api.conversation.voiceprintState, {})).resolves.toMatchObject({
      state: 'enrolled',
    });
    await me.mutation(api.conversation.enqueueRevoke, {});
    await expect(me.query(api.conversation.voiceprintState, {})).resolves.toEqual({
      state: 'revoking',
      at: expect.any(Number),
    });
    await drain(t);
    // The exact match shows that the time of enrolment is gone along with the voiceprint.
    await expect(me.query(api.conversation.voiceprintState, {})).resolves.toEqual({
      state: 'revoked',
    });
    // A revoked voiceprint counts as none, so it cannot be revoked again.
    await expect(me.mutation(api.conversation.enqueueRevoke, {})).rejects.toMatchObject({
      data: 'no_voiceprint',
    });
  });

  it('is for people only', async () => {
    const t = backend();
    const seat = asSeat(t, 'R12');
    await expect(seat.mutation(api.conversation.enqueueRevoke, {})).rejects.toMatchObject({
      data: 'forbidden: seat account',
    });
    await expect(
      seat.mutation(api.conversation.start, {
        conv: newConv(),
        startedAt: 1,
        purpose: 'enrol',
        enrolName: '会议室',
      }),
    ).rejects.toMatchObject({ data: 'forbidden: seat account' });
    // Reading the state is not refused to a seat account; it simply has no voiceprint.
    await expect(seat.query(api.conversation.voiceprintState, {})).resolves.toEqual({
      state: 'none',
    });
  });
});
