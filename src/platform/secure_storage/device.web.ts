import type { SecureStorage } from './secure_storage';
import { pageLocalStorage } from '../../lib/web_key_value';
import { createWebSecureStorage } from './web_secure_storage';

export function createSecureStorage(): SecureStorage {
  return createWebSecureStorage({
    crypto: globalThis.crypto,
    indexedDB: globalThis.indexedDB,
    storage: pageLocalStorage,
  });
}
