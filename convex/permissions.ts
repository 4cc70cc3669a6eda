import { query } from './_generated/server';
import { viewer } from './lib/auth';

/** The caller's groups from the ID token: departments as "dept:{name}", roles as "role:{name}". */
export const myGroups = query({
  args: {},
  handler: async (ctx): Promise<string[]> => {
    return (await viewer(ctx)).groups;
  },
});
