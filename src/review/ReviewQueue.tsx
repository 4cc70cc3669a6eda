/*
 * Draws the conversations that wait for review as a list of cards under a title with their total.
 * The result of useReviewQueue decides both parts: without rows the title shows '…' over a loading
 * note, and with them it shows the total over the list or the empty note. The wording of the cards
 * comes from the functions in rules, and a press passes the row's conv to onOpen.
 */
import type { ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { ui, useTheme } from '../ui/theme';
import { BackControl } from '../ui/BackControl';
import { queueKindsText, queueLeftText, queueRowText, queueTotal } from './rules';
import type { ReviewQueueRow } from '../backend/records/review';
import { useReviewQueue } from './useReviewQueue';
import { TEXT } from './texts';
import { Note } from '../ui/Note';
import { COMMON } from '../ui/texts';

export type ReviewQueueProps = { onOpen: (conv: string) => void; onBack: () => void };

// Each drawing reads the clock afresh: days left move on only when a result redraws the list,
// as there is no timer.
function drawingTime(): number {
  return Date.now();
}

/** Conversations with points waiting for the user, in the backend's order. */
export function ReviewQueue({ onOpen, onBack }: ReviewQueueProps): ReactElement {
  const c = useTheme();
  // An empty array is truthy, so testing rows itself tells a loaded, empty queue (total 0) from
  // one that has not loaded ('…').
  const rows = useReviewQueue();
  // Read once and shared by the cards, so rows with the same expiry cannot show different day
  // counts within one drawing.
  const now = drawingTime();
  return (
    <View style={styles.fill}>
      <View style={styles.header}>
        <BackControl testID="queue.back" onPress={onBack} />
        <Text style={[ui.title, { color: c.text }]}>
          {TEXT.queueTitle(rows ? queueTotal(rows) : '…')}
        </Text>
      </View>
      {rows && rows.length > 0 ? (
        <FlatList
          testID="queue.list"
          data={rows}
          keyExtractor={(row: ReviewQueueRow) => row.conv}
          contentContainerStyle={styles.list}
          renderItem={({ item: row }) => (
            <Pressable
              testID={`queue.row.${row.conv}`}
              accessibilityLabel={queueRowText(row)}
              accessibilityRole="button"
              onPress={() => onOpen(row.conv)}
              style={[styles.card, { backgroundColor: c.card, borderColor: c.border }]}
            >
              <Text style={{ color: c.text }} numberOfLines={1} ellipsizeMode="tail">
                {queueRowText(row)}
              </Text>
              <Text style={[ui.small, { color: c.muted }]}>{queueKindsText(row.kinds ?? {})}</Text>
              <Text style={[ui.small, { color: c.danger }]}>{queueLeftText(row, now)}</Text>
            </Pressable>
          )}
        />
      ) : (
        <Note text={rows ? TEXT.queueEmpty : COMMON.loading} />
      )}
    </View>
  );
}

/**
 * The header sits outside the list, so it stays in place while the cards scroll in the remaining
 * height.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { padding: 16, gap: 8 },
  list: { paddingHorizontal: 16, gap: 10, paddingBottom: 16 },
  card: { borderWidth: 1, borderRadius: 10, padding: 12, gap: 4 },
});
