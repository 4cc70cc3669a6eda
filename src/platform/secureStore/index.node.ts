import type { SecureStore } from './types';

// Same contract as the device store: text values, null for a missing entry, every call async.
const entries = new Map<string, string>();
let failure: Error | null = null;
type Operation = keyof SecureStore;
let failing: readonly Operation[] = [];

/**
 * Makes every following call fail with `error`, or only the calls of `only` (a keychain that
 * still reads but refuses writes); null restores normal behaviour.
 */
export function failSecureStore(
  error: Error | null,
  only: readonly Operation[] = ['getItem', 'setItem', 'deleteItem'],
): void {
  failure = error;
  failing = only;
}

export function resetSecureStore(initial: Record<string, string> = {}): void {
  entries.clear();
  failure = null;
  for (const [k, v] of Object.entries(initial)) entries.set(k, v);
}

export function secureStoreEntries(): Record<string, string> {
  return Object.fromEntries(entries);
}

function check(op: Operation, key: string): void {
  if (failure && failing.includes(op)) throw failure;
  if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
}

export const secureStore: SecureStore = {
  getItem: async (key) => {
    check('getItem', key);
    return entries.get(key) ?? null;
  },
  setItem: async (key, value) => {
    check('setItem', key);
    if (typeof value !== 'string') throw new Error('SecureStore values must be strings');
    entries.set(key, value);
  },
  deleteItem: async (key) => {
    check('deleteItem', key);
    entries.delete(key);
  },
};
