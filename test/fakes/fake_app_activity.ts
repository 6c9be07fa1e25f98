/*
 * Keeps two separate listener sets, one for coming to the foreground and one for the network's
 * return; the test's trigger methods call the matching set synchronously.
 */
import type { Subscription } from '../../src/lib/subscription';
import type { AppActivity } from '../../src/platform/app_activity/app_activity';

/** The app's foreground and network events, raised by the test. */
export class FakeAppActivity implements AppActivity {
  private readonly _active = new Set<() => void>();
  private readonly _online = new Set<() => void>();

  get listenerCount(): number {
    return this._active.size + this._online.size;
  }

  onBecameActive(listener: () => void): Subscription {
    return add(this._active, listener);
  }

  onNetworkReturned(listener: () => void): Subscription {
    return add(this._online, listener);
  }

  becomeActive(): void {
    // Iterates over a copy, so a listener that subscribes during the round is first called in the
    // next one.
    for (const listener of [...this._active]) listener();
  }

  networkReturns(): void {
    for (const listener of [...this._online]) listener();
  }
}

function add(listeners: Set<() => void>, listener: () => void): Subscription {
  // A fresh wrapper per subscription lets the same function be registered twice, with each
  // `cancel` removing just its own entry.
  const wrapped = (): void => listener();
  listeners.add(wrapped);
  return { cancel: () => listeners.delete(wrapped) };
}
