/**
 * @jest-environment node
 */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { runInThisContext } from 'node:vm';

import { makeSecureStore } from './index.web';

/**
 * Node's and the DOM's typings of SubtleCrypto differ, so the cast to the type the store takes
 * goes through unknown.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;

// The test setup replaces structuredClone with a polyfill that turns a CryptoKey into {}; a
// browser's IndexedDB stores keys with the platform's own clone, which Node's is.
const platformClone = runInThisContext('structuredClone') as typeof structuredClone;
beforeAll(() => {
  globalThis.structuredClone = platformClone;
});

/**
 * Reads the records as they lie in the database, without the store's decryption, into one object
 * keyed by entry name.
 */
function rawEntries(idb: IDBFactory): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const open = idb.open('parlio-secure');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const out: Record<string, unknown> = {};
      const cursor = open.result.transaction('entries').objectStore('entries').openCursor();
      // Runs again after each continue(); a null cursor marks the end, so an empty object store
      // resolves to {}.
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) {
          open.result.close();
          resolve(out);
          return;
        }
        out[String(at.key)] = at.value;
        at.continue();
      };
    };
  });
}

describe('secure store over IndexedDB', () => {
  it('keeps, replaces and deletes entries, across a fresh store on the same database', async () => {
    const idb = new IDBFactory();
    const store = makeSecureStore(idb, subtle);
    expect(await store.getItem('conversation.session')).toBeNull();
    await store.setItem('conversation.session', '{"idToken":"a"}');
    await store.setItem('conversation.session', '{"idToken":"b"}');
    await store.setItem('minutes.deviceKey', '钥匙');
    // A second store on the same factory shares no variables with the first, so it has to find
    // both the sealing key and the entries in the database.
    const again = makeSecureStore(idb, subtle);
    expect(await again.getItem('conversation.session')).toBe('{"idToken":"b"}');
    expect(await again.getItem('minutes.deviceKey')).toBe('钥匙');
    await again.deleteItem('minutes.deviceKey');
    // Deleting a name that was never set must resolve, not reject.
    await again.deleteItem('never-there');
    expect(await store.getItem('minutes.deviceKey')).toBeNull();
  });

  it('stores no value as plain text, each sealed with its own nonce', async () => {
    const idb = new IDBFactory();
    const store = makeSecureStore(idb, subtle);
    const secret = 'dk-R12-3f9c2a7e51b84d06';
    await store.setItem('a', secret);
    await store.setItem('b', secret);
    const raw = await rawEntries(idb);
    // JSON.stringify alone writes an ArrayBuffer as {}, which would hide its content. Latin1 gives
    // one character per byte, so an ASCII secret stored unsealed would show up word for word.
    const seen = JSON.stringify(raw, (_key, value: unknown) =>
      value instanceof ArrayBuffer || ArrayBuffer.isView(value)
        ? Buffer.from(value as ArrayBuffer).toString('latin1')
        : value,
    );
    expect(seen).not.toContain(secret);
    const ivs = Object.values(raw).map((entry) =>
      Buffer.from((entry as { iv: Uint8Array }).iv).toString('hex'),
    );
    // Both entries hold the same value, and a nonce used twice would shrink the set to 1.
    expect(new Set(ivs).size).toBe(2);
  });

  it('seals with a key that cannot be exported', async () => {
    const idb = new IDBFactory();
    await makeSecureStore(idb, subtle).setItem('a', 'x');
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const open = idb.open('parlio-secure');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        // The key is read back from the database, so the checks below apply to the one kept there.
        const get = open.result.transaction('keys').objectStore('keys').get('seal');
        get.onsuccess = () => resolve(get.result as CryptoKey);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a value whose sealed bytes were changed', async () => {
    const idb = new IDBFactory();
    const store = makeSecureStore(idb, subtle);
    await store.setItem('a', 'secret');
    await new Promise<void>((resolve, reject) => {
      const open = idb.open('parlio-secure');
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite');
        const entries = tx.objectStore('entries');
        const get = entries.get('a');
        get.onsuccess = () => {
          const sealed = get.result as { iv: Uint8Array; data: ArrayBuffer };
          // slice(0) copies the buffer, so the edit touches only the copy until put writes it
          // back.
          const data = new Uint8Array(sealed.data.slice(0));
          // XOR with 1 flips the lowest bit, so the byte is sure to differ: 0x41 becomes 0x40.
          data[0] = data[0]! ^ 1;
          // The nonce is written back as it was, which leaves the changed data as the only reason
          // for the read to fail.
          entries.put({ iv: sealed.iv, data: data.buffer }, 'a');
        };
        // Waits for the transaction to commit, so the read below meets the changed bytes.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
    // It must reject: null would look like an entry that was never set.
    await expect(makeSecureStore(idb, subtle).getItem('a')).rejects.toThrow();
  });
});
