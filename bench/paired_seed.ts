// Run in the page of a fresh browser profile, on the app's origin, before the app loads: stores a
// pairing's credentials as the app itself stores them, through its own web stores, so that the
// next load is a paired phone's start. Bundled for the page by bench/paired_seed_script.ts.
import { createStoragePreferences } from '../src/platform/preferences/web_preferences';
import { createWebSecureStorage } from '../src/platform/secure_storage/web_secure_storage';

export interface SeedCredentials {
  readonly token: string;
  readonly childId: string;
  readonly childName: string;
  readonly parentId: string;
}

async function seedPairing(credentials: SeedCredentials): Promise<void> {
  const storage = (): Storage => globalThis.localStorage;
  const secure = createWebSecureStorage({
    crypto: globalThis.crypto,
    indexedDB: globalThis.indexedDB,
    storage,
  });
  await secure.write('auth_token', credentials.token);
  const preferences = createStoragePreferences(storage);
  await preferences.setString('child_id', credentials.childId);
  await preferences.setString('child_name', credentials.childName);
  await preferences.setString('parent_id', credentials.parentId);
}

(globalThis as { __benchSeedPairing?: typeof seedPairing }).__benchSeedPairing = seedPairing;
