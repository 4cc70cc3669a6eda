// What a deployment and its clients exchange: function paths, timestamps and outcomes.
import { convexToJson, type JSONValue, type Value } from 'convex/values';

/** The largest HTTP body or WebSocket message taken; a client's calls are far smaller. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

export type Kind = 'query' | 'mutation' | 'action';
export type Outcome =
  { ok: true; value: JSONValue } | { ok: false; errorMessage: string; errorData?: JSONValue };

/** "dir/mod.js:fn" and "dir/mod" (default export) in the client's canonical form "dir/mod:fn". */
export function canonical(udfPath: string): string {
  const at = udfPath.lastIndexOf(':');
  const mod = at < 0 ? udfPath : udfPath.slice(0, at);
  const fn = at < 0 ? 'default' : udfPath.slice(at + 1);
  return `${mod.replace(/\.js$/, '')}:${fn}`;
}

export function encodeTs(ts: bigint): string {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64LE(ts);
  return bytes.toString('base64');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function failure(error: unknown): Outcome {
  if (isRecord(error) && Symbol.for('ConvexError') in error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      errorMessage: `Uncaught ConvexError: ${message}`,
      errorData: convexToJson((error.data ?? null) as Value),
    };
  }
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return { ok: false, errorMessage: `Uncaught ${message}` };
}
