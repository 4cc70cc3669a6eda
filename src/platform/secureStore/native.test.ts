import { secureStore } from './index.native';

/*
 * expo-secure-store's JavaScript over its iOS module, as ios/SecureStoreModule.swift drives the
 * keychain: an entry takes the accessibility of the options it is first added with (default
 * WHEN_UNLOCKED, raw value 5); a later set of the same key finds it a duplicate and updates only
 * its value. While the phone is locked, the keychain refuses to add, update or read an entry that
 * is accessible only when unlocked (errSecInteractionNotAllowed); AFTER_FIRST_UNLOCK (0) entries
 * stay usable once the phone was unlocked after booting.
 */
type MockOptions = { keychainAccessible?: number };
type MockEntry = { value: string; accessible: number };
const mockKeychain = { locked: false, entries: new Map<string, MockEntry>() };

jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  const WHEN_UNLOCKED = 5;
  const refused = (): Error => new Error('KeyChainException: errSecInteractionNotAllowed (-25308)');
  const usable = (accessible: number): boolean =>
    !mockKeychain.locked || (accessible !== 5 && accessible !== 6);
  return {
    __esModule: true,
    default: {
      AFTER_FIRST_UNLOCK: 0,
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
      ALWAYS: 2,
      WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
      ALWAYS_THIS_DEVICE_ONLY: 4,
      WHEN_UNLOCKED,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
      async getValueWithKeyAsync(key: string): Promise<string | null> {
        const entry = mockKeychain.entries.get(key);
        if (!entry) return null;
        if (!usable(entry.accessible)) throw refused();
        return entry.value;
      },
      async setValueWithKeyAsync(value: string, key: string, options: MockOptions) {
        const existing = mockKeychain.entries.get(key);
        const accessible = existing?.accessible ?? options.keychainAccessible ?? WHEN_UNLOCKED;
        if (!usable(accessible)) throw refused();
        mockKeychain.entries.set(key, { value, accessible });
        return true;
      },
      async deleteValueWithKeyAsync(key: string): Promise<void> {
        mockKeychain.entries.delete(key);
      },
    },
  };
});

beforeEach(() => {
  mockKeychain.locked = false;
  mockKeychain.entries.clear();
});

describe('native secure store', () => {
  it('keeps reading and rewriting its entries while the phone is locked', async () => {
    // Signed in with the phone in hand; renewals and uploads go on once it is locked.
    await secureStore.setItem('conversation.session', 'first');
    await secureStore.setItem('minutes.deviceKey', 'key');
    mockKeychain.locked = true;

    await expect(secureStore.getItem('minutes.deviceKey')).resolves.toBe('key');
    await secureStore.setItem('conversation.session', 'renewed');
    await expect(secureStore.getItem('conversation.session')).resolves.toBe('renewed');
    await secureStore.deleteItem('conversation.session');
    await expect(secureStore.getItem('conversation.session')).resolves.toBeNull();
  });
});
