import { ListenerSet } from './listener_set';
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
  private readonly _listeners = new ListenerSet<[T]>((error) => console.error(error));
  private _queue: Promise<void> = Promise.resolve();

  readonly stream: Stream<T> = {
    listen: (listener) => this._listeners.add(listener),
  };

  add(value: T): void {
    const tell = this._listeners.snapshot();
    this._queue = this._queue.then(() => tell(value));
  }
}
