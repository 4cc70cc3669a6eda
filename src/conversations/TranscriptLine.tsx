import { memo, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { clock } from '../ui/format';
import type { Palette } from '../ui/theme';
import { splitMarks } from './find';
import { TEXT } from './texts';
import type { Utterance } from '../backend/records/conversations';

/** How a line stands out: heard now, a find hit, the hit moved to. */
export type LineMark = { heard: boolean; hit: 'none' | 'hit' | 'current' };

const HIT = { top: 10, bottom: 10, left: 8, right: 4 };

/**
 * One utterance: its time (pressing it plays from there), the speaker's name and the text. A
 * line redraws only when its own marks change, so a moving position or a new query redraws the
 * lines it concerns, not the whole list.
 */
export const TranscriptLine = memo(function TranscriptLine({
  palette: c,
  line,
  name,
  heard,
  hit,
  query,
  onPlay,
}: {
  palette: Palette;
  line: Utterance;
  name: string | null;
  heard: boolean;
  hit: LineMark['hit'];
  /** The query to mark in the line; "" on a line that is no hit. */
  query: string;
  onPlay: (startS: number) => void;
}): ReactElement {
  const at = clock(Number(line.startS));
  const tint = hit === 'current' ? c.accent : hit === 'hit' ? c.border : 'transparent';
  return (
    <View
      testID={`transcript.line.${String(line.i)}`}
      accessibilityState={{ selected: heard }}
      style={[
        styles.row,
        { borderLeftColor: heard ? c.accent : 'transparent' },
        heard ? { backgroundColor: c.card } : null,
      ]}
    >
      <Pressable
        testID={`transcript.play.${String(line.i)}`}
        accessibilityRole="button"
        accessibilityLabel={TEXT.transcript.playFrom(at)}
        hitSlop={HIT}
        onPress={() => onPlay(Number(line.startS))}
      >
        <Text style={[styles.line, styles.digits, { color: heard ? c.accent : c.muted }]}>
          [{at}]
        </Text>
      </Pressable>
      <Text style={[styles.line, styles.body, { borderColor: tint }, hit !== 'none' && styles.hit]}>
        {' '}
        {name !== null ? marked(name, query, c, c.muted) : null}
        {name !== null ? ' ' : null}
        {marked(String(line.text), query, c, c.text)}
      </Text>
    </View>
  );
});

function marked(text: string, query: string, c: Palette, color: string): ReactElement {
  if (query === '') return <Text style={{ color }}>{text}</Text>;
  return (
    <Text style={{ color }}>
      {splitMarks(text, query).map((part, n) =>
        part.mark ? (
          <Text key={n} style={{ backgroundColor: c.accent, color: c.onAccent }}>
            {part.text}
          </Text>
        ) : (
          part.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    borderLeftWidth: 3,
    paddingLeft: 6,
    paddingVertical: 2,
    borderRadius: 4,
  },
  line: { fontSize: 15, lineHeight: 22 },
  digits: { fontVariant: ['tabular-nums'] },
  body: { flex: 1, flexShrink: 1 },
  hit: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 2 },
});
