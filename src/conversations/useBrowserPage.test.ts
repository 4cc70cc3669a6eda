/*
 * Runs the history and leave-guard hooks against a fake page, so that Back, Forward and leaving
 * can be driven without a browser. The fake keeps entries and a position and fires popstate on
 * each move; the hook under test listens to that and updates its state. Moves happen synchronously
 * here, so the new state can be read as soon as act returns.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useHistoryState, useLeaveGuard, type Page } from './useBrowserPage';

/** A page's session history as browsers keep it: entries, a position, popstate on a move. */
function fakePage() {
  const listeners = new Map<string, Set<(event: Event) => void>>();
  // A page opens with one entry whose state is null, before any script has set one.
  const entries: unknown[] = [null];
  let at = 0;
  const fire = (type: string, event: Event): void => {
    for (const l of listeners.get(type) ?? []) l(event);
  };
  const move = (by: number): void => {
    const next = at + by;
    // A move past either end is ignored and fires nothing, so the hook's state stays as it was.
    if (next < 0 || next >= entries.length) return;
    at = next;
    // The plain Event constructor takes no state, so it is attached afterwards; the hook reads the
    // state of the entry arrived at from the event.
    fire('popstate', Object.assign(new Event('popstate'), { state: entries[at] }));
  };
  const page: Page = {
    addEventListener: (type, l) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(l);
    },
    removeEventListener: (type, l) => listeners.get(type)?.delete(l),
    history: {
      get state() {
        return entries[at];
      },
      pushState: (state) => {
        // A push drops all entries ahead of the current one, so Forward has nowhere to go after
        // it. Like a browser, it fires no popstate.
        entries.splice(at + 1, entries.length, state);
        at += 1;
      },
      replaceState: (state) => {
        entries[at] = state;
      },
      back: () => move(-1),
    },
  };
  return {
    page,
    fire,
    forward: () => move(1),
    back: () => move(-1),
    length: () => entries.length,
    listeners,
  };
}

type Nav = { open: string | null; queue: boolean };
const MAIN: Nav = { open: null, queue: false };
/**
 * An open conversation lies above the queue: it closes first, and the queue only on the next call.
 */
const closeTop = (n: Nav): Nav => (n.open ? { ...n, open: null } : { ...n, queue: false });

describe('useHistoryState', () => {
  it("the browser's Back and Forward walk the views; the in-app back is the browser's Back", () => {
    const browser = fakePage();
    const hook = renderHook(() => useHistoryState<Nav>(MAIN, closeTop, browser.page));
    const shown = (): Nav => hook.result.current.state;
    act(() => hook.result.current.go((n) => ({ ...n, queue: true })));
    act(() => hook.result.current.go((n) => ({ ...n, open: 'c1' })));
    expect(shown()).toEqual({ open: 'c1', queue: true });
    act(() => browser.back());
    expect(shown()).toEqual({ open: null, queue: true });
    act(() => browser.forward());
    expect(shown()).toEqual({ open: 'c1', queue: true });
    // Two steps back lead from the third entry to the first, where the hook's depth is 0 again.
    act(() => hook.result.current.back());
    act(() => hook.result.current.back());
    expect(shown()).toEqual(MAIN);
    // At the first entry nothing is left to go back to inside the app.
    act(() => hook.result.current.back());
    expect(shown()).toEqual(MAIN);
    // The first entry and two pushes make three; going back moves the position and removes
    // nothing.
    expect(browser.length()).toBe(3);
  });

  it('outside a browser, back closes the top view', () => {
    // An explicit null keeps the default page from being looked up, since defaults apply only to
    // undefined.
    const hook = renderHook(() => useHistoryState<Nav>(MAIN, closeTop, null));
    act(() => hook.result.current.go((n) => ({ ...n, queue: true })));
    act(() => hook.result.current.go((n) => ({ ...n, open: 'c1' })));
    act(() => hook.result.current.back());
    expect(hook.result.current.state).toEqual({ open: null, queue: true });
  });
});

describe('useLeaveGuard', () => {
  it.each([
    [true, true],
    [false, false],
  ])('recording %p: leaving asks first %p, and the guard goes with the recording', (on, asks) => {
    const browser = fakePage();
    const hook = renderHook(
      ({ recording }: { recording: boolean }) => useLeaveGuard(recording, browser.page),
      {
        initialProps: { recording: on },
      },
    );
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false in both cases.
    const leave = new Event('beforeunload', { cancelable: true });
    browser.fire('beforeunload', leave);
    expect(leave.defaultPrevented).toBe(asks);
    hook.rerender({ recording: false });
    // When the guard was never on, no listener set was ever made, hence the fallback to 0.
    expect(browser.listeners.get('beforeunload')?.size ?? 0).toBe(0);
  });
});
