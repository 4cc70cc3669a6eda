import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

/** The part of a browser page these hooks use; null outside a browser. */
export type Page = {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string): void;
    replaceState(state: unknown, unused: string): void;
    back(): void;
  };
};

export function browserPage(): Page | null {
  return Platform.OS === 'web' && typeof window !== 'undefined' ? window : null;
}

/** While `on`, leaving the page (reload, close, another address) asks first. */
export function useLeaveGuard(on: boolean, page: Page | null = browserPage()): void {
  useEffect(() => {
    if (!on || !page) return undefined;
    const ask = (event: Event): void => {
      event.preventDefault();
      // Older engines ask only when a text is set.
      (event as unknown as { returnValue: string }).returnValue = '';
    };
    page.addEventListener('beforeunload', ask);
    return () => page.removeEventListener('beforeunload', ask);
  }, [on, page]);
}

type Entry<T> = { parlio: T };

function entryOf<T>(state: unknown): T | null {
  return typeof state === 'object' && state !== null && 'parlio' in state
    ? (state as Entry<T>).parlio
    : null;
}

/**
 * A screen state that the browser's history follows: each `go` is an entry, so Back and
 * Forward move between them; `back` is the browser's Back where there is an entry to go back
 * to. Outside a browser both only set the state.
 */
export function useHistoryState<T>(
  initial: T,
  closeTop: (state: T) => T,
  page: Page | null = browserPage(),
): { state: T; go: (next: (state: T) => T) => void; back: () => void } {
  const [state, setState] = useState(initial);
  const current = useRef(initial);
  const first = useRef(initial);
  // Entries are counted from this page's start: a reload begins at the first again.
  const depth = useRef(0);

  useEffect(() => {
    if (!page) return undefined;
    page.history.replaceState({ parlio: first.current, depth: 0 }, '');
    const moved = (event: Event): void => {
      const entry = (event as PopStateEvent).state as unknown;
      const next = entryOf<T>(entry);
      depth.current = (entry as { depth?: number } | null)?.depth ?? 0;
      current.current = next ?? first.current;
      setState(current.current);
    };
    page.addEventListener('popstate', moved);
    return () => page.removeEventListener('popstate', moved);
  }, [page]);

  const go = useCallback(
    (make: (state: T) => T): void => {
      const next = make(current.current);
      current.current = next;
      if (page) {
        depth.current += 1;
        page.history.pushState({ parlio: next, depth: depth.current }, '');
      }
      setState(next);
    },
    [page],
  );

  const back = useCallback((): void => {
    if (page && depth.current > 0) {
      page.history.back();
      return;
    }
    const next = closeTop(current.current);
    current.current = next;
    setState(next);
  }, [page, closeTop]);

  return { state, go, back };
}
