import type { Preferences } from './preferences';
import { pageLocalStorage } from '../../lib/web_key_value';
import { createStoragePreferences } from './web_preferences';

// Not AsyncStorage's web build: it reaches window.localStorage itself, so the web secure storage could not share one injected storage with it.
export function createPreferences(): Preferences {
  return createStoragePreferences(pageLocalStorage);
}
