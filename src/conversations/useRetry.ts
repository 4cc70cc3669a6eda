import { useCallback, useEffect, useRef, useState } from 'react';

import { failureText } from '../ui/failure';
import { errorMessage } from '../backend/errors';
import { notify } from '../ui/notify';
import type { ConversationSummary } from '../backend/records/conversations';
import { TEXT } from './texts';

/** Longest a retried row waits for the list to say it left "failed" before it can be pressed again. */
export const RETRY_SETTLE_MS = 15000;

/**
 * The retry of a failed job. After the backend took it, the row stays busy until the list no
 * longer says "failed" (or `RETRY_SETTLE_MS` passed), so that a second press in the round trip
 * before the list's answer does not meet the refusal of a job no longer failed.
 */
export function useRetry(
  send: (conv: string) => Promise<unknown>,
  rows: readonly ConversationSummary[] | null | undefined,
): { retrying: string | null; retry: (conv: string) => Promise<void> } {
  const [sending, setSending] = useState<string | null>(null);
  const [taken, setTaken] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const retry = useCallback(
    async (conv: string): Promise<void> => {
      setSending(conv);
      try {
        await send(conv);
      } catch (error) {
        notify(
          errorMessage(error).includes('job_not_failed')
            ? TEXT.home.jobNotFailed
            : failureText(error),
        );
        return;
      } finally {
        setSending(null);
      }
      if (timer.current !== null) clearTimeout(timer.current);
      setTaken(conv);
      timer.current = setTimeout(() => setTaken(null), RETRY_SETTLE_MS);
    },
    [send],
  );

  const stillFailed =
    taken !== null && rows?.find((r) => r.conv === taken)?.state === 'failed' ? taken : null;
  return { retrying: sending ?? stillFailed, retry };
}
