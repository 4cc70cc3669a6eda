import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import { StyleSheet } from 'react-native';

import { LIGHT } from '../ui/theme';

import { TranscriptView } from './Transcript';
import type { Utterance } from '../backend/records/conversations';
import type { MeetingPlayer } from './useMeetingPlayer';
import { TEXT } from './texts';

const { hit } = TEXT.transcript;

// Renders of transcript lines, counted around the real memoised line: the counter renders
// exactly when the real line would.
const mockRenders = { lines: 0 };
jest.mock('./TranscriptLine', () => {
  const react = jest.requireActual<typeof ReactModule>('react');
  const real = jest.requireActual<{ TranscriptLine: ReactModule.ComponentType<object> }>(
    './TranscriptLine',
  );
  return {
    ...real,
    TranscriptLine: react.memo(function Counted(props: object) {
      mockRenders.lines += 1;
      return react.createElement(real.TranscriptLine, props);
    }),
  };
});

// A three-hour meeting: a line every 3.6 s, "预算" in every 100th, 张伟 speaking every 7th.
const LINES: Utterance[] = Array.from({ length: 3000 }, (_, i) => ({
  i,
  startS: i * 3.6,
  speaker: i % 7 === 0 ? 'S1' : 'S2',
  text: i % 100 === 12 ? `第 ${i} 句，谈预算` : `第 ${i} 句`,
}));
type ReactTestInstance = ReturnType<typeof screen.getByTestId>;
const NAMES = new Map([['S1', '张伟']]);

const idle: MeetingPlayer = {
  state: 'idle',
  rate: 1,
  notice: null,
  totalS: 10_800,
  positionS: () => 0,
  subscribe: () => () => undefined,
  playFrom: jest.fn(),
  toggle: jest.fn(),
  seekTo: jest.fn(),
  setRate: jest.fn(),
};

const count = (): string => String(screen.getByTestId('transcript.find.count').props.children);
/** The parts of a drawn line shown as found: the query's text on the accent colour. */
const marks = (i: number): string[] =>
  screen
    .getByTestId(`transcript.line.${i}`)
    .findAll(
      (n: ReactTestInstance) =>
        typeof n.type === 'string' &&
        StyleSheet.flatten(n.props.style)?.backgroundColor === LIGHT.accent,
    )
    .map((n: ReactTestInstance) => String(n.props.children));

describe('find in a long transcript', () => {
  it('marks hits, counts them, moves between them and keeps the list windowed', async () => {
    render(<TranscriptView lines={LINES} names={NAMES} player={idle} />);
    const first = mockRenders.lines;
    // A windowed list: a first screenful or so, nothing like the 3,000 lines.
    expect(first).toBeLessThan(100);

    mockRenders.lines = 0;
    await act(async () => fireEvent.changeText(screen.getByTestId('transcript.find'), '预算'));
    expect(count()).toBe(hit(1, 30));
    expect([marks(12), marks(11)]).toEqual([['预算'], []]);
    // Typing redraws only the lines whose marks change among those drawn, and those newly
    // brought into view by the move to the first hit.
    expect(mockRenders.lines).toBeLessThan(150);

    mockRenders.lines = 0;
    fireEvent.press(screen.getByTestId('transcript.find.next'));
    expect(count()).toBe(hit(2, 30));
    fireEvent.press(screen.getByTestId('transcript.find.prev'));
    fireEvent.press(screen.getByTestId('transcript.find.prev'));
    expect(count()).toBe(hit(30, 30));
    expect(mockRenders.lines).toBeLessThan(150);

    await act(async () => fireEvent.changeText(screen.getByTestId('transcript.find'), '张伟'));
    expect(count()).toBe(hit(1, 429));
    await act(async () => fireEvent.changeText(screen.getByTestId('transcript.find'), '散会'));
    expect(count()).toBe(TEXT.transcript.noHit);
    expect(screen.getByTestId('transcript.find.next').props.accessibilityState).toMatchObject({
      disabled: true,
    });
  });

  it('plays from the time of a line', () => {
    render(<TranscriptView lines={LINES.slice(0, 10)} names={NAMES} player={idle} />);
    fireEvent.press(screen.getByTestId('transcript.play.3'));
    expect(idle.playFrom).toHaveBeenCalledWith(3 * 3.6);
  });
});
