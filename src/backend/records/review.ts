/** Statuses the rules know; the backend may send others. Absent means "proposed". */
export type PointStatus = 'proposed' | 'confirmed' | 'rejected' | 'expired' | 'promoted';

/** One extracted point, a row of "conversation:pointsForConv". */
export interface Point {
  derivedId: string;
  kind: string;
  content: string;
  confidence?: number;
  /** A `PointStatus` or another value; absent means "proposed". */
  status?: string;
  ttlAt?: number;
  _creationTime: number;
  reviewedBy?: string;
  reviewedAt?: number;
}

/** A row of "conversation:reviewJobsForConv". */
export interface ReviewJob {
  derivedId: string;
  jobId: string;
  /** "done", "failed", or any other value while the job runs. */
  state: string;
  error?: string;
}

/** A row of "conversation:reviewQueue": one conversation with points waiting for the user. */
export interface ReviewQueueRow {
  conv: string;
  title?: string;
  startedAt: number;
  count: number;
  kinds: Record<string, number>;
  expiresAt: number;
}

/** What the points tab records once the backend accepted an act on a point. */
export interface PendingReview {
  /** The point's status when the act was sent. */
  status: string;
  at: number;
  jobId: string;
}

export type Act = 'confirm' | 'reject' | 'promote';

export type RejectReason = 'misheard' | 'wrong_speaker' | 'wrong_number' | 'private';

export type { ActionState } from '../acts';
