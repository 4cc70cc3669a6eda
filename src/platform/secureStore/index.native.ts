import * as SecureStore from 'expo-secure-store';

import type { SecureStore as Store } from './types';

// Recording goes on with the phone locked, and with it token renewals and uploads that read the
// device key and store renewed sessions. iOS's default, WHEN_UNLOCKED, refuses all of them then;
// AFTER_FIRST_UNLOCK only before the first unlock since boot. An entry keeps the accessibility it
// was first added with. Android ignores the option.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

export const secureStore: Store = {
  getItem: (key) => SecureStore.getItemAsync(key, OPTIONS),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
};
