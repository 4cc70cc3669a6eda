import { v } from 'convex/values';

import { internalMutation } from './_generated/server';

/** Switch a storage lane off (mintUpload then answers "lane_unavailable") or on again. */
export const setLane = internalMutation({
  args: { lane: v.string(), on: v.boolean() },
  handler: async (ctx, { lane, on }): Promise<null> => {
    const key = `lane:${lane}`;
    const row = await ctx.db
      .query('switches')
      .withIndex('by_key', (q) => q.eq('key', key))
      .unique();
    if (row) await ctx.db.patch(row._id, { on });
    else await ctx.db.insert('switches', { key, on });
    return null;
  },
});
