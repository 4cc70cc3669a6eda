import { memo, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { dateTime } from '../ui/format';
import { ui, useTheme } from '../ui/theme';
import { rowSubtitle } from './rules';
import type { ConversationSummary } from './types';

export type Segment = 'mine' | 'shared';

/** A failed own row's retry: none under way, this row's, or another row's. */
export type RetryState = 'idle' | 'mine' | 'other';

const SEGMENTS: readonly { segment: Segment; text: string }[] = [
  { segment: 'mine', text: '我的' },
  { segment: 'shared', text: '共享给我' },
];

export const Segments = memo(function Segments({
  selected,
  onSelect,
}: {
  selected: Segment;
  onSelect: (segment: Segment) => void;
}): ReactElement {
  const c = useTheme();
  return (
    <View style={[styles.segments, { borderColor: c.border }]}>
      {SEGMENTS.map(({ segment, text }) => {
        const on = segment === selected;
        return (
          <Pressable
            key={segment}
            testID={`home.${segment}.show`}
            accessibilityRole="tab"
            accessibilityLabel={text}
            accessibilityState={{ selected: on }}
            onPress={() => onSelect(segment)}
            style={[styles.segment, { borderBottomColor: on ? c.accent : 'transparent' }]}
          >
            <Text style={[styles.segmentText, { color: on ? c.accent : c.muted }]}>{text}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

type RowProps = {
  row: ConversationSummary;
  shared: boolean;
  retry: RetryState;
  onOpen: (conv: string) => void;
  onRetry: (conv: string) => void;
};

/** One conversation card; memoised, so only a changed row or retry state redraws it. */
export const ConvRow = memo(function ConvRow({
  row,
  shared,
  retry,
  onOpen,
  onRetry,
}: RowProps): ReactElement {
  const c = useTheme();
  const title = row.title !== '' ? row.title : dateTime(row.startedAt);
  const canRetry = !shared && row.state === 'failed';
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
        <Text style={[ui.small, { color: c.muted }]}>{rowSubtitle(row)}</Text>
      </Pressable>
      {canRetry ? (
        <Pressable
          testID={`home.retry.${row.conv}`}
          accessibilityRole="button"
          accessibilityLabel="重试"
          accessibilityState={{ disabled: retry !== 'idle', busy: retry === 'mine' }}
          disabled={retry !== 'idle'}
          onPress={() => onRetry(row.conv)}
          style={styles.retry}
        >
          {retry === 'mine' ? (
            <ActivityIndicator color={c.muted} />
          ) : (
            <Text style={{ color: retry === 'idle' ? c.accent : c.muted }}>重试</Text>
          )}
        </Pressable>
      ) : null}
    </View>
  );
});

type ListProps = {
  segment: Segment;
  /** The rows; undefined while not loaded; null when the server offers no sharing. */
  rows: readonly ConversationSummary[] | null | undefined;
  retrying: string | null;
  onOpen: (conv: string) => void;
  onRetry: (conv: string) => void;
};

function emptyText(segment: Segment, rows: ListProps['rows']): string {
  if (rows === undefined) return '加载中…';
  if (rows === null) return '服务器暂不支持共享';
  return segment === 'mine' ? '还没有对话' : '还没有共享给你的会议';
}

function retryOf(row: ConversationSummary, retrying: string | null): RetryState {
  // Rows that cannot be retried keep one value, so a retry elsewhere does not redraw them.
  if (row.state !== 'failed' || retrying === null) return 'idle';
  return retrying === row.conv ? 'mine' : 'other';
}

/** The list of the selected segment, keyed by conversation. */
export function ConvList({ segment, rows, retrying, onOpen, onRetry }: ListProps): ReactElement {
  const c = useTheme();
  if (!rows || rows.length === 0) {
    return (
      <Text testID="home.list.empty" style={[styles.empty, { color: c.muted }]}>
        {emptyText(segment, rows)}
      </Text>
    );
  }
  const shared = segment === 'shared';
  return (
    <View style={styles.list}>
      {rows.map((row) => (
        <ConvRow
          key={row.conv}
          row={row}
          shared={shared}
          retry={shared ? 'idle' : retryOf(row, retrying)}
          onOpen={onOpen}
          onRetry={onRetry}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  segments: { flexDirection: 'row', gap: 24, paddingHorizontal: 16, borderBottomWidth: 1 },
  segment: { paddingVertical: 10, borderBottomWidth: 2 },
  segmentText: { fontSize: 15, fontWeight: '600' },
  list: { gap: 8, padding: 16 },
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
  empty: { textAlign: 'center', padding: 24 },
});
