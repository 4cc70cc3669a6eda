/*
 * Mounts the guard twice in one process, as two tabs, and checks which one shows its content. The
 * first render holds the app and the second waits; unmounting the first is what lets the second
 * take over. The other test follows that handover into the upload queue, where the moment of
 * taking over decides which unfinished recordings count as abandoned.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { closeOrphans } from '../upload/orphans';
import { QUEUE_DEPS } from '../upload/queueDeps';
import { fixtures, freshStore } from '../upload/test/fixtures';
import { OtherTabGuard } from './OtherTabGuard';
import { TEXT } from './texts';

function Tab({ name }: { name: string }): React.ReactElement {
  return (
    <OtherTabGuard>
      <Text>{name}</Text>
    </OtherTabGuard>
  );
}

describe('OtherTabGuard', () => {
  it('shows the app in the first tab, says so in the second, and hands over when the first goes', () => {
    const first = render(<Tab name="第一个" />);
    expect(first.getByText('第一个')).toBeTruthy();

    const second = render(<Tab name="第二个" />);
    expect(second.getByText(TEXT.otherTab)).toBeTruthy();
    expect(second.queryByText('第二个')).toBeNull();

    act(() => first.unmount());
    expect(second.getByText('第二个')).toBeTruthy();
    expect(screen.queryByText(TEXT.otherTab)).toBeNull();
    second.unmount();
  });

  it('a tab that waited counts the recording of the tab it takes over from as abandoned', async () => {
    // Both tabs loaded their code before that recording began.
    const opened = Date.now() + 86_400_000;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      jest.setSystemTime(opened);
      const store = freshStore();
      const first = render(<Tab name="第一个" />);
      const second = render(<Tab name="第二个" />);
      const f = fixtures(store, opened);
      const conv = await f.addConv({
        startedAt: opened + 60_000,
        endedAt: null,
        pieces: 1,
      });
      // The handover falls 120 s after opening, later than the recording's start at 60 s. The
      // second tab notes this moment as the start of its hold, so the recording began before it
      // and cannot be its own.
      jest.setSystemTime(opened + 120_000);
      act(() => first.unmount());
      expect(second.getByText('第二个')).toBeTruthy();

      await closeOrphans(store.sqliteStore, QUEUE_DEPS.orphanCutoff());
      // ended where its one piece ends, so that it can be finished
      expect((await f.row(conv))?.endedAt).toBe(opened + 120_000);
      second.unmount();
    } finally {
      jest.useRealTimers();
    }
  });
});
