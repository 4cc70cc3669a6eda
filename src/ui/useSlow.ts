import { useEffect, useState } from 'react';

/** How long a view waits for its first answer before it says the server cannot be reached. */
export const SLOW_MS = 5000;
// Kept by this name for the screens that say it.

/** True once `waiting` has lasted `ms` without a break. */
export function useSlow(waiting: boolean, ms = SLOW_MS): boolean {
  const [slow, setSlow] = useState<boolean>(false);
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setTimeout(() => setSlow(true), ms);
    return () => {
      clearTimeout(timer);
      setSlow(false);
    };
  }, [waiting, ms]);
  return waiting && slow;
}
