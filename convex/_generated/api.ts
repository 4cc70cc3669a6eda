/* Hand-written stand-in for `npx convex codegen` (which needs a live deployment). */
import { anyApi, type ApiFromModules, type FilterApi, type FunctionReference } from 'convex/server';

import type * as conversation from '../conversation';
import type * as dev from '../dev';
import type * as identities from '../identities';
import type * as permissions from '../permissions';
import type * as pieces from '../pieces';
import type * as processing from '../processing';

/**
 * Built from type-only imports, so loading this module does not load the backend functions.
 */
type FullApi = ApiFromModules<{
  conversation: typeof conversation;
  dev: typeof dev;
  identities: typeof identities;
  permissions: typeof permissions;
  pieces: typeof pieces;
  processing: typeof processing;
}>;

/**
 * Both constants are the same object at run time, which makes references from the property path
 * used; public and internal are separated only by these types.
 */
export const api: FilterApi<FullApi, FunctionReference<any, 'public'>> = anyApi as any;
export const internal: FilterApi<FullApi, FunctionReference<any, 'internal'>> = anyApi as any;
