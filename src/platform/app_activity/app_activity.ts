import type { Subscription } from '../../lib/subscription';

/** Moments after which a link that broke while the app slept should be made again at once. */
export interface AppActivity {
  /** The app came back to the foreground (or its page became visible again). */
  onBecameActive(listener: () => void): Subscription;
  /** The system reports the network reachable again; never told where the platform cannot say. */
  onNetworkReturned(listener: () => void): Subscription;
}
