import type { ReactElement, ReactNode } from 'react';
import { StatusBar, StyleSheet, Text, View } from 'react-native';

import { Root } from '../minutes/Root';
import { ui, useTheme } from '../ui/theme';
import { Boundary } from './Boundary';
import { NO_CAPTURE } from './settings';

/** The root frame: scheme background, room for the status bar, a centred column of at most 820. */
export function Platformed({ children }: { children?: ReactNode }): ReactElement {
  const c = useTheme();
  return (
    <View
      style={[styles.frame, { backgroundColor: c.bg, paddingTop: StatusBar.currentHeight ?? 0 }]}
    >
      <View style={styles.column}>{NO_CAPTURE ? <Root /> : (children ?? <Placeholder />)}</View>
    </View>
  );
}

// Shown until the capture app's gate is wired in.
function Placeholder(): ReactElement {
  const c = useTheme();
  return <Text style={[ui.title, { color: c.text, padding: 16 }]}>会议纪要</Text>;
}

export function App(): ReactElement {
  return (
    <Boundary>
      <Platformed />
    </Boundary>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: 820, alignSelf: 'center' },
});
