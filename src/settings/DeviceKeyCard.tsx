/*
 * Lets a person store, replace or clear the device key, and shows which device the stored key
 * belongs to. Saving trims the entry, asks the deployment for the key's device under a time limit,
 * and writes key and name together only when a usable name came back. The stored key's info comes
 * from a hook and is not copied into local state, so the row, the stale warning and the
 * placeholder follow the store. Save and clear share one busy flag and one message line.
 */
import { useConvex } from 'convex/react';
import { useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { deadline } from '../base/deadline';
import { clearDeviceKey, saveDeviceKey, useDeviceKeyInfo } from '../auth/deviceKey';
import { DeviceKeyInput } from '../auth/DeviceKeyInput';
import { TEXT as AUTH_TEXT } from '../auth/texts';
import { api } from '../backend/api';
import { Button } from '../ui/Button';
import { ui, useTheme } from '../ui/theme';
import { TEXT } from './texts';

/** How long the deployment may take to name the key's device; offline it would never answer. */
export const CHECK_MS = 15_000;

/**
 * Gives up after CHECK_MS by rejecting, which sends a silent connection down the same path as a
 * refused query.
 */
const checked = <T,>(operation: Promise<T>): Promise<T> =>
  deadline(operation, CHECK_MS, AUTH_TEXT.keyCheckFailed);

/** The device a "conversation:deviceOf" record names; anything else is a failed check. */
function deviceNamed(answer: unknown): string {
  // The answer is untyped here: a bare text such as "R12" is no object and yields undefined, so it
  // fails the test below like { device: 12 } does.
  const device =
    typeof answer === 'object' && answer !== null
      ? (answer as Record<string, unknown>).device
      : undefined;
  if (typeof device !== 'string' || device.trim() === '') throw new Error(AUTH_TEXT.keyCheckFailed);
  return device;
}

/** The meeting-room key of this device: store, replace or clear it. */
export function DeviceKeyCard({ locked }: { locked: boolean }): ReactElement {
  const c = useTheme();
  const convex = useConvex();
  // Three cases: undefined hides the input and save button, null offers a first key, and a record
  // adds the device row.
  const info = useDeviceKeyInfo();
  const [entered, setEntered] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const save = async (): Promise<void> => {
    const key = entered.trim();
    // Repeats the button's own conditions, so a call that arrives anyway sends nothing.
    if (key === '' || busy) return;
    setBusy(true);
    setMessage(null);
    try {
      const known: unknown = await checked(
        convex.query(api.conversation.deviceOf, { deviceKey: key }),
      );
      // Null is the deployment's clear "no such key"; any other unusable answer makes deviceNamed
      // throw and reads as a failed check.
      if (known === null) {
        setMessage(AUTH_TEXT.keyRefused);
      } else {
        // A key stored without a device name reads back as none and signs a seat out.
        await saveDeviceKey(key, deviceNamed(known));
        // Reached only after the write. deviceNamed runs before saveDeviceKey is called, so a bad
        // record leaves the previous key alone.
        setEntered('');
      }
    } catch {
      // Timeout, refused query, odd record and failed write all end here; the entry stays for
      // another try.
      setMessage(AUTH_TEXT.keyCheckFailed);
    } finally {
      setBusy(false);
    }
  };

  const clear = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      await clearDeviceKey();
      setMessage(null);
    } catch {
      setMessage(TEXT.clearFailed);
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={[styles.card, { backgroundColor: c.card, borderColor: c.border }]}>
      <Text style={[ui.title, { color: c.text }]}>{TEXT.roomTitle}</Text>
      {info ? (
        <View style={styles.row}>
          <Text style={[styles.device, { color: c.text }]}>{TEXT.thisDevice(info.device)}</Text>
          <Button
            label={TEXT.clear}
            kind="plain"
            action={() => void clear()}
            busy={busy}
            disabled={locked}
            testID="settings.device-key.clear"
          />
        </View>
      ) : null}
      {info?.stale ? <Text style={{ color: c.danger }}>{TEXT.staleKey}</Text> : null}
      {info !== undefined ? (
        <>
          <DeviceKeyInput
            value={entered}
            onChangeText={setEntered}
            placeholder={info ? TEXT.replaceHint : AUTH_TEXT.seatKeyPlaceholder}
            testID="settings.device-key.input"
          />
          <Button
            label={TEXT.save}
            action={() => void save()}
            busy={busy}
            disabled={locked || entered.trim() === ''}
            testID="settings.device-key.save"
          />
          {locked ? <Text style={[ui.small, { color: c.muted }]}>{TEXT.keyLocked}</Text> : null}
        </>
      ) : null}
      {message ? <Text style={[ui.small, { color: c.danger }]}>{message}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  device: { fontSize: 15, flexShrink: 1 },
});
