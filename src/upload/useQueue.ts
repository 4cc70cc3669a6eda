import { useMemo } from 'react';

import { CONVEX_URL } from '../base/settings';
import { useAuth } from '../auth/AuthProvider';
import { makeUploadClient } from './client';
import { useDriver, type Queue } from './queue';
import { QUEUE_DEPS } from './queueDeps';

/** The upload queue of the signed-in account, for the home screen that owns it. */
export function useQueue(account: string | null): Queue {
  const { tokenFor } = useAuth();
  const client = useMemo(
    () => makeUploadClient(CONVEX_URL, account, tokenFor),
    [account, tokenFor],
  );
  return useDriver(account, client, QUEUE_DEPS);
}
