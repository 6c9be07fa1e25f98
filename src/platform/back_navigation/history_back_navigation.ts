import type { BackNavigation } from './back_navigation';

/** The part of a browser window that the back steps use. */
export interface HistoryWindow {
  readonly history: Pick<History, 'pushState' | 'back' | 'state'>;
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
 * of leaving the app. A page closed otherwise goes back over its entry, so the history stays as it was.
 */
export function historyBackNavigation(target: HistoryWindow): BackNavigation {
  let steps = 0;
  return {
    push(onBack) {
      steps += 1;
      const step = steps;
      let present = true;
      const onPopState = (): void => {
        // A late pop of an earlier step's entry leaves this one current: not a back action here.
        if (!present || stepOf(target.history.state) === step) return;
        present = false;
        target.removeEventListener('popstate', onPopState);
        onBack();
      };
      target.history.pushState({ [STEP_KEY]: step }, '');
      target.addEventListener('popstate', onPopState);
      return () => {
        if (!present) return;
        present = false;
        target.removeEventListener('popstate', onPopState);
        if (stepOf(target.history.state) === step) target.history.back();
      };
    },
  };
}
