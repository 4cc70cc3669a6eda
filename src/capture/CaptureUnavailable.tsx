import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { captureBlocked } from '../platform/captureSupport';
import { ui, useTheme } from '../ui/theme';
import { blockedText, TEXT } from './texts';

// Kept by this name for the settings screen, which says it too.

/** Why recording cannot work here; undefined while that is being found out, null when it can. */
export function useCaptureBlocked(): string | null | undefined {
  const [blocked, setBlocked] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void captureBlocked().then((block) => {
      if (live) setBlocked(block ? blockedText(block) : null);
    });
    return () => {
      live = false;
    };
  }, []);
  return blocked;
}

/** Stands where the record button would: what does not work here, and what still does. */
export function CaptureUnavailable({ reason }: { reason: string }): ReactElement {
  const c = useTheme();
  return (
    <View
      testID="home.capture.unavailable"
      style={[styles.card, { backgroundColor: c.card, borderColor: c.danger }]}
    >
      <Text style={[styles.title, { color: c.danger }]}>
        {TEXT.unavailable}
        {reason}
      </Text>
      <Text style={[ui.small, { color: c.muted }]}>{TEXT.unavailableHint}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { margin: 16, padding: 16, gap: 8, borderWidth: 1, borderRadius: 12 },
  title: { fontSize: 16, fontWeight: '700' },
});
