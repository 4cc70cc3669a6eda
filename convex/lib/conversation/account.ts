// What belongs to the caller beyond conversations: their voiceprint, and the device a key names.
import type { DeviceOf, VoiceprintState } from '../../../src/backend/api';
import { refs } from '../calls';
import { fail } from '../errors';
import type { ViewerMutationCtx, ViewerQueryCtx } from '../functions';
import * as records from '../records';
import { delay } from '../switches';
import { deviceByKey } from './common';

/**
 * A caller without a row gets the state "none" rather than an error. The lookup takes its subject
 * from the token, so nobody can ask about another person's voiceprint.
 */
export async function voiceprintState(ctx: ViewerQueryCtx): Promise<VoiceprintState> {
  const vp = await ctx.db
    .query('voiceprints')
    .withIndex('by_subject', (q) => q.eq('subject', ctx.viewer.subject))
    .unique();
  if (!vp) return { state: 'none' };
  return records.compact({ state: vp.state, at: vp.at, error: vp.error });
}

/** Called as a person: a seat has no voiceprint to revoke. */
export async function enqueueRevoke(ctx: ViewerMutationCtx): Promise<null> {
  const me = ctx.viewer;
  const vp = await ctx.db
    .query('voiceprints')
    .withIndex('by_subject', (q) => q.eq('subject', me.subject))
    .unique();
  // A row left in state "none" or "revoked" counts the same as no row at all.
  if (!vp || vp.state === 'none' || vp.state === 'revoked') fail('no_voiceprint');
  // A repeated call while a revocation is under way succeeds without queueing a second job.
  if (vp.state === 'revoking') return null;
  if (vp.state === 'enrolling') fail('bad_transition', 'enrolling');
  // The patch, the job and its scheduling commit as one transaction, so "revoking" is never stored
  // without a job to carry it out, and later calls stop at the check above.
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
}

export async function deviceOf(
  ctx: ViewerQueryCtx,
  args: { deviceKey: string },
): Promise<DeviceOf | null> {
  const known = await deviceByKey(ctx.db, args.deviceKey);
  // Only the device ID is returned; the rest of the row, including the key's hash, stays on the
  // server.
  return known ? { device: known.device } : null;
}
