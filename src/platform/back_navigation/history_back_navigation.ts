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

/** A going back that never lands (no earlier entry) must not hold later steps for long. */
const TRAVERSAL_LIMIT_MS = 1000;

/**
 * Each step is a history entry of its own, so the browser's back button closes the page instead
 * of leaving the app. A page closed otherwise goes back over its entry, so the history stays as it
 * was; that going back waits a turn, so that a step released and pushed again at once (StrictMode's
 * rehearsal of effects) keeps its entry instead of racing the browser's asynchronous traversal.
 * A step pushed while that going back is still travelling waits for it to land: its popstate
 * would otherwise reach the new step and close a page just opened. A step's entry found current
 * at start was left by a reload with a page open, which the reload closed: it is gone back over
 * at once, so that the next back press does what it shows.
 */
export function historyBackNavigation(target: HistoryWindow): BackNavigation {
  let steps = 0;
  let pendingBack: ReturnType<typeof setTimeout> | null = null;
  let waiting: (() => void)[] | null = null;

  const landed = (): void => {
    target.removeEventListener('popstate', landed);
    const queued = waiting ?? [];
    waiting = null;
    for (const push of queued) push();
  };

  const goBack = (): void => {
    waiting = [];
    target.addEventListener('popstate', landed);
    setTimeout(() => {
      if (waiting !== null) landed();
    }, TRAVERSAL_LIMIT_MS);
    target.history.back();
  };

  if (stepOf(target.history.state) !== undefined) goBack();

  return {
    push(onBack) {
      steps += 1;
      const step = steps;
      let present = true;
      let entered = false;
      const onPopState = (): void => {
        if (!present || stepOf(target.history.state) === step) return;
        present = false;
        target.removeEventListener('popstate', onPopState);
        onBack();
      };
      const enter = (): void => {
        if (!present) return;
        entered = true;
        if (pendingBack !== null) {
          clearTimeout(pendingBack);
          pendingBack = null;
          target.history.replaceState({ [STEP_KEY]: step }, '');
        } else {
          target.history.pushState({ [STEP_KEY]: step }, '');
        }
        target.addEventListener('popstate', onPopState);
      };
      if (waiting !== null) waiting.push(enter);
      else enter();
      return () => {
        if (!present) return;
        present = false;
        if (!entered) return;
        target.removeEventListener('popstate', onPopState);
        if (stepOf(target.history.state) !== step) return;
        pendingBack = setTimeout(() => {
          pendingBack = null;
          goBack();
        }, 0);
      };
    },
  };
}
