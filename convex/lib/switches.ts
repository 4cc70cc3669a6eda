// Test switches of the local stack, kept in the "switches" table (set through convex/dev.ts).
import type { DatabaseReader, DatabaseWriter } from '../_generated/server';

export const SETTLE_MS = 1000;
export const STEP_MS = 1500;

export type FailKind = 'process' | 'enrol' | 'review' | 'speaker' | 'revoke';

const DEFAULT_ERROR: Record<FailKind, string> = {
  process: 'transcribe_failed: simulated',
  enrol: 'no_voiceprint: simulated',
  review: 'review_unavailable',
  speaker: 'speaker_unavailable',
  revoke: 'revoke_failed: simulated',
};

async function get(db: DatabaseReader, key: string) {
  return await db
    .query('switches')
    .withIndex('by_key', (q) => q.eq('key', key))
    .unique();
}

export async function set(
  db: DatabaseWriter,
  key: string,
  value: { on?: boolean; error?: string; ms?: number },
): Promise<void> {
  const row = await get(db, key);
  if (row) await db.replace(row._id, { key, ...value });
  else await db.insert('switches', { key, ...value });
}

/** Acts are held: their jobs stay running until a test settles them ("processing:settle"). */
export async function actsHeld(db: DatabaseReader): Promise<boolean> {
  return (await get(db, 'holdActs'))?.on === true;
}

export async function laneOn(db: DatabaseReader, lane: string): Promise<boolean> {
  return (await get(db, `lane:${lane}`))?.on !== false;
}

export async function delay(db: DatabaseReader, which: 'settle' | 'step'): Promise<number> {
  const ms = (await get(db, `${which}Ms`))?.ms;
  return ms ?? (which === 'settle' ? SETTLE_MS : STEP_MS);
}

/** Switch of a point whose review acts the processing machine accepts and then loses. */
export function dropKey(conv: string, derivedId: string): string {
  return `drop:${conv}/${derivedId}`;
}

export async function dropsActs(
  db: DatabaseReader,
  conv: string,
  derivedId: string,
): Promise<boolean> {
  return (await get(db, dropKey(conv, derivedId)))?.on === true;
}

/** The failure armed for the next job of this kind, consumed by taking it. */
export async function takeFailure(db: DatabaseWriter, kind: FailKind): Promise<string | null> {
  const row = await get(db, `failNext:${kind}`);
  if (!row) return null;
  await db.delete(row._id);
  return row.error || DEFAULT_ERROR[kind];
}
