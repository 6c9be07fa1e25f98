import { AppState } from 'react-native';
import type { Subscription } from '../../lib/subscription';

/** The app's activity is resumed: questions can be shown and a foreground service started. */
export const isInFront = (): boolean => AppState.currentState === 'active';

export function onReturnToFront(listener: () => void): Subscription {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return { cancel: () => subscription.remove() };
}
