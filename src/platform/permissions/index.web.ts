import type { Permissions } from './types';

export const permissions: Permissions = {
  // Asking for a stream is the one way a page gets the browser to ask the person; the tracks
  // are let go at once, the recorder opens its own.
  microphone: async () => {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
  // A tab records in the background without a notification.
  notifications: async () => true,
};
