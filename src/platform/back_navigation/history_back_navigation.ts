import type { BackNavigation } from './back_navigation';

/** The part of a browser window that the back steps use. */
export interface HistoryWindow {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'back' | 'state'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const STEP_KEY = 'backStep';

function stepOf(state: unknown): unknown {
  return typeof state === 'object' && state !== null
    ? (state as Record<string, unknown>)[STEP_KEY]
    : undefined;
}

/**
 * Each step is a history entry of its own, so the browser's back button closes the page instead
 * of leaving the app. A page closed otherwise goes back over its entry, so the history stays as it
 * was; that going back waits a turn, so that a step released and pushed again at once (StrictMode's
 * rehearsal of effects) keeps its entry instead of racing the browser's asynchronous traversal.
 */
export function historyBackNavigation(target: HistoryWindow): BackNavigation {
  let steps = 0;
  let pendingBack: ReturnType<typeof setTimeout> | null = null;
  return {
    push(onBack) {
      steps += 1;
      const step = steps;
      let present = true;
      const onPopState = (): void => {
        if (!present || stepOf(target.history.state) === step) return;
        present = false;
        target.removeEventListener('popstate', onPopState);
        onBack();
      };
      if (pendingBack !== null) {
        clearTimeout(pendingBack);
        pendingBack = null;
        target.history.replaceState({ [STEP_KEY]: step }, '');
      } else {
        target.history.pushState({ [STEP_KEY]: step }, '');
      }
      target.addEventListener('popstate', onPopState);
      return () => {
        if (!present) return;
        present = false;
        target.removeEventListener('popstate', onPopState);
        if (stepOf(target.history.state) !== step) return;
        pendingBack = setTimeout(() => {
          pendingBack = null;
          target.history.back();
        }, 0);
      };
    },
  };
}
