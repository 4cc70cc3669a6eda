import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { ui, useTheme } from '../ui/theme';
import { SeatRefused, useAuth } from './AuthProvider';
import { DeviceKeyInput } from './DeviceKeyInput';

export const STALE_KEY_TEXT = '会议室密钥已失效，请输入新密钥或用 velko 账号登录';
export const KEY_REFUSED_TEXT = '密钥无效';
export const KEY_CHECK_FAILED_TEXT = '校验失败，请联网后重试';

/** The meeting-room key entry of the sign-in screen; it starts empty each time it opens. */
export function SeatKeyEntry({ onClose }: { onClose: () => void }): ReactElement {
  const c = useTheme();
  const { signInSeat } = useAuth();
  const [entered, setEntered] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const submit = async (): Promise<void> => {
    const key = entered.trim();
    if (key === '') return;
    setBusy(true);
    setMessage(null);
    try {
      // On success the stored key brings the seat account and the gate shows its home screen.
      await signInSeat(key);
    } catch (error) {
      setMessage(error instanceof SeatRefused ? KEY_REFUSED_TEXT : KEY_CHECK_FAILED_TEXT);
      setBusy(false);
    }
  };

  return (
    <View style={styles.entry}>
      <DeviceKeyInput
        value={entered}
        onChangeText={setEntered}
        placeholder="粘贴大屏密钥"
        testID="signin.seat.input"
      />
      <Button
        label="登录为会议室"
        action={() => void submit()}
        busy={busy}
        disabled={entered.trim() === ''}
        testID="signin.seat.save"
      />
      <Button
        label="取消"
        kind="plain"
        action={onClose}
        disabled={busy}
        testID="signin.seat.cancel"
      />
      {message ? <Text style={[ui.small, { color: c.danger }]}>{message}</Text> : null}
    </View>
  );
}

/** Shown while nobody is signed in: single sign-on, or the meeting-room key. */
export function SignIn(): ReactElement {
  const c = useTheme();
  const { signIn, seatKeyStale } = useAuth();
  const [keyOpen, setKeyOpen] = useState(false);
  return (
    <View style={styles.column}>
      <Text style={[ui.title, { color: c.text }]}>Parlio</Text>
      <Text style={[styles.centred, { color: c.muted }]}>会议录音，离线也能录，联网后自动上传</Text>
      {seatKeyStale ? (
        <Text style={[styles.centred, { color: c.danger }]}>{STALE_KEY_TEXT}</Text>
      ) : null}
      <View style={styles.actions}>
        <Button label="用 velko 账号登录" action={signIn} testID="signin.sso.start" />
        {keyOpen ? (
          <SeatKeyEntry onClose={() => setKeyOpen(false)} />
        ) : (
          <Button
            label="会议室大屏"
            kind="plain"
            action={() => setKeyOpen(true)}
            testID="signin.seat.open"
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  centred: { textAlign: 'center' },
  actions: {
    alignSelf: 'stretch',
    maxWidth: 420,
    width: '100%',
    marginHorizontal: 'auto',
    gap: 12,
  },
  entry: { gap: 12 },
});
