/*
 * Checks that an update landing outside act is recorded for the running test, and that a screen is
 * unmounted before a late answer can reach it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState, type ReactElement } from 'react';
import { Text } from 'react-native';

import { takeOutsideAct } from './setupScreens';

// Stands for a live query: the screen takes its answers whenever they come.
let deliver: ((n: number) => void) | null = null;
function Answers(): ReactElement {
  const [n, setN] = useState(0);
  useEffect(() => {
    deliver = setN;
  }, []);
  return <Text>{`答复 ${n}`}</Text>;
}

describe('screens under test', () => {
  it('report an update outside act to the test it came in', async () => {
    render(<Answers />);
    await screen.findByText('答复 0');
    // Deliberately outside act. Taking the report empties the shared list, so the afterEach check
    // does not fail this test.
    deliver!(2);
    expect(takeOutsideAct()).toEqual([
      'An update to Answers inside a test was not wrapped in act(...).',
    ]);
    await act(async () => undefined);
    expect(screen.getByText('答复 2')).toBeTruthy();
  });

  it('are closed before an answer due in the turn after the test ends', async () => {
    render(<Answers />);
    await screen.findByText('答复 0');
    const late = deliver!;
    // Runs after the test body returns; were the screen still mounted, this update would be
    // reported.
    setImmediate(() => late(1));
  });
});
