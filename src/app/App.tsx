/*
 * Wraps the whole app in the error boundary, and inside it a themed frame with a centred column.
 * The build setting picks what fills the column: the minutes client or the capture app. Since the
 * boundary is outermost, a render failure anywhere below it, the frame included, replaces the
 * frame too.
 */
import type { ReactElement } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';

import { Root } from '../minutes/Root';
import { COLUMN_MAX, useTheme } from '../ui/theme';
import { Boundary } from './Boundary';
import { CaptureApp } from './CaptureApp';
import { NO_CAPTURE } from '../base/settings';

/** The root frame: scheme background, room for the status bar, a centred column of at most 820. */
export function Platformed(): ReactElement {
  const c = useTheme();
  return (
    <View
      testID="app.frame"
      style={[styles.frame, { backgroundColor: c.bg, paddingTop: StatusBar.currentHeight ?? 0 }]}
    >
      <View testID="app.column" style={styles.column}>
        {NO_CAPTURE ? <Root /> : <CaptureApp />}
      </View>
    </View>
  );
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
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX, alignSelf: 'center' },
});
