/*
 * Exercises the record panel under fake timers and a mocked colour scheme, so that elapsed time
 * and palette are both set by the test. Each case renders through one helper with idle defaults,
 * then reads lines by test id and styles after flattening. The cases cover the clock, the button's
 * idle, recording and busy forms, its contrast in both schemes, and the rules for when each
 * failure line appears.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet, Text, useColorScheme } from 'react-native';

import { TEXT as CAPTURE_TEXT } from '../capture/texts';
import { contrast } from '../test/contrast';
import { FAILURE } from '../ui/texts';
import { LIGHT } from '../ui/theme';
import { RecordPanel } from './RecordPanel';
import { TEXT } from './texts';

const { start, stop, saved, waiting } = TEXT.record;

// Jest hoists this above the imports, so the components load the mocked hook; __esModule makes the
// default export resolve as in a real module.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));
const scheme = useColorScheme as jest.MockedFunction<typeof useColorScheme>;

beforeEach(() => {
  // Fake timers also replace Date, so advancing them moves Date.now by the same amount and the
  // clock can be checked to the millisecond.
  jest.useFakeTimers();
  scheme.mockReturnValue('light');
});
// Puts real timers back so the fake clock does not carry over past a test.
afterEach(() => jest.useRealTimers());

/**
 * Taken from the component's own signature, so the helper follows any change to its props.
 */
type Props = Parameters<typeof RecordPanel>[0];

/**
 * Idle, error-free defaults, with overrides spread last; the returned object holds the mock that
 * the button calls.
 */
function show(props: Partial<Props>): Props {
  const all: Props = {
    recording: false,
    startedAt: 0,
    pieces: 0,
    pending: 0,
    missing: 0,
    backgroundIssue: () => undefined,
    error: null,
    busy: false,
    onToggle: jest.fn(),
    meter: () => -30,
    ...props,
  };
  render(<RecordPanel {...all} />);
  return all;
}

const clockText = (): unknown => screen.getByTestId('home.clock').props.children;
/** A line's whole text, however its parts are split; null when it is not shown. */
const lineText = (id: string): string | null => {
  // A text with several parts has an array as children. The idle counts line gives an empty string
  // plus the waiting text, which join into the waiting text alone.
  const parts: unknown = screen.queryByTestId(id)?.props.children;
  return parts === undefined ? null : [parts].flat().join('');
};
const button = () => screen.getByTestId('home.record.toggle');

describe('RecordPanel', () => {
  it('the clock: 00:00 through the first second, then the time since the start, hours past an hour', () => {
    const startedAt = Date.now();
    show({ recording: true, startedAt });
    expect(clockText()).toBe('00:00');
    // At 999 ms the one-second interval has not fired; one more millisecond triggers it. A further
    // 3600 s makes 3601 s in total, shown as 1:00:01.
    act(() => jest.advanceTimersByTime(999));
    expect(clockText()).toBe('00:00');
    act(() => jest.advanceTimersByTime(1));
    expect(clockText()).toBe('00:01');
    act(() => jest.advanceTimersByTime(3600_000));
    expect(clockText()).toBe('1:00:01');
  });

  it('a screen shown again during a recording shows its full time at the first tick', () => {
    // The start lies 125 s back, and the first tick adds one second: 126 s reads 02:06.
    show({ recording: true, startedAt: Date.now() - 125_000 });
    act(() => jest.advanceTimersByTime(1000));
    expect(clockText()).toBe('02:06');
  });

  it('idle: "00:00", no timer, no meter, only the pending count', () => {
    // The 9 pieces are passed to prove that the saved count stays hidden when idle.
    show({ pending: 4, pieces: 9 });
    expect(clockText()).toBe('00:00');
    // Zero timers means that neither the clock nor the background notice polls while idle.
    expect(jest.getTimerCount()).toBe(0);
    expect(screen.queryByTestId('home.meter')).toBeNull();
    expect(lineText('home.counts')).toBe(waiting(4));
  });

  // Label, fill and counts change together: recording swaps the start label for stop, the danger
  // fill for the text colour, and puts the saved count before the waiting one.
  it.each<[string, Partial<Props>, string, string, string | null]>([
    ['idle', {}, start, LIGHT.danger, waiting(2)],
    ['recording', { recording: true, pieces: 3 }, stop, LIGHT.text, `${saved(3)} · ${waiting(2)}`],
  ])('%s: label %p on %p, counts %p', (_, props, label, fill, counts) => {
    const { onToggle } = show({ pending: 2, startedAt: Date.now(), ...props });
    expect(screen.getByText(label)).toBeTruthy();
    expect(button().props.accessibilityLabel).toBe(label);
    expect(button().props.accessibilityState).toMatchObject({ busy: false, disabled: false });
    expect(StyleSheet.flatten(button().props.style)).toMatchObject({
      width: 160,
      height: 160,
      backgroundColor: fill,
      opacity: 1,
    });
    expect(lineText('home.counts')).toBe(counts);
    fireEvent.press(button());
    expect(onToggle).toHaveBeenCalledTimes(1);
  });

  it('busy: a white spinner instead of the label, dimmed, and presses ignored', () => {
    const { onToggle } = show({ busy: true });
    expect(screen.queryByText(start)).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#ffffff');
    expect(button().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    // The same dimming applies to a pressed button, but here it comes from busy alone.
    expect(StyleSheet.flatten(button().props.style).opacity).toBe(0.7);
    fireEvent.press(button());
    expect(onToggle).not.toHaveBeenCalled();
  });

  // Raw driver messages on the left, the shown line on the right. Null and the empty string both
  // mean no line at all, as the panel tests the error for truthiness.
  it.each<[string | null, string | null]>([
    ['lane_unavailable: oss', FAILURE.uploadPaused('lane_unavailable: oss')],
    ['Failed to fetch', FAILURE.uploadWaitsForNetwork],
    [`piece 2: ${FAILURE.put.put_network_error}`, FAILURE.uploadWaitsForNetwork],
    [
      '{"code":"Unauthenticated","message":"Could not verify token: expired"}',
      FAILURE.uploadPaused(FAILURE.signedOut),
    ],
    ['start: no answer within 30 s', FAILURE.uploadPaused(FAILURE.noAnswer('30'))],
    [null, null],
    ['', null],
  ])('driver error %p: paused line %p', (error, line) => {
    show({ error });
    const shown = screen.queryByTestId('home.upload.error');
    if (line === null) {
      expect(shown).toBeNull();
    } else {
      expect(shown?.props.children).toBe(line);
      expect(shown?.props.numberOfLines).toBe(2);
      expect(StyleSheet.flatten(shown?.props.style).color).toBe(LIGHT.danger);
    }
  });

  // All four pairs are needed, because both the fill and the label colour depend on scheme and
  // recording together.
  it.each([
    ['light', false],
    ['dark', false],
    ['light', true],
    ['dark', true],
  ] as const)(
    '%s scheme, recording %p: label and spinner read 4.5:1 on the fill',
    (name, recording) => {
      scheme.mockReturnValue(name);
      const props = { recording, startedAt: recording ? Date.now() : 0 };
      show(props);
      const fill = StyleSheet.flatten(button().props.style).backgroundColor as string;
      // Searched by its exact children, since the panel holds several texts.
      const label = screen
        .UNSAFE_getAllByType(Text)
        .find((t) => t.props.children === (recording ? stop : start));
      expect(contrast(StyleSheet.flatten(label?.props.style).color, fill)).toBeGreaterThanOrEqual(
        4.5,
      );
      // The fill read before still applies to the busy render, as busy alters the opacity and not
      // the background colour.
      screen.unmount();
      show({ ...props, busy: true });
      expect(
        contrast(screen.UNSAFE_getByType(ActivityIndicator).props.color, fill),
      ).toBeGreaterThanOrEqual(4.5);
    },
  );

  // In the second row both a count and a lasting failure are given, and only the count is
  // expected: the lasting line shows only when nothing is missing.
  it.each<[number, string | null, string | null, string | null]>([
    [0, null, null, null],
    [2, 'piece 0: file missing', TEXT.record.missing(2), null],
    [
      0,
      'conversation X: a piece row does not read',
      null,
      TEXT.record.lasting('conversation X: a piece row does not read'),
    ],
  ])(
    '%p pieces with a lost file, lasting %p: lines %p and %p, never "自动重试"',
    (missing, lasting, lost, other) => {
      show({ missing, lasting });
      expect(lineText('home.missing')).toBe(lost);
      expect(lineText('home.upload.lasting')).toBe(other);
      expect(screen.queryByTestId('home.upload.error')).toBeNull();
    },
  );

  it("a recorder's background notice shows within a second while recording, and not when idle", () => {
    // Changed later through the closure while the function keeps its identity, so only the panel's
    // own polling can bring the new notice to the screen.
    let issue: string | undefined;
    const backgroundIssue = (): string | undefined => issue;
    show({ recording: true, startedAt: Date.now(), backgroundIssue });
    expect(screen.queryByTestId('home.background.issue')).toBeNull();
    issue = CAPTURE_TEXT.backgroundIssue('spare failed');
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('home.background.issue').props.children).toBe(issue);
    screen.unmount();
    // The issue is still set here, so the line's absence comes from not recording rather than from
    // an empty notice.
    show({ recording: false, backgroundIssue });
    expect(screen.queryByTestId('home.background.issue')).toBeNull();
  });
});
