import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

let reduced = false;
const listeners = new Set<() => void>();
let stopFollowing: (() => void) | null = null;

function set(value: boolean): void {
  if (value === reduced) return;
  reduced = value;
  for (const listener of listeners) listener();
}

/**
 * Follows the system's setting while someone reads it. The first answer is asynchronous: a change
 * event that arrives before it is newer, so the late answer is then dropped.
 */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (stopFollowing === null) {
    let changed = false;
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (value: boolean) => {
      changed = true;
      set(value);
    });
    let following = true;
    stopFollowing = () => {
      following = false;
      subscription.remove();
    };
    AccessibilityInfo.isReduceMotionEnabled().then(
      (value) => {
        if (following && !changed) set(value);
      },
      () => undefined,
    );
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0 || stopFollowing === null) return;
    stopFollowing();
    stopFollowing = null;
  };
}

/** The system's "reduce motion" setting: no endless animation, no overshoot or slide while it is on. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, () => reduced);
}
