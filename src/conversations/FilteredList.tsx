/*
 * Puts a search field above the conversation list and passes on just the rows that match. The
 * query is the only state; the filtered rows are derived from it, and the other props reach
 * ConvList untouched. When a query removes every row, a separate text replaces the list, because
 * ConvList would otherwise report that there are no conversations.
 */
import { useMemo, useState, type ComponentProps, type ReactElement } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { dateTime } from '../ui/format';
import { ui, useTheme } from '../ui/theme';
import { rowMatches } from './find';
import { ConvList } from './ConvList';
import { TEXT } from './texts';

type Props = ComponentProps<typeof ConvList>;

/**
 * The home list under a search field: rows by title, untitled ones by the start time they show.
 * The query stays when the segment changes, so it filters both lists.
 */
export function FilteredList(props: Props): ReactElement {
  const c = useTheme();
  const [query, setQuery] = useState('');
  const { rows } = props;
  // Null and undefined pass through unfiltered, since ConvList tells "loading" from "not
  // supported" by them.
  const shown = useMemo(
    () => (rows ? rows.filter((row) => rowMatches(row, query, dateTime)) : rows),
    [rows, query],
  );
  // True when there were rows and the query left none: three rows filtered to [] give true, but
  // rows that start as [] give false and get ConvList's own empty text.
  const none = !!rows && rows.length > 0 && shown !== null && shown?.length === 0;
  return (
    <View>
      <View style={styles.find}>
        <TextInput
          testID="home.find"
          accessibilityLabel={TEXT.home.find}
          placeholder={TEXT.home.findHint}
          placeholderTextColor={c.muted}
          value={query}
          onChangeText={setQuery}
          returnKeyType="search"
          style={[ui.input, { color: c.text, borderColor: c.border, backgroundColor: c.card }]}
        />
      </View>
      {none ? (
        <Text testID="home.find.none" style={[styles.none, { color: c.muted }]}>
          {TEXT.home.findNone}
        </Text>
      ) : (
        <ConvList {...props} rows={shown} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  find: { paddingHorizontal: 16, paddingTop: 12 },
  none: { textAlign: 'center', padding: 24 },
});
