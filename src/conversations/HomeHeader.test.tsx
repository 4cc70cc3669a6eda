/*
 * Renders the header from a full set of default props plus the overrides of a case, then checks
 * its texts, their light-palette colours and which handler a press reaches. The render helper
 * returns the very props it passed, so a test can count calls on the mocks the component received.
 * Rows cover a person and a seat, since that difference decides both the account control and what
 * else is drawn.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TEXT as AUTH_TEXT } from '../auth/texts';
import { LIGHT } from '../ui/theme';
import { HomeHeader, type HeaderProps } from './HomeHeader';
import { TEXT } from './texts';

function show(props: Partial<HeaderProps>): HeaderProps {
  // The overrides are spread last, so they win over the defaults, and the mocks are new on each
  // call, so counts start at zero.
  const all: HeaderProps = {
    reviewTotal: 0,
    seat: null,
    displayName: '李娜',
    recording: false,
    signIn: jest.fn(),
    signOut: jest.fn(),
    onReview: jest.fn(),
    onSettings: jest.fn(),
    ...props,
  };
  render(<HomeHeader {...all} />);
  return all;
}

/**
 * getByText throws when the text is absent, so a colour check also proves that the text is shown.
 */
const colourOf = (text: string): unknown =>
  (StyleSheet.flatten(screen.getByText(text).props.style) as { color?: unknown }).color;

describe('HomeHeader', () => {
  // In the columns after the props, null means the element must be absent. The seat row passes a
  // total of 5 to prove that a seat hides the count even above zero.
  it.each<[string, Partial<HeaderProps>, string | null, string | null, string]>([
    ['a person with 3 waiting', { reviewTotal: 3 }, TEXT.home.review(3), null, TEXT.home.signOut],
    ['a person with none waiting', { reviewTotal: 0 }, null, null, TEXT.home.signOut],
    [
      'a seat, whatever its total',
      { reviewTotal: 5, seat: 'R12', displayName: AUTH_TEXT.seatName('R12') },
      null,
      AUTH_TEXT.seatName('R12'),
      TEXT.home.signIn,
    ],
  ])('%s', (_, props, review, name, account) => {
    show(props);
    expect(screen.getByText('Parlio')).toBeTruthy();
    expect(colourOf(TEXT.home.settings)).toBe(LIGHT.accent);
    if (review === null) expect(screen.queryByTestId('home.review.open')).toBeNull();
    else expect(colourOf(review)).toBe(LIGHT.danger);
    if (name === null) expect(screen.queryByText('李娜')).toBeNull();
    else expect(colourOf(name)).toBe(LIGHT.muted);
    expect(colourOf(account)).toBe(LIGHT.accent);
  });

  it.each<[string, string | null, string, 'signIn' | 'signOut']>([
    ['a person', null, 'home.sign-out.start', 'signOut'],
    ['a seat', 'R12', 'home.sign-in.start', 'signIn'],
  ])(
    '%s: the account control works idle and is disabled and muted while recording',
    (_, seat, id, call) => {
      const idle = show({ seat });
      fireEvent.press(screen.getByTestId(id));
      expect(idle[call]).toHaveBeenCalledTimes(1);
      screen.unmount();

      const recording = show({ seat, recording: true });
      expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: true });
      fireEvent.press(screen.getByTestId(id));
      // This mock came from the second show call, so the earlier idle press cannot count here.
      expect(recording[call]).not.toHaveBeenCalled();
      expect(colourOf(seat ? TEXT.home.signIn : TEXT.home.signOut)).toBe(LIGHT.muted);
    },
  );

  it('the review count and settings open their screens', () => {
    // The total must be above zero and the seat null, or there would be no review control to
    // press.
    const props = show({ reviewTotal: 2 });
    fireEvent.press(screen.getByTestId('home.review.open'));
    fireEvent.press(screen.getByTestId('home.settings.open'));
    expect(props.onReview).toHaveBeenCalledTimes(1);
    expect(props.onSettings).toHaveBeenCalledTimes(1);
  });
});
