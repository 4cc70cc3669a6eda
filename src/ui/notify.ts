import { Alert, Platform } from 'react-native';

import { UI_TEXT } from './texts';

/** A system alert with the single dismiss button; returns at once. */
export function notify(message: string): void {
  if (Platform.OS === 'web') {
    // react-native-web's Alert shows nothing; the browser's alert blocks, so it waits a turn.
    setTimeout(() => window.alert(`${UI_TEXT.notifyTitle}\n\n${message}`), 0);
    return;
  }
  Alert.alert(UI_TEXT.notifyTitle, message);
}
