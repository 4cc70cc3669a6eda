/** What a row shows about an act (or a speaker action) that has not settled yet. */
export type ActionState = { kind: 'busy' } | { kind: 'stale' } | { kind: 'failed'; error?: string };

export const PENDING_MS = 60_000;

/** What a settled or running job says about the act it carries out. */
export function jobOutcome(job: { state: string; error?: string }): ActionState | null {
  if (job.state === 'failed')
    return job.error ? { kind: 'failed', error: job.error } : { kind: 'failed' };
  if (job.state === 'done') return null;
  return { kind: 'busy' };
}

/** An act with no outcome yet: busy up to and including `PENDING_MS` after it was sent. */
export function waitingState(at: number, now: number): ActionState {
  return now - at > PENDING_MS ? { kind: 'stale' } : { kind: 'busy' };
}

/** Whether two action states draw the same: same kind, and for a failure the same error. */
export const sameActionState = (a: ActionState | null, b: ActionState | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.kind === b.kind &&
    (a.kind === 'failed' ? a.error : undefined) === (b.kind === 'failed' ? b.error : undefined));
