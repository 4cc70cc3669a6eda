/*
 * Offers the two ways in: a browser sign-in, or a device key typed into an entry that opens in
 * place. Both go through the auth context and neither navigates; a success changes that context,
 * and the gate then replaces this screen. The screen itself remembers only whether the entry is
 * open, while the entry keeps its own text, busy flag and message.
 */
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../ui/Button';
import { ui, useTheme } from '../ui/theme';
import { SeatRefused, useAuth } from './AuthProvider';
import { DeviceKeyInput } from './DeviceKeyInput';
import { TEXT } from './texts';

/** The meeting-room key entry of the sign-in screen; it starts empty each time it opens. */
export function SeatKeyEntry({ onClose }: { onClose: () => void }): ReactElement {
  const c = useTheme();
  const { signInSeat } = useAuth();
  const [entered, setEntered] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const submit = async (): Promise<void> => {
    // Trimmed because pasted keys can carry blanks: " dk-1 " is sent as "dk-1". A blank entry ends
    // here, by the same test that disables the save button.
    const key = entered.trim();
    if (key === '') return;
    // Also locks cancel, so the entry cannot be closed while the key is being checked.
    setBusy(true);
    setMessage(null);
    try {
      // On success the stored key brings the seat account and the gate shows its home screen.
      await signInSeat(key);
    } catch (error) {
      // Only a SeatRefused says the key itself was turned down; any other error gets the text for
      // a failed check. The typed text is kept for another try.
      setMessage(error instanceof SeatRefused ? TEXT.keyRefused : TEXT.keyCheckFailed);
      // Reset on failure only: after a success the entry stays busy until the gate removes it.
      setBusy(false);
    }
  };

  return (
    <View style={styles.entry}>
      <DeviceKeyInput
        value={entered}
        onChangeText={setEntered}
        placeholder={TEXT.seatKeyPlaceholder}
        testID="signin.seat.input"
      />
      <Button
        label={TEXT.seatSave}
        action={() => void submit()}
        busy={busy}
        disabled={entered.trim() === ''}
        testID="signin.seat.save"
      />
      <Button
        label={TEXT.cancel}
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
  // When no sign-in request is ready yet, `signIn` only fetches the discovery document, and a
  // further press opens the browser.
  const { signIn, seatKeyStale } = useAuth();
  const [keyOpen, setKeyOpen] = useState(false);
  return (
    <View style={styles.column}>
      <Text style={[ui.title, { color: c.text }]}>Parlio</Text>
      <Text style={[styles.centred, { color: c.muted }]}>{TEXT.tagline}</Text>
      {seatKeyStale ? (
        <Text style={[styles.centred, { color: c.danger }]}>{TEXT.staleKey}</Text>
      ) : null}
      <View style={styles.actions}>
        <Button label={TEXT.signIn} action={signIn} testID="signin.sso.start" />
        {keyOpen ? (
          <SeatKeyEntry onClose={() => setKeyOpen(false)} />
        ) : (
          <Button
            label={TEXT.seatOpen}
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
