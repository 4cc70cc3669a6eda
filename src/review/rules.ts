/*
 * Turns review records into what the screens show: texts, day counts, the acts on offer and the
 * state of an act under way. The functions take the current time as an argument instead of reading
 * the clock, so a caller can use one moment for a whole drawing. Decisions about a point's status
 * go through statusOf, and day counts end in daysTo, which keeps rounding and defaults the same
 * everywhere.
 */
import { jobOutcome, waitingState, type ActionState } from '../backend/acts';
import { convTitle, lookup, shortTime } from '../ui/format';
import { failureText } from '../ui/failure';
import { FAILURES, TEXT } from './texts';
import type {
  Act,
  PendingReview,
  Point,
  RejectReason,
  ReviewJob,
  ReviewQueueRow,
} from '../backend/records/review';

export const DAY_MS = 86_400_000;
export const TTL_DAYS = 30;
// Readers of the review rules look for these here; they are shared with the speakers tab.
export { PENDING_MS } from '../backend/acts';
export { shortTime } from '../ui/format';

/** In the order the reject sheet lists them. */
export const REJECT_REASONS: readonly { reason: RejectReason; text: string }[] = (
  ['misheard', 'wrong_speaker', 'wrong_number', 'private'] as const
).map((reason) => ({ reason, text: TEXT.rejectReason[reason] }));

export function kindText(kind: string): string {
  return lookup(TEXT.pointKind, kind) ?? kind;
}

export function statusOf(point: Pick<Point, 'status'>): string {
  return point.status ?? 'proposed';
}

/** Whole days from `now` to `t`, rounded up, never below 0. */
export function daysTo(t: number, now: number): number {
  return Math.max(0, Math.ceil((t - now) / DAY_MS));
}

/**
 * The point's own ttlAt wins even when it is later than creation plus 30 days.
 */
export function daysLeft(point: Pick<Point, 'ttlAt' | '_creationTime'>, now: number): number {
  return daysTo(point.ttlAt ?? point._creationTime + TTL_DAYS * DAY_MS, now);
}

export function shortSubject(s: string): string {
  // Array.from splits by code point, so the cut cannot fall inside a surrogate pair.
  const chars = Array.from(s);
  return chars.length <= 8 ? s : `…${chars.slice(-6).join('')}`;
}

export function badgeText(point: Point, now: number): string {
  const status = statusOf(point);
  if (status === 'rejected') return TEXT.rejected;
  if (status === 'expired') return TEXT.expired;
  if (status === 'promoted') {
    const parts: string[] = [TEXT.promoted];
    if (point.reviewedBy) parts.push(shortSubject(point.reviewedBy));
    // Tested by type rather than truth, so a time of 0 is still shown.
    if (typeof point.reviewedAt === 'number') parts.push(shortTime(point.reviewedAt));
    return parts.join(' · ');
  }
  const left = TEXT.daysLeft(daysLeft(point, now));
  return status === 'confirmed' ? TEXT.confirmed(left) : left;
}

export function greyed(point: Pick<Point, 'status'>): boolean {
  const status = statusOf(point);
  return status === 'rejected' || status === 'expired';
}

const PROPOSED_ACTS: readonly Act[] = ['confirm', 'reject', 'promote'];
const CONFIRMED_ACTS: readonly Act[] = ['reject', 'promote'];
const NO_ACTS: readonly Act[] = [];

export function actsFor(point: Pick<Point, 'status'>): readonly Act[] {
  const status = statusOf(point);
  if (status === 'proposed') return PROPOSED_ACTS;
  if (status === 'confirmed') return CONFIRMED_ACTS;
  return NO_ACTS;
}

/**
 * The order matters: the act's own job outranks the point's status, and elapsed time counts only
 * when neither has settled the matter.
 */
export function rowState(
  pending: PendingReview | null | undefined,
  point: Point | null | undefined,
  jobs: readonly ReviewJob[] | null | undefined,
  now: number,
): ActionState | null {
  if (!pending || !point) return null;
  // Only the newest job listed for the point may speak for the pending act.
  const job = jobs?.find((j) => j.derivedId === point.derivedId);
  if (job && job.jobId === pending.jobId) return jobOutcome(job);
  // The point has left the status recorded with the act, so there is nothing more to wait for.
  if (statusOf(point) !== pending.status) return null;
  return waitingState(pending.at, now);
}

export function unsettledText(state: ActionState | null | undefined): string | null {
  if (!state || state.kind === 'busy') return null;
  // An empty error falls through to the general text.
  if (state.kind === 'failed' && state.error) {
    return TEXT.unsettledBecause(reviewErrorText(state.error));
  }
  return TEXT.unsettled;
}

const LEADING_CODE = /^([a-z_]+)(?::|$)/;

/** A review failure leads with its code; a known code further on belongs to some other text. */
export function reviewErrorText(message: string): string {
  // Without a match the code is undefined and the whole message goes to failureText.
  const code = LEADING_CODE.exec(message)?.[1];
  const known = code !== undefined && lookup(FAILURES, code) !== undefined;
  return known ? failureText(code, FAILURES) : failureText(message);
}

export function queueTotal(rows: readonly Pick<ReviewQueueRow, 'count'>[]): number {
  return rows.reduce((sum, row) => sum + row.count, 0);
}

export function queueRowText(row: Pick<ReviewQueueRow, 'title' | 'startedAt' | 'count'>): string {
  const at = shortTime(row.startedAt);
  // The first five characters of a time like '03-07 09:05' are the date.
  return row.title
    ? `${at.slice(0, 5)} ${row.title} · ${row.count}`
    : `${convTitle(row.title, row.startedAt)} · ${row.count}`;
}

const collator = new Intl.Collator();

export function queueKindsText(kinds: Readonly<Record<string, number>>): string {
  // Each comparison is reached only when the one before gives 0; the index finally keeps equal
  // labels in entry order.
  return Object.entries(kinds)
    .map(([kind, n], index) => ({ label: kindText(kind), n, index }))
    .sort((a, b) => b.n - a.n || collator.compare(a.label, b.label) || a.index - b.index)
    .map(({ label, n }) => `${label} ×${n}`)
    .join(' · ');
}

export function queueLeftText(row: Pick<ReviewQueueRow, 'expiresAt'>, now: number): string {
  return TEXT.queueLeft(daysTo(row.expiresAt, now));
}
