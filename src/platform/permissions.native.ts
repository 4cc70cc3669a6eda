/*
 * Asks the system through the Expo modules and reduces each answer to its `granted` flag; a
 * request that fails rejects.
 */
import { requestRecordingPermissionsAsync } from 'expo-audio';
import * as Notifications from 'expo-notifications';

import type { Permissions } from './permissions.types';

export const permissions: Permissions = {
  microphone: async () => (await requestRecordingPermissionsAsync()).granted,
  notifications: async () => (await Notifications.requestPermissionsAsync()).granted,
};
