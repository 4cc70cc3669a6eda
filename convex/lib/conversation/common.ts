// What several sections of the conversation functions share.
import { refs } from '../calls';
import type { Doc, Id } from '../../_generated/dataModel';
import type { DatabaseReader, MutationCtx } from '../../_generated/server';
import { owned, type Viewer } from '../auth';
import { ID_MAX, TEXT_MAX } from '../bounds';
import { fail } from '../errors';
import { hashKey } from '../keys';
import { actsHeld, delay } from '../switches';

export async function latestJob(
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

/** A conversation whose points and voices the viewer may change: the owner, as a person. */
export async function writable(
  db: DatabaseReader,
  conv: string,
  me: Viewer,
): Promise<Doc<'conversations'>> {
  const doc = await owned(db, conv, me);
  if (me.seat) fail('forbidden', 'seat account');
  return doc;
}

/** The device a key belongs to; an empty key, or one longer than any key, belongs to none. */
export async function deviceByKey(
  db: DatabaseReader,
  deviceKey: string,
): Promise<Doc<'devices'> | null> {
  const key = deviceKey.trim();
  if (key === '' || key.length > (TEXT_MAX.deviceKey ?? ID_MAX)) return null;
  const hash = await hashKey(key);
  return await db
    .query('devices')
    .withIndex('by_keyHash', (q) => q.eq('keyHash', hash))
    .unique();
}

/** A review or speaker act takes effect after the settle delay (or when a test settles it). */
export async function settleLater(ctx: MutationCtx, jobId: Id<'jobs'>): Promise<void> {
  if (await actsHeld(ctx.db)) return;
  await ctx.scheduler.runAfter(await delay(ctx.db, 'settle'), refs.processing.settle, {
    jobId,
  });
}
