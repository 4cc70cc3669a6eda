import { useQueries } from 'convex/react';

import { api } from '../backend/api';
import type { ReviewQueueRow } from '../backend/records/review';

// One constant query set: every build asks for the same subscription and sends nothing new.
const QUERIES = { queue: { query: api.conversation.reviewQueue, args: {} } };

/**
 * The latest rows of "conversation:reviewQueue", or absent before the first list and for as
 * long as the subscription fails (unauthenticated included): the queue never raises.
 */
export function useReviewQueue(): ReviewQueueRow[] | undefined {
  const result: unknown = useQueries(QUERIES).queue;
  return Array.isArray(result) ? (result as ReviewQueueRow[]) : undefined;
}
