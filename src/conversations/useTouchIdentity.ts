import { useConvex, useConvexAuth } from 'convex/react';
import { useEffect, useRef } from 'react';

import { api } from '../backend/api';

/**
 * Sends "identities:touch" once per home screen, once the deployment has accepted this
 * account's token; its result and any failure are ignored.
 */
export function useTouchIdentity(): void {
  const convex = useConvex();
  const { isAuthenticated } = useConvexAuth();
  const touched = useRef(false);
  // A home screen made for a new account first sees the old account's accepted state, until the
  // backend client sets up the new token: only an acceptance after a moment without one counts.
  const awaited = useRef(false);
  useEffect(() => {
    if (!isAuthenticated) {
      awaited.current = true;
      return;
    }
    if (!awaited.current || touched.current) return;
    touched.current = true;
    convex.mutation(api.identities.touch, {}).catch(() => undefined);
  }, [isAuthenticated, convex]);
}
