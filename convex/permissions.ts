import { viewerQuery } from './lib/functions';

/** The caller's groups from the ID token: departments as "dept:{name}", roles as "role:{name}". */
export const myGroups = viewerQuery({
  args: {},
  handler: async (ctx): Promise<string[]> => ctx.viewer.groups,
});
