/*
 * Renders two guards side by side as if they were two tabs, and checks that just one shows its
 * content and that the other takes over afterwards.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { OTHER_TAB_TEXT, OtherTabGuard } from './OtherTabGuard';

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
    expect(second.getByText(OTHER_TAB_TEXT)).toBeTruthy();
    expect(second.queryByText('第二个')).toBeNull();

    // Unmounting runs the effect's cleanup, which gives up the hold as a closed tab would.
    act(() => first.unmount());
    expect(second.getByText('第二个')).toBeTruthy();
    expect(screen.queryByText(OTHER_TAB_TEXT)).toBeNull();
    second.unmount();
  });
});
