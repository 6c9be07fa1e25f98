import * as SecureStore from 'expo-secure-store';
import type { SecureStorage } from './secure_storage';

/** Values are encrypted with a key held by the Android Keystore. */
export function createSecureStorage(): SecureStorage {
  return {
    read: (key) => SecureStore.getItemAsync(key),
    write: (key, value) => SecureStore.setItemAsync(key, value),
    delete: (key) => SecureStore.deleteItemAsync(key),
  };
}
