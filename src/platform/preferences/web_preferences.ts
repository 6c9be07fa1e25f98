import type { Preferences } from './preferences';
import type { StorageLike } from '../../lib/web_key_value';

/** Web Storage calls throw (quota, blocked storage); as async methods those become rejections. */
export function createStoragePreferences(storage: () => StorageLike): Preferences {
  return {
    async getString(key) {
      return storage().getItem(key);
    },
    async setString(key, value) {
      storage().setItem(key, value);
    },
    async remove(key) {
      storage().removeItem(key);
    },
  };
}
