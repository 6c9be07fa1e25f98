import type { SecureStorage } from './secure_storage';
import { pageLocalStorage } from '../../lib/web_key_value';
import { createWebSecureStorage, holdsEntriesIn } from './web_secure_storage';

let pageStorage: SecureStorage | null = null;

/** Whether this page stored a secure entry before: the start of a phone that is paired. */
export function holdsSecureEntries(): boolean {
  return holdsEntriesIn(pageLocalStorage);
}

/**
 * The page's one secure storage: the key that a paired phone's start began loading is the one
 * every read then uses.
 */
export function createSecureStorage(): SecureStorage {
  pageStorage ??= createWebSecureStorage({
    crypto: globalThis.crypto,
    indexedDB: globalThis.indexedDB,
    storage: pageLocalStorage,
    loadKeyNow: holdsSecureEntries(),
  });
  return pageStorage;
}
