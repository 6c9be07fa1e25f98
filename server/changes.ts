type Listener = () => void;

/** Tells whoever follows the data that something the console shows has changed. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();

  listen(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notify(): void {
    for (const listener of this._listeners) listener();
  }
}
