import type { Subscription } from './subscription';

type Listener<A extends readonly unknown[]> = (...args: A) => void;

/**
 * Listeners told synchronously in the order they came, each in its own try: one that throws is
 * reported and the others are still told. One cancelled before its turn is not told.
 */
export class ListenerSet<A extends readonly unknown[]> {
  private readonly _listeners = new Set<Listener<A>>();

  constructor(private readonly _report: (error: unknown) => void) {}

  add(listener: Listener<A>): Subscription {
    // Wrapped so that the same function added twice is told twice and each cancel removes one.
    const entry: Listener<A> = (...args) => listener(...args);
    this._listeners.add(entry);
    return {
      cancel: () => {
        this._listeners.delete(entry);
      },
    };
  }

  notify(...args: A): void {
    this.snapshot()(...args);
  }

  /** Tells, whenever it is called, the listeners present now that are still present then. */
  snapshot(): Listener<A> {
    const targets = [...this._listeners];
    return (...args) => {
      for (const listener of targets) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener(...args);
        } catch (error) {
          this._report(error);
        }
      }
    };
  }
}
