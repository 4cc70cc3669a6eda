import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { noteHeldSince } from '../capture/startedHere';
import { holdTab } from '../platform/tabLock';
import { ui, useTheme } from '../ui/theme';
import { TEXT } from './texts';

/** Whether this tab holds the app: null until known. */
export function useTabHeld(): boolean | null {
  const [held, setHeld] = useState<boolean | null>(null);
  useEffect(
    () =>
      holdTab((next) => {
        if (next) noteHeldSince(Date.now());
        setHeld(next);
      }),
    [],
  );
  return held;
}

/**
 * Shows its content only in the one tab that holds the app; a second tab says so in words and
 * takes over by itself once the first one closes.
 */
export function OtherTabGuard({ children }: { children: ReactNode }): ReactElement {
  const held = useTabHeld();
  const c = useTheme();
  if (held === true) return <>{children}</>;
  return (
    <View style={[styles.center, { backgroundColor: c.bg }]} testID="app.other-tab">
      {held === null ? (
        <ActivityIndicator color={c.muted} />
      ) : (
        <>
          <Text style={[ui.title, { color: c.text, textAlign: 'center' }]}>{TEXT.otherTab}</Text>
          <Text style={{ color: c.muted, textAlign: 'center' }}>{TEXT.otherTabHint}</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
});
