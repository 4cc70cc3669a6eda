/*
 * Draws one conversation as a card with a title, a subtitle, a failure reason where there is one,
 * and a retry control for failed own rows. It holds no state: the parent works out the retry
 * value, and presses go back to it with the conversation's id. The same retry value drives the
 * control's disabled flag, its accessibility state and its content, so these stay in step.
 */
import { memo, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { failureText } from '../ui/failure';
import { convTitle } from '../ui/format';
import { COMMON } from '../ui/texts';
import { ui, useTheme } from '../ui/theme';
import { rowSubtitle } from './rules';
import { TEXT } from './texts';
import type { ConversationSummary } from '../backend/records/conversations';
import { ariaState } from '../ui/aria';

/** A failed own row's retry: none under way, this row's, or another row's. */
export type RetryState = 'idle' | 'mine' | 'other';

export type RowProps = {
  row: ConversationSummary;
  shared: boolean;
  /**
   * Has no effect unless the row is the user's own and failed, since no retry control is drawn
   * otherwise.
   */
  retry: RetryState;
  /** Ended on this device, its end not yet uploaded. */
  endedHere?: boolean;
  /**
   * Takes the id, so a parent can give all rows the same function. A new function on each parent
   * render would defeat the memo's shallow comparison and redraw every row.
   */
  onOpen: (conv: string) => void;
  onRetry: (conv: string) => void;
};

/** One conversation card; memoised, so only a changed row or retry state redraws it. */
export const ConvRow = memo(function ConvRow({
  row,
  shared,
  retry,
  endedHere = false,
  onOpen,
  onRetry,
}: RowProps): ReactElement {
  const c = useTheme();
  const title = convTitle(row.title, row.startedAt);
  const canRetry = !shared && row.state === 'failed';
  // Body and retry control are siblings, so pressing retry does not also open the conversation.
  // The reason line needs both the failed state and a non-empty error: an error left on a finished
  // row stays hidden.
  return (
    <View style={[styles.card, { backgroundColor: c.card, borderColor: c.border }]}>
      <Pressable
        testID={shared ? 'home.shared-row.open' : undefined}
        accessibilityRole="button"
        accessibilityLabel={title}
        onPress={() => onOpen(row.conv)}
        style={styles.cardBody}
      >
        <Text style={[styles.rowTitle, { color: c.text }]} numberOfLines={1}>
          {title}
        </Text>
        <Text style={[ui.small, { color: c.muted }]}>{rowSubtitle(row, endedHere)}</Text>
        {row.state === 'failed' && row.error ? (
          <Text
            testID={`home.failure.${row.conv}`}
            style={[ui.small, { color: c.danger }]}
            numberOfLines={2}
          >
            {TEXT.list.failure(failureText(row.error))}
          </Text>
        ) : null}
      </Pressable>
      {canRetry ? (
        <Pressable
          testID={`home.retry.${row.conv}`}
          accessibilityRole="button"
          accessibilityLabel={COMMON.retry}
          accessibilityState={{ disabled: retry !== 'idle', busy: retry === 'mine' }}
          {...ariaState({ disabled: retry !== 'idle', busy: retry === 'mine' })}
          disabled={retry !== 'idle'}
          onPress={() => onRetry(row.conv)}
          style={styles.retry}
        >
          {retry === 'mine' ? (
            <ActivityIndicator color={c.muted} />
          ) : (
            <Text style={{ color: retry === 'idle' ? c.accent : c.muted }}>{COMMON.retry}</Text>
          )}
        </Pressable>
      ) : null}
    </View>
  );
});

/**
 * The body's flex takes the width the retry control leaves, and the control's minimum size keeps
 * its touch area when the spinner replaces the word.
 */
const styles = StyleSheet.create({
  card: {
    borderWidth: 1,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
  },
  cardBody: { flex: 1, paddingVertical: 12, paddingHorizontal: 14, gap: 4 },
  rowTitle: { fontSize: 16 },
  retry: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
});
