import { api } from '../backend/api';
import { entry, listOrAbsent, useQuerySet } from '../backend/useQuerySet';
import type { ReviewQueueRow } from './types';

/**
 * The points waiting for the signed-in user, by conversation: absent until a list has come and
 * for as long as the subscription fails in any way (nothing is raised or shown).
 */
export function useReviewQueue(): ReviewQueueRow[] | undefined {
  const { queue } = useQuerySet({ queue: entry(api.conversation.reviewQueue, {}) });
  return listOrAbsent<ReviewQueueRow>(queue);
}
