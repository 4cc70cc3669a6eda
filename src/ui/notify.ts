import { Alert } from 'react-native';

export const NOTIFY_TITLE = '会议纪要';

/** A system alert with the single dismiss button; returns at once. */
export function notify(message: string): void {
  Alert.alert(NOTIFY_TITLE, message);
}
