/*
 * Pins down how Button looks and when it reacts, by rendering it and reading the flattened style
 * and props of what comes out. The system colour scheme is mocked, so a test picks light or dark
 * by setting the mock's return value before it renders. Presses go through testing-library events,
 * and the raw responder event is used where the held-down state matters.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet, useColorScheme } from 'react-native';

import { Button, type ButtonKind } from './Button';

// The hook is replaced at its own module path, so the `useColorScheme` imported from react-native
// here and the one the theme calls are the same mock.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));
const scheme = useColorScheme as jest.MockedFunction<typeof useColorScheme>;

/**
 * Button passes an array of styles, some entries null; flattening merges them so that later
 * entries win, as on screen.
 */
function styleOf(testID: string): Record<string, unknown> {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
}

function labelColor(label: string): unknown {
  return (StyleSheet.flatten(screen.getByText(label).props.style) as { color?: unknown }).color;
}

// A return value set by a dark row would otherwise carry over into the tests after it.
beforeEach(() => scheme.mockReturnValue('light'));

describe('Button', () => {
  test.each<[ButtonKind, 'light' | 'dark', string, string, boolean]>([
    ['primary', 'light', '#2563eb', '#ffffff', false],
    ['danger', 'light', '#c0392b', '#ffffff', false],
    ['plain', 'light', '#ffffff', '#2563eb', true],
    ['primary', 'dark', '#60a5fa', '#111113', false],
    ['danger', 'dark', '#e5735f', '#111113', false],
    ['plain', 'dark', '#1c1c1f', '#60a5fa', true],
  ])('%s in %s: fill %s, label %s', (kind, mode, fill, ink, bordered) => {
    scheme.mockReturnValue(mode);
    render(<Button label="保存" action={() => {}} kind={kind} testID="b" />);
    const style = styleOf('b');
    expect(style.backgroundColor).toBe(fill);
    expect(labelColor('保存')).toBe(ink);
    // Only the plain kind has a border. Filled kinds must leave the width undefined, not merely 0.
    if (bordered) {
      expect(style.borderWidth).toBe(1);
      expect(style.borderColor).toBe(mode === 'dark' ? '#2c2c30' : '#e2e4e8');
    } else {
      expect(style.borderWidth).toBeUndefined();
    }
    expect(style.opacity).toBe(1);
  });

  test('runs its action on a press', () => {
    const action = jest.fn();
    render(<Button label="保存" action={action} testID="b" />);
    fireEvent.press(screen.getByTestId('b'));
    expect(action).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['disabled', { disabled: true }],
    ['busy', { busy: true }],
    ['busy and disabled', { busy: true, disabled: true }],
  ])('ignores presses while %s', (_name, flags) => {
    const action = jest.fn();
    render(<Button label="保存" action={action} testID="b" {...flags} />);
    fireEvent.press(screen.getByTestId('b'));
    expect(action).not.toHaveBeenCalled();
  });

  // Busy also makes the button inert, yet it must not fade: the 0.5 opacity follows `disabled`
  // alone.
  test('busy shows only a spinner in the label colour and keeps full opacity', () => {
    render(<Button label="保存" action={() => {}} busy testID="b" />);
    expect(screen.queryByText('保存')).toBeNull();
    const spinner = screen.UNSAFE_getByType(ActivityIndicator);
    expect(spinner.props.color).toBe('#ffffff');
    expect(styleOf('b').opacity).toBe(1);
  });

  test('a busy plain button spins in the accent colour', () => {
    render(<Button label="保存" action={() => {}} busy kind="plain" testID="b" />);
    const spinner = screen.UNSAFE_getByType(ActivityIndicator);
    expect(spinner.props.color).toBe('#2563eb');
  });

  test('opacity: 0.8 while a finger is down, 0.5 while disabled whether pressed or not', () => {
    // The least a touch event needs here for Pressable's responder handler to accept it.
    const touch = { nativeEvent: { touches: [], changedTouches: [] }, persist: () => {} };
    const { rerender } = render(<Button label="保存" action={() => {}} testID="b" />);
    fireEvent(screen.getByTestId('b'), 'responderGrant', touch);
    expect(styleOf('b').opacity).toBe(0.8);

    // No release was sent, so the button turns disabled in mid-press; 0.5 must win over the
    // pressed 0.8.
    rerender(<Button label="保存" action={() => {}} disabled testID="b" />);
    expect(styleOf('b').opacity).toBe(0.5);
    fireEvent(screen.getByTestId('b'), 'responderGrant', touch);
    expect(styleOf('b').opacity).toBe(0.5);
  });
});
