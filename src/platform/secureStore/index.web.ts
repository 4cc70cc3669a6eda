/*
 * Keeps named text values in the browser's IndexedDB. Every operation first awaits one shared
 * opening that yields the database and the key, then uses its own transaction. Writes and deletes
 * resolve only once that transaction completes.
 */
import type { SecureStore } from './types';

// Entries live in IndexedDB, each sealed with AES-GCM under a key that WebCrypto made
// non-extractable: the page can use it but no script can read it out, and the values are never
// in storage as plain text. localStorage is never used.
const DB_NAME = 'parlio-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'seal';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Call it before the transaction can finish: its events fire once, and a late listener would wait
 * forever.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export function makeSecureStore(idb: IDBFactory, subtle: SubtleCrypto): SecureStore {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  async function open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const req = idb.open(DB_NAME, 1);
    // Runs only when the database is first created. The stores have no key path, so each put
    // passes its key separately.
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(ENTRIES);
    };
    const db = await request(req);
    const stored = await request(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID) as IDBRequest<
        CryptoKey | undefined
      >,
    );
    if (stored) return { db, key: stored };
    // Made before the write transaction opens, since IndexedDB commits a transaction left idle
    // during an await on other work.
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key first: keep whichever is stored.
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    const raced = await request(keys.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
    // Write transactions on one store run one after another, so the second tab finds the first's
    // key. Sealing under its own unsaved key would leave entries unreadable after a reload.
    if (!raced) keys.put(made, KEY_ID);
    await done(tx);
    return { db, key: raced ?? made };
  }

  function ready(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!opened) {
      opened = open();
      // Forgets a failed opening so that the next call tries again; callers already waiting still
      // get the error.
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  }

  return {
    getItem: async (name) => {
      const { db, key } = await ready();
      const sealed = await request(
        db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(name) as IDBRequest<
          Sealed | undefined
        >,
      );
      if (!sealed) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    setItem: async (name, value) => {
      const { db, key } = await ready();
      // AES-GCM needs a fresh IV for every encryption under the same key. It is stored with the
      // data because decryption needs it.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(value),
      );
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put({ iv, data } satisfies Sealed, name);
      await done(tx);
    },
    deleteItem: async (name) => {
      const { db } = await ready();
      // Deleting a name that has no entry succeeds too.
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(name);
      await done(tx);
    },
  };
}

/**
 * The database is opened at the first call, not on import.
 */
export const secureStore: SecureStore = makeSecureStore(
  globalThis.indexedDB,
  globalThis.crypto.subtle,
);
