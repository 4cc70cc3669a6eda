import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RecorderStatus } from '../platform/audio/types';
import { disk } from '../platform/disk';
import { ui, useTheme } from '../ui/theme';
import { CLOCK_MS } from './RecordPanel';
import { TEXT } from './texts';

type Props = {
  recording: boolean;
  /** Pieces waiting for upload. */
  pending: number;
  status: () => RecorderStatus;
};

/**
 * What the storage puts at risk: a full storage while recording, and a browser that refused to
 * keep the storage while pieces wait. Polled with the clock's period, so only these lines redraw.
 */
export function StorageNotice({ recording, pending, status }: Props): ReactElement | null {
  const c = useTheme();
  const [full, setFull] = useState(false);
  const [notKept, setNotKept] = useState(false);
  const watching = recording || pending > 0;
  useEffect(() => {
    if (!watching) return undefined;
    const read = (): void => {
      setFull(recording && status().storageFull === true);
      setNotKept(disk.kept() === false);
    };
    read();
    const timer = setInterval(read, CLOCK_MS);
    return () => clearInterval(timer);
  }, [watching, recording, status]);
  const showFull = recording && full;
  const showNotKept = pending > 0 && notKept;
  if (!showFull && !showNotKept) return null;
  return (
    <View style={styles.notice}>
      {showFull ? (
        <Text testID="home.storage.full" style={[ui.small, styles.text, { color: c.danger }]}>
          {TEXT.home.storageFull}
        </Text>
      ) : null}
      {showNotKept ? (
        <Text testID="home.storage.notKept" style={[ui.small, styles.text, { color: c.muted }]}>
          {TEXT.home.notKept}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { gap: 6, paddingHorizontal: 16, paddingBottom: 8 },
  text: { textAlign: 'center' },
});
