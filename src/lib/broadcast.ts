import type { Subscription } from './subscription';

export interface Stream<T> {
  listen(listener: (value: T) => void): Subscription;
}

/**
 * A never-closed broadcast source. Delivery happens after the emitting step has
 * finished, in order, to the listeners present at emission. Promise jobs are used
 * rather than queueMicrotask because jest's fake timers replace the latter.
 */
export class BroadcastSource<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _queue: Promise<void> = Promise.resolve();

  readonly stream: Stream<T> = {
    listen: (listener) => {
      const wrapped = (value: T): void => listener(value);
      this._listeners.add(wrapped);
      return { cancel: () => this._listeners.delete(wrapped) };
    },
  };

  add(value: T): void {
    const targets = [...this._listeners];
    this._queue = this._queue.then(() => {
      for (const listener of targets) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          console.error(error);
        }
      }
    });
  }
}
