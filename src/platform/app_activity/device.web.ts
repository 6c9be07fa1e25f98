import type { Subscription } from '../../lib/subscription';
import type { AppActivity } from './app_activity';

interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

function listen(target: EventSource | undefined, type: string, handler: () => void): Subscription {
  if (target === undefined) return { cancel: () => undefined };
  target.addEventListener(type, handler);
  return { cancel: () => target.removeEventListener(type, handler) };
}

/** The page's visibility and the browser's `online` event. */
export function createWebAppActivity(
  page: (EventSource & { readonly visibilityState?: string }) | undefined,
  browserWindow: EventSource | undefined,
): AppActivity {
  return {
    onBecameActive(listener: () => void): Subscription {
      return listen(page, 'visibilitychange', () => {
        if (page?.visibilityState === 'visible') listener();
      });
    },
    onNetworkReturned(listener: () => void): Subscription {
      return listen(browserWindow, 'online', () => listener());
    },
  };
}

export function createAppActivity(): AppActivity {
  return createWebAppActivity(
    typeof document === 'undefined' ? undefined : document,
    typeof window === 'undefined' ? undefined : window,
  );
}
