import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { CaptureNotice } from '../capture/usePieceRecorder';
import { ui, useTheme } from '../ui/theme';
import { TEXT } from './texts';

export const INPUT_POLL_MS = 1000;

type Props = {
  notice: CaptureNotice | null;
  recording: boolean;
  /** The input recording now when it is not the built-in microphone, as the recorder says. */
  input: () => string | undefined;
};

/** Polled while recording, so a headset connected mid-meeting shows within a second. */
function InputLine({ read }: { read: () => string | undefined }): ReactElement | null {
  const c = useTheme();
  const [name, setName] = useState(read);
  useEffect(() => {
    const timer = setInterval(() => setName(read()), INPUT_POLL_MS);
    return () => clearInterval(timer);
  }, [read]);
  if (!name) return null;
  return (
    <Text testID="home.capture.input" style={[ui.small, styles.line, { color: c.muted }]}>
      {TEXT.input(name)}
    </Text>
  );
}

/** What happened to the capture that the person did not do, and which input records. */
export function CaptureNotices({ notice, recording, input }: Props): ReactElement | null {
  const c = useTheme();
  if (!notice && !recording) return null;
  return (
    <View style={styles.box}>
      {notice ? (
        <Text
          testID="home.capture.notice"
          accessibilityRole="alert"
          style={[ui.small, styles.line, { color: notice === 'resumed' ? c.muted : c.danger }]}
        >
          {TEXT.captureNotice[notice]}
        </Text>
      ) : null}
      {recording ? <InputLine read={input} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 4, paddingHorizontal: 16, paddingBottom: 8 },
  line: { textAlign: 'center' },
});
