/*
 * Drives useSlow with fake timers through one slow wait, its end and a second wait.
 */
import { act, renderHook } from '@testing-library/react-native';

import { SLOW_MS, useSlow } from './useSlow';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('says a wait is slow after SLOW_MS, drops it when the answer comes, and counts a new wait afresh', () => {
  const hook = renderHook(({ waiting }: { waiting: boolean }) => useSlow(waiting), {
    initialProps: { waiting: true },
  });
  // At 4999 ms the timer is still pending; one more millisecond makes it due.
  act(() => jest.advanceTimersByTime(SLOW_MS - 1));
  expect(hook.result.current).toBe(false);
  act(() => jest.advanceTimersByTime(1));
  expect(hook.result.current).toBe(true);
  hook.rerender({ waiting: false });
  expect(hook.result.current).toBe(false);
  hook.rerender({ waiting: true });
  // The effect's cleanup reset the flag, so the first wait's true does not carry over into this
  // one.
  expect(hook.result.current).toBe(false);
  act(() => jest.advanceTimersByTime(SLOW_MS));
  expect(hook.result.current).toBe(true);
});
