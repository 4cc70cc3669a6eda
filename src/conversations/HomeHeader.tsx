/*
 * Draws one row whose contents depend on whether a seat is set: a person may get the review count
 * and can sign out, while a seat gets its name and can sign in. The component keeps no state of
 * its own and hands presses straight to the callbacks in its props. It is memoised, so callbacks
 * that keep their identity between parent renders spare it a redraw.
 */
import { memo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ui, useTheme } from '../ui/theme';
import { ariaState } from '../ui/aria';
import { TEXT } from './texts';

export type HeaderProps = {
  reviewTotal: number;
  /**
   * Null means a personal account; any string, even an empty one, counts as a seat because the
   * check is against null.
   */
  seat: string | null;
  /**
   * Drawn only beside a seat; for a person it is accepted but not shown.
   */
  displayName: string | null;
  /**
   * Disables and mutes the account control alone; review and settings stay pressable.
   */
  recording: boolean;
  signIn: () => void;
  signOut: () => void;
  onReview: () => void;
  onSettings: () => void;
};

/** Title, review count, settings, and signing in over a seat or out of a personal account. */
export const HomeHeader = memo(function HomeHeader({
  reviewTotal,
  seat,
  displayName,
  recording,
  signIn,
  signOut,
  onReview,
  onSettings,
}: HeaderProps): ReactElement {
  const c = useTheme();
  const isSeat = seat !== null;
  // Text, test id and action are picked together so they cannot disagree: seat 'R12' gives the
  // sign-in trio, null the sign-out trio.
  const account = isSeat
    ? { text: TEXT.home.signIn, id: 'home.sign-in.start', action: signIn }
    : { text: TEXT.home.signOut, id: 'home.sign-out.start', action: signOut };
  return (
    <View style={styles.header}>
      <Text style={[ui.title, styles.title, { color: c.text }]}>Parlio</Text>
      {reviewTotal > 0 && !isSeat ? (
        <Pressable
          testID="home.review.open"
          accessibilityRole="button"
          accessibilityLabel={TEXT.home.review(reviewTotal)}
          onPress={onReview}
          hitSlop={8}
        >
          <Text style={[styles.review, { color: c.danger }]}>{TEXT.home.review(reviewTotal)}</Text>
        </Pressable>
      ) : null}
      <Pressable
        testID="home.settings.open"
        accessibilityRole="button"
        accessibilityLabel={TEXT.home.settings}
        onPress={onSettings}
        hitSlop={8}
      >
        <Text style={{ color: c.accent }}>{TEXT.home.settings}</Text>
      </Pressable>
      {isSeat ? <Text style={{ color: c.muted }}>{displayName}</Text> : null}
      <Pressable
        testID={account.id}
        accessibilityRole="button"
        accessibilityLabel={account.text}
        accessibilityState={{ disabled: recording }}
        {...ariaState({ disabled: recording })}
        disabled={recording}
        onPress={account.action}
        hitSlop={8}
      >
        <Text style={{ color: recording ? c.muted : c.accent }}>{account.text}</Text>
      </Pressable>
    </View>
  );
});

/**
 * The title's flex of 1 takes the spare width and pushes the other items to the end of the row.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { flex: 1 },
  review: { fontWeight: '700' },
});
