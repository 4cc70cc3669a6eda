import { useCallback, useEffect, useRef, useState } from 'react';

import { startedHere } from '../capture/startedHere';
import type { ConvRow, SqliteStore } from '../capture/store';
import { clock } from '../ui/format';
import { orphanEndedAt } from '../upload/drain';

/** What Home says once about a recording the last run left without an end. */
export function cutText(keptMs: number): string {
  return `上次录音在 ${clock(keptMs / 1000)} 中断，已保存`;
}

/**
 * The recording a reload or crash cut: the open conversations of this account begun before
 * this run without an end. Once the upload pass has closed one, its kept length is said until
 * dismissed. `changes` are the queue's counts, read again at each change.
 */
export function useCutNotice(
  store: SqliteStore,
  launchedAt: number,
  account: string | null,
  changes: readonly [number, string | null],
): { notice: string | null; dismiss: () => void } {
  const [notice, setNotice] = useState<string | null>(null);
  const cut = useRef<ConvRow[] | null>(null);
  const [pending, error] = changes;

  useEffect(() => {
    let live = true;
    const look = async (): Promise<void> => {
      const open = await store.openConvs();
      if (cut.current === null) {
        cut.current = open.filter(
          (c) =>
            c.endedAt === null &&
            c.startedAt < launchedAt &&
            (c.owner === null || c.owner === account) &&
            !startedHere(c.conv),
        );
      }
      const stillOpen = new Set(open.filter((c) => c.endedAt === null).map((c) => c.conv));
      const closed = cut.current.filter((c) => !stillOpen.has(c.conv));
      if (closed.length === 0) return;
      cut.current = cut.current.filter((c) => stillOpen.has(c.conv));
      const last = closed.reduce((a, b) => (b.startedAt > a.startedAt ? b : a));
      const ended = orphanEndedAt(last, await store.pieces(last.conv));
      if (live) setNotice(cutText(ended - last.startedAt));
    };
    look().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [store, launchedAt, account, pending, error]);

  const dismiss = useCallback(() => setNotice(null), []);
  return { notice, dismiss };
}
