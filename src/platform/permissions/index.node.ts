/*
 * Answers permission requests at once from in-memory flags, granted until set otherwise, and
 * counts each request whatever the answer.
 */
import type { Permissions } from './types';

const granted = { microphone: true, notifications: true };
export const permissionRequests = { microphone: 0, notifications: 0 };

export function setPermissions(next: Partial<typeof granted>): void {
  // A permission left out of `next` keeps its current answer.
  Object.assign(granted, next);
}

export function resetPermissions(): void {
  granted.microphone = true;
  granted.notifications = true;
  // Zeroed in place: importers hold this same object.
  permissionRequests.microphone = 0;
  permissionRequests.notifications = 0;
}

export const permissions: Permissions = {
  microphone: async () => {
    permissionRequests.microphone += 1;
    return granted.microphone;
  },
  notifications: async () => {
    permissionRequests.notifications += 1;
    return granted.notifications;
  },
};
