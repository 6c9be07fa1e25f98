// Run by the entry before the rest of the bundle: on a phone that is paired, the key of its
// stored credentials (an IndexedDB open, the slowest step of its start) and the home screen's
// chunk load while React and the app's modules are still being set up, so that when the pairing
// state reads the credentials, neither is waited for.
import { createSecureStorage, holdsSecureEntries } from './platform/secure_storage/device.web';
import { preloadPairedApp } from './screens/home/home_chunk';

if (holdsSecureEntries()) {
  createSecureStorage();
  // Expo installs its chunk loader as the rest of its package loads: once the bundle has run.
  queueMicrotask(preloadPairedApp);
}
