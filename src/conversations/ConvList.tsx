/*
 * Draws the home list's two tabs and the rows of the chosen one, keeping no state: selection, rows
 * and retry progress arrive as props, and presses leave through callbacks that carry a segment or
 * a conversation id. When there are no rows to draw, a single text takes their place, picked by
 * why they are absent. Otherwise the list-wide retry id and set of ended conversations are reduced
 * to one plain value per row, which lets the memoised rows compare their props cheaply.
 */
import { memo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COMMON } from '../ui/texts';
import { useTheme } from '../ui/theme';
import { ConvRow, type RetryState } from './ConvRow';
import { TEXT } from './texts';
import type { ConversationSummary } from '../backend/records/conversations';
import { ariaState } from '../ui/aria';

export type ListSegment = 'mine' | 'shared';

/**
 * Array order is tab order, and each segment also forms its tab's test id, as in home.mine.show.
 */
const SEGMENTS: readonly { segment: ListSegment; text: string }[] = [
  { segment: 'mine', text: TEXT.list.mine },
  { segment: 'shared', text: TEXT.list.shared },
];

export const Segments = memo(function Segments({
  selected,
  onSelect,
}: {
  selected: ListSegment;
  onSelect: (segment: ListSegment) => void;
}): ReactElement {
  const c = useTheme();
  return (
    <View accessibilityRole="tablist" style={[styles.segments, { borderColor: c.border }]}>
      {SEGMENTS.map(({ segment, text }) => {
        const on = segment === selected;
        return (
          <Pressable
            key={segment}
            testID={`home.${segment}.show`}
            accessibilityRole="tab"
            accessibilityLabel={text}
            accessibilityState={{ selected: on }}
            {...ariaState({ selected: on }, 'tab')}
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

type ListProps = {
  segment: ListSegment;
  /** The rows; undefined while not loaded; null when the server offers no sharing. */
  rows: readonly ConversationSummary[] | null | undefined;
  /**
   * Id of the conversation whose retry is under way, or null; while it is set, the other failed
   * own rows are blocked too.
   */
  retrying: string | null;
  /** Conversations ended on this device that the backend may still call "recording". */
  endedHere?: ReadonlySet<string>;
  onOpen: (conv: string) => void;
  onRetry: (conv: string) => void;
};

/**
 * One set for the whole module, so leaving endedHere out does not create a new one on each render.
 */
const NONE: ReadonlySet<string> = new Set();

/**
 * Undefined and null are both falsy but mean different things, so each is compared exactly; what
 * falls through is a loaded, empty list.
 */
function emptyText(segment: ListSegment, rows: ListProps['rows']): string {
  if (rows === undefined) return COMMON.loading;
  if (rows === null) return TEXT.list.sharingUnsupported;
  return segment === 'mine' ? TEXT.list.noneMine : TEXT.list.noneShared;
}

function retryOf(row: ConversationSummary, retrying: string | null): RetryState {
  // Rows that cannot be retried keep one value, so a retry elsewhere does not redraw them.
  if (row.state !== 'failed' || retrying === null) return 'idle';
  // With retrying 'a', failed row a gets 'mine', failed row b gets 'other', and a finished row c
  // has already left as 'idle'.
  return retrying === row.conv ? 'mine' : 'other';
}

/** The list of the selected segment, keyed by conversation. */
export function ConvList({
  segment,
  rows,
  retrying,
  endedHere = NONE,
  onOpen,
  onRetry,
}: ListProps): ReactElement {
  const c = useTheme();
  if (!rows || rows.length === 0) {
    return (
      <Text testID="home.list.empty" style={[styles.empty, { color: c.muted }]}>
        {emptyText(segment, rows)}
      </Text>
    );
  }
  // Shared rows get fixed 'idle' and false below, so neither retrying nor endedHere changes how
  // they look.
  const shared = segment === 'shared';
  return (
    <View style={styles.list}>
      {rows.map((row) => (
        <ConvRow
          key={row.conv}
          row={row}
          shared={shared}
          retry={shared ? 'idle' : retryOf(row, retrying)}
          endedHere={!shared && endedHere.has(row.conv)}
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
  empty: { textAlign: 'center', padding: 24 },
});
