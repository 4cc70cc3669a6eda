// Who else may read a conversation: its shares with people, groups and departments.
import type { ShareTarget } from '../../../src/backend/records/conversations';
import type { Doc } from '../../_generated/dataModel';
import type { DatabaseReader } from '../../_generated/server';
import { owned, readable } from '../auth';
import { ID_MAX, TEXT_MAX } from '../bounds';
import { fail } from '../errors';
import type { ViewerMutationCtx, ViewerQueryCtx } from '../functions';
import * as records from '../records';
import type { ConvArg, ShareArgs, ShareTargetArg } from '../validators';

/**
 * The general argument bounds look only at top-level strings, so the texts nested inside `to` need
 * this check. It measures them untrimmed, in UTF-16 units.
 */
function checkTargetSize(to: ShareTargetArg): void {
  const long = (text: string | undefined, max: number): boolean => (text ?? '').length > max;
  if (long(to.type, ID_MAX) || long(to.id, ID_MAX) || long(to.name, TEXT_MAX.name ?? ID_MAX)) {
    fail('bad_target', 'too long');
  }
}

/**
 * Returns the target in the form to be stored, with its ID trimmed, or throws "bad_target" with
 * the cause.
 */
async function checkTarget(
  db: DatabaseReader,
  doc: Doc<'conversations'>,
  to: ShareTargetArg,
): Promise<{ type: string; id: string; name?: string }> {
  const id = to.id.trim();
  if (id === '') fail('bad_target', 'empty id');
  checkTargetSize(to);
  if (to.type === 'user') {
    // The owner already has full access, so a share with them would add nothing.
    if (id === doc.owner) fail('bad_target', 'owner');
    // Sharing with a person needs their row in `identities`, which `touch` writes. The stored name
    // comes from that row, not from the caller's `to.name`.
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

export async function sharedWith(ctx: ViewerQueryCtx, args: ConvArg): Promise<ShareTarget[]> {
  const { conv } = args;
  if (!(await readable(ctx.db, conv, ctx.viewer))) return [];
  const shares = await ctx.db
    .query('shares')
    .withIndex('by_conv', (q) => q.eq('conv', conv))
    .collect();
  // The index orders shares by key within a conversation; sorting by `at` lists them in the order
  // they were made.
  shares.sort((a, b) => a.at - b.at);
  return shares.map((s) =>
    records.compact({ type: s.type as ShareTarget['type'], id: s.id, name: s.name }),
  );
}

export async function share(ctx: ViewerMutationCtx, args: ShareArgs): Promise<null> {
  const { conv, to } = args;
  const doc = await owned(ctx.db, conv, ctx.viewer);
  const t = await checkTarget(ctx.db, doc, to);
  // This must be spelled exactly as `viewerFrom` builds a viewer's keys, since access is an exact
  // match: type "group" and ID "staff" give "group:staff".
  const key = `${t.type}:${t.id}`;
  const existing = await ctx.db
    .query('shares')
    .withIndex('by_conv', (q) => q.eq('conv', conv).eq('key', key))
    .first();
  // Sharing again with the same target changes nothing, so the first share keeps its author and
  // time.
  if (existing) return null;
  // `startedAt` and `owner` are copied from the conversation so that `sharedWithMe` can order and
  // skip shares without loading it.
  await ctx.db.insert('shares', {
    conv,
    ...t,
    key,
    by: ctx.viewer.subject,
    at: Date.now(),
    startedAt: doc.startedAt,
    owner: doc.owner,
  });
  return null;
}

/**
 * The target is not looked up as in `share`, so a share can still be withdrawn from a person who
 * has no `identities` row.
 */
export async function unshare(ctx: ViewerMutationCtx, args: ShareArgs): Promise<null> {
  const { conv, to } = args;
  await owned(ctx.db, conv, ctx.viewer);
  checkTargetSize(to);
  if (!['user', 'group', 'dept'].includes(to.type)) fail('bad_target', `type ${to.type}`);
  // The ID is trimmed just as when sharing, or the key would miss the stored one.
  const key = `${to.type}:${to.id.trim()}`;
  const shares = await ctx.db
    .query('shares')
    .withIndex('by_conv', (q) => q.eq('conv', conv).eq('key', key))
    .collect();
  // With no matching share the loop does nothing and the call still succeeds.
  for (const s of shares) await ctx.db.delete(s._id);
  return null;
}
