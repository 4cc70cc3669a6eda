import { memo, useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { LevelMeter, type ReadLevel } from '../capture/LevelMeter';
import { failureText, uploadPausedText } from '../ui/failure';
import { clock } from '../ui/format';
import { DARK, ui, useTheme } from '../ui/theme';
import { ariaState } from '../ui/aria';
import { TEXT } from './texts';

export const CLOCK_MS = 1000;

type RecordPanelProps = {
  recording: boolean;
  startedAt: number;
  pieces: number;
  pending: number;
  /** Pieces whose file was lost: no pass can send them. */
  missing: number;
  /** Why a locked-screen recording may be silent, as the recorder reports it. */
  backgroundIssue: () => string | undefined;
  error: string | null;
  /** A failure no pass will retry. */
  lasting?: string | null;
  busy: boolean;
  onToggle: () => void;
  meter: ReadLevel;
};

/** The recording's time; its own 1 s timer, so a tick redraws this text and nothing else. */
function RecordClock({
  recording,
  startedAt,
}: {
  recording: boolean;
  startedAt: number;
}): ReactElement {
  const c = useTheme();
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    // Until the first tick the time reads before startedAt, which shows as 00:00.
    if (!recording) return;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [recording]);
  return (
    <Text testID="home.clock" style={[styles.clock, { color: c.text }]}>
      {recording ? clock((now - startedAt) / 1000) : '00:00'}
    </Text>
  );
}

/** Polled with the clock's period, so a notice from the recorder redraws only this line. */
function BackgroundIssue({ read }: { read: () => string | undefined }): ReactElement | null {
  const c = useTheme();
  const [issue, setIssue] = useState(read);
  useEffect(() => {
    const timer = setInterval(() => setIssue(read()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [read]);
  if (!issue) return null;
  return (
    <Text testID="home.background.issue" style={[ui.small, styles.error, { color: c.danger }]}>
      {issue}
    </Text>
  );
}

/** The record button, clock, level meter, counts and the upload-paused line. */
export const RecordPanel = memo(function RecordPanel({
  recording,
  startedAt,
  pieces,
  pending,
  missing,
  backgroundIssue,
  error,
  lasting = null,
  busy,
  onToggle,
  meter,
}: RecordPanelProps): ReactElement {
  const c = useTheme();
  const label = recording ? TEXT.record.stop : TEXT.record.start;
  // While recording the fill is the text colour, near white in the dark scheme; the dark
  // scheme's lighter danger fill also needs a dark label to read 4.5:1.
  const onFill = recording || c === DARK ? c.bg : '#ffffff';
  return (
    <View style={styles.panel}>
      <Pressable
        testID="home.record.toggle"
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy, disabled: busy }}
        {...ariaState({ busy, disabled: busy })}
        disabled={busy}
        onPress={onToggle}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: recording ? c.text : c.danger, opacity: pressed || busy ? 0.7 : 1 },
        ]}
      >
        {busy ? (
          <ActivityIndicator color={onFill} size="large" />
        ) : (
          <Text style={[styles.buttonText, { color: onFill }]}>{label}</Text>
        )}
      </Pressable>
      <RecordClock recording={recording} startedAt={startedAt} />
      {recording ? <LevelMeter meter={meter} /> : null}
      <Text testID="home.counts" style={{ color: c.muted }}>
        {recording ? `${TEXT.record.saved(pieces)} · ` : ''}
        {TEXT.record.waiting(pending)}
      </Text>
      {missing > 0 ? (
        <Text testID="home.missing" style={[ui.small, styles.error, { color: c.danger }]}>
          {TEXT.record.missing(missing)}
        </Text>
      ) : lasting ? (
        // A lost file is said by the count above; other lasting failures in words, without a retry.
        <Text testID="home.upload.lasting" style={[ui.small, styles.error, { color: c.danger }]}>
          {TEXT.record.lasting(failureText(lasting))}
        </Text>
      ) : null}
      {recording ? <BackgroundIssue read={backgroundIssue} /> : null}
      {error ? (
        <Text
          testID="home.upload.error"
          numberOfLines={2}
          style={[ui.small, styles.error, { color: c.danger }]}
        >
          {uploadPausedText(error)}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  panel: { alignItems: 'center', gap: 12, paddingVertical: 16, paddingHorizontal: 16 },
  button: {
    width: 160,
    height: 160,
    borderRadius: 80,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 28, fontWeight: '700' },
  clock: { fontSize: 40, fontVariant: ['tabular-nums'] },
  error: { textAlign: 'center' },
});
