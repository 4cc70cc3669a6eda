import type { RegisterOffline } from './types';

// The service worker the web build's last step writes (dev/webOffline.ts). The development
// server has none, and a worker there would answer from old files.
export const registerOffline: RegisterOffline = () => {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
};
