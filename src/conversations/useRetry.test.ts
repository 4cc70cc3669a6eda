/*
 * Tests useRetry by rendering it on its own with a `send` that resolves or rejects and a list
 * passed in as props. Rerendering with new rows plays the part of the list's answer, and fake
 * timers stand in for the settle time. Alert.alert is mocked so that the text of a refusal can be
 * read back.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { ConversationSummary } from '../backend/records/conversations';
import { FAILURE, UI_TEXT } from '../ui/texts';
import { TEXT } from './texts';
import { RETRY_SETTLE_MS, useRetry } from './useRetry';

/**
 * The id matches the one passed to retry('c1'); the hook looks the row up by it, so only `state`
 * decides whether the row stays busy.
 */
const row = (state: string): ConversationSummary[] => [
  { conv: 'c1', title: '', startedAt: 0, state, pieces: 1 },
];

type Props = { rows: ConversationSummary[] | undefined };

function mount(send: (conv: string) => Promise<unknown>) {
  return renderHook(({ rows }: Props) => useRetry(send, rows), {
    initialProps: { rows: row('failed') },
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('useRetry', () => {
  it('a taken retry stays busy while the list still says failed, and frees once it moved on', async () => {
    const hook = mount(() => Promise.resolve(null));
    await act(() => hook.result.current.retry('c1'));
    // The backend took it, the list has not answered yet: a second press is not offered.
    expect(hook.result.current.retrying).toBe('c1');
    hook.rerender({ rows: row('queued') });
    expect(hook.result.current.retrying).toBeNull();
  });

  it('a list that never moves frees the row after the settle time', async () => {
    const hook = mount(() => Promise.resolve(null));
    await act(() => hook.result.current.retry('c1'));
    // 14999 ms leave the row busy, and the one further millisecond below reaches 15000 and fires
    // the timer.
    act(() => jest.advanceTimersByTime(RETRY_SETTLE_MS - 1));
    expect(hook.result.current.retrying).toBe('c1');
    act(() => jest.advanceTimersByTime(1));
    expect(hook.result.current.retrying).toBeNull();
  });

  it.each([
    [new Error('job_not_failed'), TEXT.home.jobNotFailed],
    [new TypeError('Failed to fetch'), FAILURE.network],
  ])('a refused retry (%p) says %p and frees the row at once', async (failure, text) => {
    const hook = mount(() => Promise.reject(failure));
    // The rejection is caught inside retry, so this await does not throw.
    await act(() => hook.result.current.retry('c1'));
    expect(Alert.alert).toHaveBeenCalledWith(UI_TEXT.notifyTitle, text);
    expect(hook.result.current.retrying).toBeNull();
  });
});
