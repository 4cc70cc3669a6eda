/*
 * Renders a single ConvRow per case and checks its text, its retry control and its presses. Each
 * table row overrides a few fields of one failed base row, and show() renders the result and hands
 * back the two callback mocks. Expected texts are built from the same text tables the component
 * reads, so a change of wording there does not break the cases.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { COMMON, FAILURE } from '../ui/texts';
import { LIGHT } from '../ui/theme';
import { ConvRow, type RetryState } from './ConvRow';
import { TEXT } from './texts';
import type { ConversationSummary } from '../backend/records/conversations';

/**
 * Months count from zero in Date.UTC, so this starts on 6 May at 01:03:09 UTC. The untitled case
 * expects 09:03:09, eight hours ahead, so the result must not depend on a machine's UTC clock.
 */
const ROW: ConversationSummary = {
  conv: '01JQVEVE000000000000000001',
  title: '周会',
  startedAt: Date.UTC(2026, 4, 6, 1, 3, 9),
  state: 'failed',
  pieces: 3,
};

/**
 * Leaves endedHere out, so the cases here run with its default of false.
 */
function show(row: Partial<ConversationSummary>, shared: boolean, retry: RetryState = 'idle') {
  const onOpen = jest.fn();
  const onRetry = jest.fn();
  render(
    <ConvRow
      row={{ ...ROW, ...row }}
      shared={shared}
      retry={retry}
      onOpen={onOpen}
      onRetry={onRetry}
    />,
  );
  return { onOpen, onRetry };
}

const retryId = `home.retry.${ROW.conv}`;
/**
 * The second line of the base row: the state, then the piece count, joined by a spaced dot.
 */
const FAILED = `${TEXT.processing.failed} · ${TEXT.pieces(3)}`;

describe('ConvRow', () => {
  it.each<[Partial<ConversationSummary>, string | null]>([
    [{ error: 'transcribe: no_audio' }, TEXT.list.failure('transcribe: no_audio')],
    [{ error: 'Failed to fetch' }, TEXT.list.failure(FAILURE.network)],
    [{}, null],
    [{ state: 'done', error: 'stale' }, null],
  ])('%j: the reason line %p', (row, line) => {
    show(row, false);
    // The query form returns null for a missing line instead of throwing, which the cases
    // expecting null rely on.
    const shown = screen.queryByTestId(`home.failure.${ROW.conv}`);
    // Children may be one string or an array of parts; wrapping, flattening and joining gives the
    // same plain text for both.
    expect(shown === null ? null : [shown.props.children].flat().join('')).toBe(line);
  });

  it.each<[string, Partial<ConversationSummary>, string, string]>([
    ['a titled row', {}, '周会', FAILED],
    ['a row without title', { title: '' }, '2026/5/6 09:03:09', FAILED],
    [
      'a shared row',
      { state: 'done', via: 'group' },
      '周会',
      `${TEXT.processing.done} · ${TEXT.pieces(3)} · ${TEXT.sharedSource}`,
    ],
  ])('%s: first line %p, then %p', (_, row, first, second) => {
    // A row counts as shared here exactly when the case gives it a via value.
    show(row, row.via !== undefined);
    expect(screen.getByText(first)).toBeTruthy();
    expect(screen.getByText(second)).toBeTruthy();
  });

  it.each<[string, Partial<ConversationSummary>, boolean, boolean]>([
    ['a failed own row', {}, false, true],
    ['a failed shared row', {}, true, false],
    ['an own row that is done', { state: 'done' }, false, false],
  ])('%s: retry shown %s', (_, row, shared, retry) => {
    show(row, shared);
    expect(screen.queryByTestId(retryId) !== null).toBe(retry);
  });

  it.each<[RetryState, string | null, boolean]>([
    ['idle', LIGHT.accent, false],
    ['other', LIGHT.muted, true],
    ['mine', null, true],
  ])('retry %s: text colour %p, disabled %s', (retry, colour, disabled) => {
    const { onRetry } = show({}, false, retry);
    const control = screen.getByTestId(retryId);
    // Busy is true for this row's own retry alone, while disabled also covers a retry on another
    // row.
    expect(control.props.accessibilityState).toMatchObject({ disabled, busy: retry === 'mine' });
    if (colour === null) {
      // During its own retry the row swaps the word for a spinner, so the colour is read from the
      // spinner instead.
      expect(screen.queryByText(COMMON.retry)).toBeNull();
      expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(LIGHT.muted);
    } else {
      expect(StyleSheet.flatten(screen.getByText(COMMON.retry).props.style).color).toBe(colour);
    }
    // Pressing a disabled control must not reach the callback: one call for 'idle', none for
    // 'other' or 'mine'.
    fireEvent.press(control);
    expect(onRetry).toHaveBeenCalledTimes(disabled ? 0 : 1);
    if (!disabled) expect(onRetry).toHaveBeenCalledWith(ROW.conv);
    // The minimum size has to hold in all three states, including the one with no text inside.
    expect(StyleSheet.flatten(control.props.style)).toMatchObject({ minWidth: 44, minHeight: 44 });
  });

  it.each<[string, boolean, string | undefined]>([
    ['an own row', false, undefined],
    ['a shared row', true, 'home.shared-row.open'],
  ])('pressing %s opens its conversation; automation id %p', (_, shared, id) => {
    const { onOpen } = show({}, shared);
    // An own row's card has no test id, so the title, which is its accessibility label, finds both
    // kinds.
    const card = screen.getByLabelText('周会');
    expect(card.props.testID).toBe(id);
    fireEvent.press(card);
    expect(onOpen).toHaveBeenCalledWith(ROW.conv);
  });
});
