import { useEffect, useState } from 'react';

import { secureStore } from '../platform/secureStore';

export const DEVICE_KEY_ENTRY = 'minutes.deviceKey';

/** What screens may know of the stored key: never the key itself. */
export type DeviceKeyValue = { readonly device: string; readonly stale: boolean };

/** `undefined` while not yet loaded, `null` when no valid record is stored. */
export type KeyInfo = DeviceKeyValue | null | undefined;

type StoredKey = { key: string; device: string; stale: boolean };

export type DeviceKeySource = {
  get(): Promise<string | null>;
  /** With `key`, only that key is marked: one saved while it was being refused stays fresh. */
  bad(key?: string): Promise<void>;
};

type Listener = (info: KeyInfo) => void;

let cached: KeyInfo = undefined;
const listeners = new Set<Listener>();

// Writes run one after another, so a `bad` never writes back a record read before a save or
// clear landed.
let chain: Promise<unknown> = Promise.resolve();
// Saves and clears that have completed; `bad` compares it to tell whether the key it was
// called about has been replaced meanwhile.
let replaced = 0;

function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const run = chain.then(step, step);
  chain = run.catch(() => undefined);
  return run;
}

function parse(text: string | null): StoredKey | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { key, device, stale } = value as Record<string, unknown>;
  if (typeof key !== 'string' || typeof device !== 'string') return null;
  return { key, device, stale: stale === true };
}

async function read(): Promise<StoredKey | null> {
  return parse(await secureStore.getItem(DEVICE_KEY_ENTRY));
}

function infoOf(record: StoredKey | null): DeviceKeyValue | null {
  return record ? { device: record.device, stale: record.stale } : null;
}

async function write(record: StoredKey | null): Promise<void> {
  if (record) {
    const { key, device, stale } = record;
    await secureStore.setItem(DEVICE_KEY_ENTRY, JSON.stringify({ key, device, stale }));
  } else {
    await secureStore.deleteItem(DEVICE_KEY_ENTRY);
  }
  cached = infoOf(record);
  const info = cached;
  for (const listener of [...listeners]) listener(info);
}

/** Stores the key (callers trim it) for `device`, not stale, replacing any stored record. */
export function saveDeviceKey(key: string, device: string): Promise<void> {
  return inTurn(async () => {
    await write({ key, device, stale: false });
    replaced += 1;
  });
}

/** Marks the present state of the stored key, for `saveDeviceKeyUnlessReplaced`. */
export function keyWrites(): number {
  return replaced;
}

/**
 * `saveDeviceKey` for work that began at `since` (from `keyWrites`): a save or clear that has
 * landed since is newer, so nothing is written and it yields false.
 */
export function saveDeviceKeyUnlessReplaced(
  key: string,
  device: string,
  since: number,
): Promise<boolean> {
  return inTurn(async () => {
    if (replaced !== since) return false;
    await write({ key, device, stale: false });
    replaced += 1;
    return true;
  });
}

export function clearDeviceKey(): Promise<void> {
  return inTurn(async () => {
    await write(null);
    replaced += 1;
  });
}

export const deviceKeys: DeviceKeySource = {
  async get() {
    try {
      return (await read())?.key ?? null;
    } catch {
      return null;
    }
  },
  bad(key) {
    const seen = replaced;
    return inTurn(async () => {
      // A save or clear that was running when the refusal came in replaced the refused key.
      if (replaced !== seen) return;
      const record = await read();
      if (!record || record.stale || (key !== undefined && record.key !== key)) return;
      await write({ ...record, stale: true });
    }).catch(() => undefined);
  },
};

/** The stored key's device and stale flag, following every write made through this module. */
export function useDeviceKeyInfo(): KeyInfo {
  const [info, setInfo] = useState<KeyInfo>(cached);
  useEffect(() => {
    let shown = true;
    const listener: Listener = (next) => setInfo(next);
    listeners.add(listener);
    if (cached !== undefined) {
      // catch up with a write that landed between the first render and this subscription
      listener(cached);
    } else {
      read().then(
        (record) => {
          // A write that landed during the read is newer than what was read.
          if (cached === undefined) cached = infoOf(record);
          if (shown) setInfo(cached);
        },
        () => {
          if (shown) setInfo(cached === undefined ? null : cached);
        },
      );
    }
    return () => {
      shown = false;
      listeners.delete(listener);
    };
  }, []);
  return info;
}
