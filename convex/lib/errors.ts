import { ConvexError } from 'convex/values';

/** Refuse the call with a snake-case code (and an optional detail after a colon). */
export function fail(code: string, detail?: string): never {
  throw new ConvexError(detail ? `${code}: ${detail}` : code);
}
