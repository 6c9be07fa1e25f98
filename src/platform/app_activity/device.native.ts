import { AppState, type AppStateStatus } from 'react-native';
import type { Subscription } from '../../lib/subscription';
import type { AppActivity } from './app_activity';

const NOTHING_TO_CANCEL: Subscription = { cancel: () => undefined };

/** React Native's app state; no reachability module is installed, so the network is never reported. */
export function createAppActivity(): AppActivity {
  return {
    onBecameActive(listener: () => void): Subscription {
      let previous: AppStateStatus = AppState.currentState;
      const subscription = AppState.addEventListener('change', (next) => {
        const returned = next === 'active' && previous !== 'active';
        previous = next;
        if (returned) listener();
      });
      let active = true;
      return {
        cancel() {
          if (!active) return;
          active = false;
          subscription.remove();
        },
      };
    },
    onNetworkReturned(): Subscription {
      return NOTHING_TO_CANCEL;
    },
  };
}
