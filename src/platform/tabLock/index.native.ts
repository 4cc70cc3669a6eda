import type { HoldTab } from './types';

// An app on a phone runs once.
export const holdTab: HoldTab = (onHeld) => {
  onHeld(true);
  return () => undefined;
};
