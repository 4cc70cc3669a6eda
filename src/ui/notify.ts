import { Alert, Platform } from 'react-native';

export const NOTIFY_TITLE = '会议纪要';

/** A system alert with the single dismiss button; returns at once. */
export function notify(message: string): void {
  if (Platform.OS === 'web') {
    // react-native-web's Alert shows nothing; the browser's alert blocks, so it waits a turn.
    setTimeout(() => window.alert(`${NOTIFY_TITLE}\n\n${message}`), 0);
    return;
  }
  Alert.alert(NOTIFY_TITLE, message);
}
