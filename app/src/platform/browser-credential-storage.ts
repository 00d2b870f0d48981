/*
 * Keeps named texts in IndexedDB, encrypted with AES-GCM under one key that lives in the same
 * object store. Each call opens its own connection and closes it when done, even after a failure;
 * writing, and reading an entry that exists, obtain the key through `sealingKey`, which creates it
 * on first need.
 */
import type { CredentialStorage } from './credential-storage';

// The key never leaves the browser's crypto store (non-extractable); only ciphertext is kept at rest.
const DB_NAME = 'kivora-credentials';
const STORE = 'entries';
/**
 * The key shares the store with the named entries, so no credential may be saved under this name.
 */
const KEY_ENTRY = '__key';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DB_NAME, 1);
    // Runs only when the database is new or its version number rises.
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('The credential store did not open.'));
  });
}

function inStore<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const call = run(db.transaction(STORE, mode).objectStore(STORE));
    call.onsuccess = () => resolve(call.result as T);
    call.onerror = () => reject(call.error ?? new Error('The credential store did not answer.'));
  });
}

async function sealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await inStore<CryptoKey | undefined>(db, 'readonly', (store) => store.get(KEY_ENTRY));
  if (stored) return stored;
  // IndexedDB stores the CryptoKey object itself by structured clone, so the key bytes need no
  // export.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await inStore(db, 'readwrite', (store) => store.put(key, KEY_ENTRY));
  return key;
}

export const credentialStorage: CredentialStorage = {
  async get(name) {
    const db = await openDatabase();
    try {
      const entry = await inStore<SealedEntry | undefined>(db, 'readonly', (store) => store.get(name));
      if (!entry) return null;
      const key = await sealingKey(db);
      try {
        // AES-GCM authenticates as it decrypts, so a wrong key or altered data rejects here
        // instead of yielding garbled text.
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv }, key, entry.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone: as good as no record.
        return null;
      }
    } finally {
      db.close();
    }
  },
  async set(name, value) {
    const db = await openDatabase();
    try {
      const key = await sealingKey(db);
      // AES-GCM must not reuse a nonce under one key, so each write draws 12 fresh random bytes,
      // even for an unchanged value.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await inStore(db, 'readwrite', (store) => store.put({ iv, data } satisfies SealedEntry, name));
    } finally {
      db.close();
    }
  },
};
