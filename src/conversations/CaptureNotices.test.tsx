/*
 * Tests the capture notices through what they render: text, colour contrast in both schemes, and
 * the polled input line. The colour scheme is mocked and time is faked, so neither the device
 * setting nor real waiting matters.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, useColorScheme } from 'react-native';

import { contrast } from '../test/contrast';
import { DARK, LIGHT } from '../ui/theme';
import { CaptureNotices, INPUT_POLL_MS } from './CaptureNotices';
import { TEXT } from './texts';

// Replaces the module behind react-native's useColorScheme, so a test can choose the scheme the
// theme sees.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));
const scheme = useColorScheme as jest.MockedFunction<typeof useColorScheme>;

/**
 * Flattening merges the style array with later entries winning, which gives the colour in effect.
 */
const colourOf = (id: string): string =>
  (StyleSheet.flatten(screen.getByTestId(id).props.style) as { color: string }).color;

afterEach(() => {
  jest.useRealTimers();
});

describe('CaptureNotices', () => {
  it.each(['resumed', 'interrupted', 'ended'] as const)(
    'says "%s" readably in both schemes',
    (notice) => {
      const text = TEXT.captureNotice[notice];
      for (const [name, palette] of [
        ['light', LIGHT],
        ['dark', DARK],
      ] as const) {
        // Set before render, since the theme is read while rendering.
        scheme.mockReturnValue(name);
        const view = render(
          <CaptureNotices notice={notice} recording={notice !== 'ended'} input={() => undefined} />,
        );
        expect(screen.getByTestId('home.capture.notice').props.children).toBe(text);
        expect(contrast(colourOf('home.capture.notice'), palette.bg)).toBeGreaterThanOrEqual(4.5);
        // Leaves one notice on screen per round; getByTestId throws on two.
        view.unmount();
      }
    },
  );

  it('names an input that is not the built-in microphone while recording, and nothing else', () => {
    jest.useFakeTimers();
    // The closure reads this variable afresh, so assigning it changes the next poll without a
    // rerender.
    let input: string | undefined;
    const view = render(<CaptureNotices notice={null} recording input={() => input} />);
    expect(screen.queryByTestId('home.capture.input')).toBeNull();
    input = 'AirPods';
    act(() => jest.advanceTimersByTime(INPUT_POLL_MS));
    expect(screen.getByText(TEXT.input('AirPods'))).toBeTruthy();
    view.rerender(<CaptureNotices notice={null} recording={false} input={() => input} />);
    expect(view.toJSON()).toBeNull();
  });
});
