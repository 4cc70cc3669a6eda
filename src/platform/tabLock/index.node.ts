import type { HoldTab } from './types';

// Tabs in one process, with the Web Lock's rules: the first holds, the others wait in turn.
const queue: ((held: boolean) => void)[] = [];

export const holdTab: HoldTab = (onHeld) => {
  queue.push(onHeld);
  if (queue[0] === onHeld) onHeld(true);
  else onHeld(false);
  return () => {
    const at = queue.indexOf(onHeld);
    if (at < 0) return;
    queue.splice(at, 1);
    if (at === 0) queue[0]?.(true);
  };
};
