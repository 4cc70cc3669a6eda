import { memo, useCallback, useMemo, type ReactElement } from 'react';
import { FlatList, StyleSheet, Text, type ListRenderItem } from 'react-native';

import { api } from '../backend/api';
import { useLiveQuery } from '../backend/useLiveQuery';
import { speakerNames } from '../speakers/rules';
import { clock } from '../ui/format';
import { useTheme, type Palette } from '../ui/theme';
import type { Utterance } from './types';

const NO_VOICES: never[] = [];

/** The transcript, one line per utterance, in a virtualised list. */
export function Transcript({ conv }: { conv: string }): ReactElement {
  const c = useTheme();
  const lines = useLiveQuery(api.conversation.utterancesForConv, { conv });
  const voices = useLiveQuery(api.conversation.speakersForConv, { conv });
  const names = useMemo(() => speakerNames(Array.isArray(voices) ? voices : NO_VOICES), [voices]);
  const renderItem = useCallback<ListRenderItem<Utterance>>(
    ({ item }) => <Line palette={c} line={item} name={nameOf(names, item.speaker)} />,
    [c, names],
  );
  if (lines === undefined) return <Text style={[styles.note, { color: c.muted }]}>加载中…</Text>;
  if (!Array.isArray(lines)) {
    return <Text style={[styles.note, { color: c.muted }]}>逐字稿无法读取</Text>;
  }
  if (lines.length === 0) {
    return <Text style={[styles.note, { color: c.muted }]}>还没有逐字稿</Text>;
  }
  return (
    <FlatList
      testID="transcript.list"
      // Only text inside: without a focus of its own a keyboard could not scroll it.
      focusable
      accessibilityLabel="逐字稿"
      data={lines}
      keyExtractor={keyOf}
      renderItem={renderItem}
      contentContainerStyle={styles.column}
      initialNumToRender={20}
      windowSize={9}
    />
  );
}

const keyOf = (u: Utterance, index: number): string =>
  typeof u.i === 'number' ? String(u.i) : `#${index}`;

function nameOf(names: ReadonlyMap<string, string>, speaker: string | undefined): string | null {
  if (!speaker) return null;
  return names.get(speaker) ?? speaker;
}

const Line = memo(function Line({
  palette: c,
  line,
  name,
}: {
  palette: Palette;
  line: Utterance;
  name: string | null;
}): ReactElement {
  return (
    <Text testID={`transcript.line.${String(line.i)}`} style={styles.line}>
      <Text style={[styles.digits, { color: c.muted }]}>[{clock(Number(line.startS))}]</Text>
      {name !== null ? <Text style={{ color: c.muted }}> {name}</Text> : null}
      <Text style={{ color: c.text }}> {String(line.text)}</Text>
    </Text>
  );
});

const styles = StyleSheet.create({
  note: { padding: 16 },
  column: { padding: 16, gap: 6 },
  line: { fontSize: 15, lineHeight: 22 },
  digits: { fontVariant: ['tabular-nums'] },
});
