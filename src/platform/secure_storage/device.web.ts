import type { SecureStorage } from './secure_storage';
import { pageLocalStorage } from '../../lib/web_key_value';
import { createWebSecureStorage, ENTRY_PREFIX } from './web_secure_storage';

let pageStorage: SecureStorage | null = null;

/** Whether this page stored a secure entry before: the start of a phone that is paired. */
export function holdsSecureEntries(): boolean {
  try {
    return Object.keys(pageLocalStorage()).some((name) => name.startsWith(ENTRY_PREFIX));
  } catch {
    // Storage blocked: nothing to read ahead.
    return false;
  }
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
