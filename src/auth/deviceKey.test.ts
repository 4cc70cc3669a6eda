/*
 * Checks how the device key record is read, cached, replaced and marked stale. A test loads the
 * key module and its secure store together in a new registry, seeds the store, then drives writes
 * or renders the hook. The values a screen showed gather in an array that keeps growing with later
 * renders, while the store's raw entry shows what was persisted. Writes that change a mounted
 * screen run inside act, and pending reads must be settled before the screen's values are
 * compared.
 */
import * as rtl from '@testing-library/react-native';
import * as React from 'react';

import type * as Store from '../platform/secureStore/index.node';
import type * as DeviceKey from './deviceKey';

/**
 * Written out because the key module is imported as a type alone: a value import would load a copy
 * outside the registry each test sets up.
 */
const ENTRY = 'minutes.deviceKey';

/**
 * dk and store must come from the same registry, otherwise a test would seed and fail a store that
 * dk does not read.
 */
type Loaded = { dk: typeof DeviceKey; store: typeof Store; rtl: typeof rtl };

// The key info cache lives for the process; each test loads the module afresh, sharing React
// with the renderer.
function fresh(initial: Record<string, string> = {}): Loaded {
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    // Hooks find the running renderer through their own copy of React, so a second copy in the new
    // registry would make useState throw.
    jest.doMock('react', () => React);
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh registry needs require */
    loaded = {
      rtl,
      store: require('../platform/secureStore') as typeof Store,
      dk: require('./deviceKey') as typeof DeviceKey,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  if (!loaded) throw new Error('modules did not load');
  // Seeding after the load is in time: the key module touches the store only once one of its
  // functions or the hook is used.
  loaded.store.resetSecureStore(initial);
  return loaded;
}

/**
 * JSON.stringify drops undefined fields, so a record given stale as undefined is stored without
 * that field.
 */
const stored = (value: unknown): Record<string, string> => ({ [ENTRY]: JSON.stringify(value) });

function entryOf(store: typeof Store): unknown {
  const text = store.secureStoreEntries()[ENTRY];
  return text === undefined ? undefined : JSON.parse(text);
}

/** Renders `useDeviceKeyInfo` and records every value the screen showed. */
function showInfo({ dk, rtl }: Loaded): { seen: DeviceKey.KeyInfo[]; unmount(): void } {
  const seen: DeviceKey.KeyInfo[] = [];
  const { unmount } = rtl.renderHook(() => {
    const info = dk.useDeviceKeyInfo();
    // Compares by identity: a re-render with the same object adds nothing, but a new object with
    // equal content does. That is how tests notice a write that changed no field.
    if (seen.length === 0 || seen[seen.length - 1] !== info) seen.push(info);
    return info;
  });
  return { seen, unmount };
}

/**
 * A read takes a few promise steps: getItem, the await in read, then the hook's handler. Five
 * turns cover them, and act flushes the state change they cause.
 */
async function settle({ rtl }: Loaded): Promise<void> {
  await rtl.act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

describe('reading the stored record', () => {
  // Each row leaves parse at a different check. The array, for one, passes the object test, but
  // destructuring it gives no key or device, so it ends as null too.
  it.each<[string, Record<string, string>]>([
    ['no entry', {}],
    ['text that is not JSON', { [ENTRY]: '{"key":' }],
    ['an empty object', stored({})],
    ['a JSON string', stored('abc')],
    ['a number', stored(42)],
    ['null', stored(null)],
    ['an array', stored(['k', 'D1'])],
    ['a key that is not a string', stored({ key: 7, device: 'R1', stale: false })],
    ['no device', stored({ key: 'k', stale: false })],
    ['a device that is not a string', stored({ key: 'k', device: null })],
  ])('%s reads as none', async (_, initial) => {
    const loaded = fresh(initial);
    const { seen } = showInfo(loaded);
    await settle(loaded);
    expect(seen).toEqual([undefined, null]);
    expect(await loaded.dk.deviceKeys.get()).toBeNull();
  });

  // The flag must be the boolean true; 1 and "true" are truthy yet count as fresh. The extra field
  // shows that parse copies just the three it knows.
  it.each<[string, boolean, unknown]>([
    ['true', true, true],
    ['false', false, false],
    ['the string "true"', false, 'true'],
    ['1', false, 1],
    ['missing', false, undefined],
  ])('stale stored as %s reads as %s', async (_, expected, stale) => {
    const loaded = fresh(stored({ key: 'secret-1', device: 'R101', stale, extra: 'x' }));
    const { seen } = showInfo(loaded);
    await settle(loaded);
    expect(seen).toEqual([undefined, { device: 'R101', stale: expected }]);
    // the key itself is never part of key info
    expect(JSON.stringify(seen)).not.toContain('secret-1');
    expect(await loaded.dk.deviceKeys.get()).toBe('secret-1');
  });

  it('get yields null when the store fails', async () => {
    const loaded = fresh(stored({ key: 'k', device: 'R1', stale: false }));
    loaded.store.failSecureStore(new Error('keychain locked'));
    expect(await loaded.dk.deviceKeys.get()).toBeNull();
  });

  // The hook's error branch shows null without assigning the cache. Were null cached, a keychain
  // locked for a moment would read as no key on later screens until the next write.
  it('a failed read shows none but leaves the cache unloaded for the next screen', async () => {
    const loaded = fresh(stored({ key: 'k', device: 'R1', stale: false }));
    loaded.store.failSecureStore(new Error('keychain locked'));
    const first = showInfo(loaded);
    await settle(loaded);
    expect(first.seen).toEqual([undefined, null]);

    loaded.store.failSecureStore(null);
    const second = showInfo(loaded);
    // Compared before settling: the first render gave undefined, which proves that the failure was
    // not cached.
    expect(second.seen).toEqual([undefined]);
    await settle(loaded);
    expect(second.seen).toEqual([undefined, { device: 'R1', stale: false }]);
  });

  it('two screens shown before the first read ends both read and agree', async () => {
    const loaded = fresh(stored({ key: 'k', device: 'R7', stale: true }));
    // Neither effect finds a cached value, so two reads start. The first to end fills the cache,
    // and the second shows that value instead of its own.
    const a = showInfo(loaded);
    const b = showInfo(loaded);
    await settle(loaded);
    expect(a.seen).toEqual([undefined, { device: 'R7', stale: true }]);
    expect(b.seen).toEqual([undefined, { device: 'R7', stale: true }]);
    // a screen shown later starts from the cache, with no loading state
    const c = showInfo(loaded);
    // useState starts from the cache, and the effect then passes the same object again, which
    // causes no new entry. No settling is needed.
    expect(c.seen).toEqual([{ device: 'R7', stale: true }]);
  });
});

describe('writes', () => {
  it('saving over a stale record stores it fresh and hands every screen the same new value', async () => {
    const loaded = fresh(stored({ key: 'old', device: 'R1', stale: true }));
    const a = showInfo(loaded);
    const b = showInfo(loaded);
    await settle(loaded);

    await loaded.rtl.act(() => loaded.dk.saveDeviceKey('new-key', 'R1'));
    expect(loaded.store.secureStoreEntries()[ENTRY]).toBe(
      '{"key":"new-key","device":"R1","stale":false}',
    );
    // The three values are undefined while loading, the stale record, and the fresh one from the
    // save.
    expect(a.seen).toHaveLength(3);
    expect(a.seen[2]).toEqual({ device: 'R1', stale: false });
    expect(b.seen[2]).toBe(a.seen[2]);

    // an identical save still makes a new value: the provider tells writes apart by identity
    await loaded.rtl.act(() => loaded.dk.saveDeviceKey('new-key', 'R1'));
    expect(a.seen).toHaveLength(4);
    expect(a.seen[3]).toEqual(a.seen[2]);
    expect(a.seen[3]).not.toBe(a.seen[2]);
  });

  it('listeners are called in subscription order, once per write, and not after the screen closes', async () => {
    const loaded = fresh();
    const order: string[] = [];
    // Unlike showInfo, this records each render, so a listener called twice with different objects
    // for one write could show up as a repeated entry.
    const screen = (name: string) => () => {
      const info = loaded.dk.useDeviceKeyInfo();
      order.push(
        `${name}:${info === undefined ? 'loading' : info === null ? 'none' : info.device}`,
      );
    };
    const a = loaded.rtl.renderHook(screen('a'));
    const b = loaded.rtl.renderHook(screen('b'));
    await settle(loaded);
    // Emptied in place, because the render callbacks hold this same array; it drops the loading
    // and none entries from mounting.
    order.length = 0;

    await loaded.rtl.act(() => loaded.dk.saveDeviceKey('k', 'R2'));
    expect(order).toEqual(['a:R2', 'b:R2']);

    a.unmount();
    order.length = 0;
    await loaded.rtl.act(() => loaded.dk.clearDeviceKey());
    expect(order).toEqual(['b:none']);
    b.unmount();
  });

  it('clearing with no entry completes and leaves none', async () => {
    const loaded = fresh();
    const { seen } = showInfo(loaded);
    await settle(loaded);
    await loaded.rtl.act(() => loaded.dk.clearDeviceKey());
    // The clear does notify the screen, but with null, which it already shows, so React has
    // nothing to render.
    expect(seen).toEqual([undefined, null]);
    expect(loaded.store.secureStoreEntries()).toEqual({});
  });

  type Change = (dk: typeof DeviceKey) => Promise<void>;
  const save: Change = (dk) => dk.saveDeviceKey('mine', 'R2');
  const clear: Change = (dk) => dk.clearDeviceKey();
  const none: Change = async () => undefined;
  const MINE = { key: 'mine', device: 'R2', stale: false };
  // The second column runs before the mark is taken and the third after it. In the clear after an
  // earlier save, the mark is 1 and the count is 2 by the time of the late save, so the late save
  // is turned away. Clears count just as saves do.
  it.each([
    ['a save', none, save, MINE],
    ['a clear', none, clear, undefined],
    ['a clear after an earlier save', save, clear, undefined],
    ['a save after an earlier clear', clear, save, MINE],
  ])('%s since the work began is kept over its late save', async (_, before, change, left) => {
    const loaded = fresh(stored({ key: 'old', device: 'R1', stale: true }));
    await before(loaded.dk);
    const since = loaded.dk.keyWrites();
    await change(loaded.dk);
    await expect(loaded.dk.saveDeviceKeyUnlessReplaced('old', 'R1', since)).resolves.toBe(false);
    const entry = loaded.store.secureStoreEntries()[ENTRY];
    expect(entry === undefined ? undefined : JSON.parse(entry)).toEqual(left);
  });

  it('a write during the first read wins over what the read found', async () => {
    const loaded = fresh(stored({ key: 'old', device: 'R1', stale: false }));
    // a slow keychain: the screen's read answers only after the save has landed
    let answer = (): void => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Taken before the spy replaces it, so the mock can call through without calling itself.
    const getItem = loaded.store.secureStore.getItem;
    jest.spyOn(loaded.store.secureStore, 'getItem').mockImplementationOnce(async (key) => {
      // The text is fetched before the wait, so the read returns the old record even though the
      // save has landed by then.
      const text = await getItem(key);
      await held;
      return text;
    });
    const { seen } = showInfo(loaded);
    await loaded.rtl.act(() => loaded.dk.saveDeviceKey('k2', 'R2'));
    // The save has already set the cache to R2, so the released read finds it filled and leaves it
    // as it is.
    answer();
    await settle(loaded);
    expect(seen[seen.length - 1]).toEqual({ device: 'R2', stale: false });
    // and the cache kept it: a later screen starts from the saved key
    expect(showInfo(loaded).seen).toEqual([{ device: 'R2', stale: false }]);
  });

  it.each<['save' | 'clear']>([['save'], ['clear']])(
    'a failed %s reaches the caller and keeps the previous key info',
    async (kind) => {
      const loaded = fresh(stored({ key: 'old', device: 'R1', stale: false }));
      const { seen } = showInfo(loaded);
      await settle(loaded);
      // Both writing operations fail before write reaches the cache and the listeners, so store,
      // cache and screens stay on R1.
      loaded.store.failSecureStore(new Error('keychain full'), ['setItem', 'deleteItem']);
      const op =
        kind === 'save' ? loaded.dk.saveDeviceKey('new', 'R2') : loaded.dk.clearDeviceKey();
      await expect(op).rejects.toThrow('keychain full');
      expect(seen).toEqual([undefined, { device: 'R1', stale: false }]);
      expect(entryOf(loaded.store)).toEqual({ key: 'old', device: 'R1', stale: false });
    },
  );
});

describe('bad', () => {
  it.each([
    ['without a key', undefined],
    ['named by its key', 'k'],
  ])('marks a fresh record stale, keeping the key: %s', async (_, key) => {
    const loaded = fresh(stored({ key: 'k', device: 'R1', stale: false }));
    const { seen } = showInfo(loaded);
    await settle(loaded);
    await loaded.rtl.act(() => loaded.dk.deviceKeys.bad(key));
    expect(seen[seen.length - 1]).toEqual({ device: 'R1', stale: true });
    expect(loaded.store.secureStoreEntries()[ENTRY]).toBe('{"key":"k","device":"R1","stale":true}');
    // get does not look at the stale flag, so a marked key is still handed out.
    expect(await loaded.dk.deviceKeys.get()).toBe('k');
  });

  // All four rows return before write: the record is already stale, absent, unreadable or holds
  // another key.
  it.each<[string, Record<string, string>, string | undefined]>([
    ['a stale record', stored({ key: 'k', device: 'R1', stale: true }), undefined],
    ['no entry', {}, undefined],
    ['a corrupt entry', { [ENTRY]: 'not json' }, undefined],
    ['a record of another key', stored({ key: 'k', device: 'R1', stale: false }), 'k-old'],
  ])('leaves %s alone: no write, no screen update', async (_, initial, key) => {
    const loaded = fresh(initial);
    const { seen } = showInfo(loaded);
    await settle(loaded);
    // A copy is needed, since seen itself would grow with a further render and then equal itself.
    const before = [...seen];
    await loaded.rtl.act(() => loaded.dk.deviceKeys.bad(key));
    expect(seen).toEqual(before);
    expect(loaded.store.secureStoreEntries()).toEqual(initial);
  });

  it('never fails, and a failure leaves the record unmarked', async () => {
    const loaded = fresh(stored({ key: 'k', device: 'R1', stale: false }));
    // First the read works and the marking write fails; the second round fails the read too. bad
    // swallows both.
    loaded.store.failSecureStore(new Error('keychain locked'), ['setItem']);
    await expect(loaded.dk.deviceKeys.bad()).resolves.toBeUndefined();
    loaded.store.failSecureStore(new Error('keychain locked'));
    await expect(loaded.dk.deviceKeys.bad()).resolves.toBeUndefined();
    loaded.store.failSecureStore(null);
    expect(entryOf(loaded.store)).toEqual({ key: 'k', device: 'R1', stale: false });
  });

  it.each<[string, (dk: typeof DeviceKey) => Promise<void>, unknown]>([
    ['a save', (dk) => dk.saveDeviceKey('new', 'R2'), { key: 'new', device: 'R2', stale: false }],
    ['a clear', (dk) => dk.clearDeviceKey(), undefined],
  ])('racing %s never brings the older key back', async (_, write, after) => {
    // bad first: it marks the old key, then the write replaces it
    const first = fresh(stored({ key: 'old', device: 'R1', stale: false }));
    // bad is queued first, so it marks the old record and the write then replaces that marked
    // record.
    await Promise.all([first.dk.deviceKeys.bad(), write(first.dk)]);
    expect(entryOf(first.store)).toEqual(after);

    // bad while the write runs: the refused key is already gone, the new one stays fresh
    const second = fresh(stored({ key: 'old', device: 'R1', stale: false }));
    // bad is called while the count is still 0, but by its turn the write has raised it to 1, so
    // it returns. Without that check, a call with no key would mark the new record stale.
    await Promise.all([write(second.dk), second.dk.deviceKeys.bad()]);
    expect(entryOf(second.store)).toEqual(after);
    const { seen } = showInfo(second);
    await settle(second);
    expect(seen[seen.length - 1]).toEqual(
      after === undefined ? null : { device: 'R2', stale: false },
    );
  });

  it('a bad racing a failed save still marks the key it was about', async () => {
    const loaded = fresh(stored({ key: 'old', device: 'R1', stale: false }));
    // Rejects one setItem call, the save's; the later one made by bad goes through to the store.
    jest
      .spyOn(loaded.store.secureStore, 'setItem')
      .mockRejectedValueOnce(new Error('keychain full'));
    const save = loaded.dk.saveDeviceKey('new', 'R2');
    // Called without waiting for the save. The failed save never raises the count, so bad sees 0
    // both times and marks the old key.
    const bad = loaded.dk.deviceKeys.bad();
    await expect(save).rejects.toThrow('keychain full');
    await bad;
    expect(entryOf(loaded.store)).toEqual({ key: 'old', device: 'R1', stale: true });
  });
});
