import { describeError, log } from './log';

export type Listener = () => void;

/**
 * Observable state object: listeners are told, synchronously, that state may have changed. Each
 * is told in its own try, so a view that throws neither keeps the others from hearing nor stops
 * the operation that notified (an SOS on its way, a command to answer).
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        log.line(`Erreur écouteur: ${describeError(error)}`);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
