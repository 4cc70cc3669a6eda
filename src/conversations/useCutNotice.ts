import { useCallback, useState } from 'react';

import { clock } from '../ui/format';
import type { ClosedOrphan } from '../upload/orphans';
import { TEXT } from './texts';

/** What Home says once about a recording an earlier run left without an end. */
export function cutText(keptMs: number): string {
  return TEXT.home.cut(clock(keptMs / 1000));
}

/** The cut recording the upload's first pass closed, said until dismissed. */
export function useCutNotice(cut: ClosedOrphan | null): {
  notice: string | null;
  dismiss: () => void;
} {
  const [dismissed, setDismissed] = useState<string | null>(null);
  const dismiss = useCallback(() => setDismissed(cut?.conv ?? null), [cut]);
  return { notice: cut && cut.conv !== dismissed ? cutText(cut.keptMs) : null, dismiss };
}
