/*
 * Keeps named secrets in IndexedDB, encrypted on the way in and decrypted on the way out. The
 * first call opens the database and fetches or creates the key; later calls share that one
 * promise. Reading yields null for a name that was never stored.
 */
import type { SecureStore } from '@/platform/Platform';

/**
 * Secrets for the development build: each value is encrypted with AES-GCM under a key that is
 * generated once and kept in IndexedDB as a non-extractable CryptoKey, so the secret never sits
 * in storage in the clear and the key cannot be read out by script.
 */

const DATABASE = 'quelmo-secure-store';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY = 'master';

/**
 * The data ends with GCM's 16-byte tag, so a 5-byte value is stored as 21 bytes.
 */
interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE, 1);
  // Runs only when the database is new or its version number rises, so another store needs a
  // higher version. Neither store has a key path, so each put must pass its key separately.
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(SECRETS);
  };
  return promised(request);
}

async function masterKey(database: IDBDatabase): Promise<CryptoKey> {
  const existing = (await promised(database.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY))) as
    CryptoKey | undefined;
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await promised(database.transaction(KEYS, 'readwrite').objectStore(KEYS).put(created, MASTER_KEY));
  return created;
}

export function createBrowserSecureStore(): SecureStore {
  let opened: Promise<{ database: IDBDatabase; key: CryptoKey }> | undefined;
  const ready = () => {
    opened ??= openDatabase().then(async (database) => ({ database, key: await masterKey(database) }));
    return opened;
  };
  const secrets = (database: IDBDatabase, mode: IDBTransactionMode) =>
    database.transaction(SECRETS, mode).objectStore(SECRETS);

  return {
    async get(name) {
      const { database, key } = await ready();
      const sealed = (await promised(secrets(database, 'readonly').get(name))) as SealedSecret | undefined;
      if (!sealed) return null;
      // Rejects if the record was altered or sealed under another key, so damage never looks like
      // a missing secret.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const { database, key } = await ready();
      // GCM must not reuse an IV under the same key, so every write draws a new one, even for the
      // same name.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // Encrypted before the transaction opens, because IndexedDB commits a transaction that is
      // left idle during an await.
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await promised(secrets(database, 'readwrite').put({ iv, data } satisfies SealedSecret, name));
    },
    async remove(name) {
      const { database } = await ready();
      await promised(secrets(database, 'readwrite').delete(name));
    },
  };
}
