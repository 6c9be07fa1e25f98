import type { Preferences } from './preferences';
import { pageLocalStorage } from '../../lib/web_key_value';
import { createStoragePreferences } from './web_preferences';

export function createPreferences(): Preferences {
  return createStoragePreferences(pageLocalStorage);
}
