import type { HoldTab } from './types';

const LOCK = 'parlio-app';

// A Web Lock, held for the tab's whole life; the browser lets it go when the tab closes, and a
// tab that waits for it gets it then.
export const holdTab: HoldTab = (onHeld) => {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) {
    onHeld(true);
    return () => undefined;
  }
  const controller = new AbortController();
  let release: () => void = () => undefined;
  const kept = new Promise<void>((resolve) => {
    release = resolve;
  });
  void locks
    .request(LOCK, { ifAvailable: true }, async (lock) => {
      if (lock) {
        onHeld(true);
        return kept;
      }
      onHeld(false);
      await locks
        .request(LOCK, { signal: controller.signal }, async () => {
          onHeld(true);
          return kept;
        })
        .catch(() => undefined);
      return undefined;
    })
    .catch(() => undefined);
  return () => {
    controller.abort();
    release();
  };
};
