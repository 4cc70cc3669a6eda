/*
 * Seeds a fresh in-memory backend in each test, then reads the result back through the public
 * conversation functions as particular demo people. The expected values are largely computed from
 * the same demo constants that the seed reads, so a change to those constants moves both sides
 * together. The last two tests go on to act on the seeded data: they queue a job, drain the
 * scheduled work, and only then query the outcome. Those two run on fake timers and restore the
 * real ones in a finally block.
 */
import { CONVERSATIONS, PEOPLE } from './lib/demo';
import { api } from '../src/backend/api';
import { internal } from './_generated/api';
import { as, backend, drain } from './test/testkit';

describe('the demo seed', () => {
  it('runs once', async () => {
    const t = backend();
    await expect(t.mutation(internal.dev.seed, {})).resolves.toEqual({ seeded: true });
    await expect(t.mutation(internal.dev.seed, {})).resolves.toEqual({ seeded: false });
    const convs = await t.run(async (ctx) => await ctx.db.query('conversations').collect());
    expect(convs).toHaveLength(CONVERSATIONS.length);
  });

  it('gives every demo conversation to its owner, processed, and to whom it is shared with', async () => {
    const t = backend();
    await t.mutation(internal.dev.seed, {});
    for (const c of CONVERSATIONS) {
      const owner = as(t, c.owner);
      const doc = await owner.query(api.conversation.get, { conv: c.conv });
      expect(doc).toMatchObject({
        title: c.title,
        state: c.failed ? 'failed' : 'done',
        access: 'owner',
      });
      // The seed writes one piece per started minute, so a 61-second conversation has two pieces
      // and a 60-second one has one.
      expect(doc?.pieces).toBe(Math.ceil(c.durationS / 60));
      if (c.device) expect(doc?.device).toBe(c.device);
      const lines = await owner.query(api.conversation.utterancesForConv, { conv: c.conv });
      const points = await owner.query(api.conversation.pointsForConv, { conv: c.conv });
      const voices = await owner.query(api.conversation.speakersForConv, { conv: c.conv });
      if (c.failed) {
        // The seed stops after the failed transcribe run, so lines, points and voices must all be
        // empty, not merely short.
        expect([lines, points, voices]).toEqual([[], [], []]);
      } else {
        expect(lines.length).toBeGreaterThan(0);
        expect(points.length).toBeGreaterThan(0);
        expect(voices.length).toBeGreaterThan(0);
      }
      // The owner is left out because their access reads "owner", which matches neither outcome
      // checked below.
      const others = PEOPLE.filter((p) => p.sub !== c.owner);
      for (const p of others) {
        // A share reaches a person by their own id, by a group they belong to, or by a group id
        // built from their department: department "x" matches a share with group "dept:x".
        const reached = c.sharedWith.some(
          (s) =>
            (s.type === 'user' && s.id === p.sub) ||
            (s.type === 'group' && (p.groups.includes(s.id) || s.id === `dept:${p.department}`)),
        );
        const seen = await as(t, p.sub).query(api.conversation.get, { conv: c.conv });
        // A null result stands for no access, so both leaks and missing grants fail this one
        // comparison.
        expect(seen === null ? 'hidden' : seen.access).toBe(reached ? 'read' : 'hidden');
      }
    }
  });

  it('leaves the failed demo conversation to be retried', async () => {
    // nextTick and setImmediate stay real so that asynchronous work relying on them can still move
    // forward while the timers are faked.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const t = backend();
      await t.mutation(internal.dev.seed, {});
      const failed = CONVERSATIONS.find((c) => c.failed)!;
      const owner = as(t, failed.owner);
      await owner.mutation(api.conversation.retryJob, { conv: failed.conv });
      // The retry only queues work; the state is read after the drain, once the scheduled steps
      // have run.
      await drain(t);
      await expect(owner.query(api.conversation.get, { conv: failed.conv })).resolves.toMatchObject(
        {
          state: 'done',
        },
      );
    } finally {
      jest.useRealTimers();
    }
  });

  it('gives the first demo conversation a point in every review state', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const t = backend();
      await t.mutation(internal.dev.seed, {});
      const c = CONVERSATIONS[0]!;
      const owner = as(t, c.owner);
      const points = await owner.query(api.conversation.pointsForConv, { conv: c.conv });
      // Keyed by kind, so a second point of the same kind would replace the first here and in the
      // status object below. The lookups rely on one point per kind.
      const byKind = new Map(points.map((p) => [p.kind, p]));
      expect(Object.fromEntries(points.map((p) => [p.kind, p.status]))).toEqual({
        summary: 'proposed',
        decision_candidate: 'proposed',
        commitment_candidate: 'proposed',
        claim_candidate: 'confirmed',
        entity_mention: 'rejected',
        question: 'promoted',
        open_issue: 'expired',
      });
      expect(byKind.get('question')).toMatchObject({ reviewedBy: c.owner });
      // The seed sets ttlAt from its own clock reading, so the remaining time is checked as a
      // range, above zero and under one day, not as an exact value.
      const soon = byKind.get('summary')!.ttlAt! - Date.now();
      expect(soon).toBeGreaterThan(0);
      expect(soon).toBeLessThan(86_400_000);

      // An act on the point whose acts are dropped is accepted, then leaves no trace.
      const dropped = byKind.get('commitment_candidate')!;
      const jobId = await owner.mutation(api.conversation.reviewPoint, {
        conv: c.conv,
        derivedId: dropped.derivedId,
        act: 'confirm',
      });
      expect(typeof jobId).toBe('string');
      await drain(t);
      const jobs = await owner.query(api.conversation.reviewJobsForConv, { conv: c.conv });
      // The job must be gone from the list, and the point must still be "proposed", which tells a
      // dropped act from one that failed or settled.
      expect(jobs.map((j) => j.jobId)).not.toContain(jobId);
      const after = await owner.query(api.conversation.pointsForConv, { conv: c.conv });
      expect(after.find((p) => p.derivedId === dropped.derivedId)?.status).toBe('proposed');

      // Other points settle as before.
      const open = byKind.get('decision_candidate')!;
      await owner.mutation(api.conversation.reviewPoint, {
        conv: c.conv,
        derivedId: open.derivedId,
        act: 'confirm',
      });
      await drain(t);
      const settled = await owner.query(api.conversation.pointsForConv, { conv: c.conv });
      expect(settled.find((p) => p.derivedId === open.derivedId)?.status).toBe('confirmed');
    } finally {
      jest.useRealTimers();
    }
  });
});
