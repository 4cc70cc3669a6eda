import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useTheme } from './theme';

/** A quiet line where a list or a tab has nothing to show yet: loading, empty, not available. */
export function Note({ text, testID }: { text: string; testID?: string }): ReactElement {
  const c = useTheme();
  return (
    <Text testID={testID} style={[styles.note, { color: c.muted }]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({ note: { padding: 16 } });
