import type { SecureStorage } from './secure_storage';
import type { StorageLike } from '../../lib/web_key_value';

export interface WebSecureStorageOptions {
  readonly crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  readonly indexedDB: IDBFactory;
  readonly storage: () => StorageLike;
  readonly databaseName?: string;
  /** Starts loading the key at creation, for a page about to read an entry it stored before. */
  readonly loadKeyNow?: boolean;
}

export const SECURE_STORAGE_DATABASE = 'lunivra_secure_storage';
export const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm-256';
/** Keeps the entries apart from the plain preferences, which share localStorage. */
export const ENTRY_PREFIX = 'secure_storage.v1.';

const IV_BYTES = 12;

/** Whether an entry of this store is in `storage`, read without decrypting anything. */
export function holdsEntriesIn(storage: () => StorageLike): boolean {
  try {
    const entries = storage();
    for (let i = 0; i < entries.length; i += 1) {
      if (entries.key(i)?.startsWith(ENTRY_PREFIX) === true) return true;
    }
    return false;
  } catch {
    // Storage blocked: the read says so.
    return false;
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
  return requestResult(request);
}

/**
 * Stores the freshly made key unless another page or instance stored one first, in one
 * transaction, so that every instance ends up with the same key.
 */
function keepFirstKey(database: IDBDatabase, candidate: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(KEY_STORE, 'readwrite');
    const store = transaction.objectStore(KEY_STORE);
    let kept: CryptoKey = candidate;
    const lookup = store.get(KEY_ID);
    lookup.onsuccess = () => {
      const existing: unknown = lookup.result;
      if (
        typeof existing === 'object' &&
        existing !== null &&
        'type' in existing &&
        existing.type === 'secret'
      ) {
        kept = existing as CryptoKey;
      } else {
        store.put(candidate, KEY_ID);
      }
    };
    transaction.oncomplete = () => resolve(kept);
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

const toBase64 = (bytes: Uint8Array): string => {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
};

const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
};

const UNREADABLE = 'Donnée chiffrée illisible';

/**
 * AES-GCM with a key that cannot be exported, kept in IndexedDB; localStorage holds only the
 * random IV and the ciphertext. The entry's name is authenticated with it, so an entry copied
 * under another name does not decrypt.
 */
export function createWebSecureStorage(options: WebSecureStorageOptions): SecureStorage {
  const { crypto, indexedDB, storage } = options;
  const databaseName = options.databaseName ?? SECURE_STORAGE_DATABASE;
  const encoder = new TextEncoder();
  let key: Promise<CryptoKey> | null = null;

  const loadKey = async (): Promise<CryptoKey> => {
    const database = await openDatabase(indexedDB, databaseName);
    try {
      const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return await keepFirstKey(database, candidate);
    } finally {
      database.close();
    }
  };

  const currentKey = (): Promise<CryptoKey> => {
    if (key === null) {
      key = loadKey();
      // A failed attempt (storage blocked for a moment) is not remembered.
      key.catch(() => {
        key = null;
      });
    }
    return key;
  };
  // Opening IndexedDB is the slow part of a read, slower still on a loaded machine.
  if (options.loadKeyNow === true) currentKey().catch(() => undefined);

  return {
    async read(name) {
      const stored = storage().getItem(ENTRY_PREFIX + name);
      if (stored === null) return null;
      const [iv, data, extra] = stored.split('.');
      if (iv === undefined || data === undefined || extra !== undefined) throw new Error(UNREADABLE);
      const sealedWith = await currentKey();
      let clear: ArrayBuffer;
      try {
        clear = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(name) },
          sealedWith,
          fromBase64(data),
        );
      } catch (error) {
        throw new Error(UNREADABLE, { cause: error });
      }
      return new TextDecoder().decode(clear);
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await currentKey(),
        encoder.encode(value),
      );
      storage().setItem(ENTRY_PREFIX + name, `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`);
    },
    async delete(name) {
      storage().removeItem(ENTRY_PREFIX + name);
    },
    holdsEntries: () => holdsEntriesIn(storage),
  };
}
