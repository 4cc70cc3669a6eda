import { requestRecordingPermissionsAsync } from 'expo-audio';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { Permissions } from './types';

// Android 13 made posting notifications a runtime permission; the recording notice needs it
// there. Before it, and on iOS (background audio needs no notification), there is nothing to ask.
const NOTIFICATIONS_ASKED_FROM_SDK = 33;

export const permissions: Permissions = {
  microphone: async () => (await requestRecordingPermissionsAsync()).granted,
  notifications: async () => {
    if (Platform.OS !== 'android' || Number(Platform.Version) < NOTIFICATIONS_ASKED_FROM_SDK) {
      return true;
    }
    return (await Notifications.requestPermissionsAsync()).granted;
  },
};
