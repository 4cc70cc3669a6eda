import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { captureBlocked } from '../platform/captureSupport';
import { ui, useTheme } from '../ui/theme';

export const UNAVAILABLE_PREFIX = '此浏览器无法录音：';

/** Why recording cannot work here; undefined while that is being found out, null when it can. */
export function useCaptureBlocked(): string | null | undefined {
  const [blocked, setBlocked] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void captureBlocked().then((reason) => {
      if (live) setBlocked(reason);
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
        {UNAVAILABLE_PREFIX}
        {reason}
      </Text>
      <Text style={[ui.small, { color: c.muted }]}>
        请换用 Chrome、Edge 或 Firefox 录音。在这里仍可查看对话、复核要点、管理说话人和设置。
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { margin: 16, padding: 16, gap: 8, borderWidth: 1, borderRadius: 12 },
  title: { fontSize: 16, fontWeight: '700' },
});
