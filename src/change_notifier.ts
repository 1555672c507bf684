/**
 * A store a view can watch (`useSyncExternalStore`) or code can listen to: its listeners, and the call
 * that tells them something changed. The bottom of every layer, so it imports nothing.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    this.listenersChanged();
    return () => {
      if (this._listeners.delete(listener)) this.listenersChanged();
    };
  };

  /** Someone listens: work that exists only to be shown (timers of a status) may run. */
  protected get listened(): boolean {
    return this._listeners.size > 0;
  }

  /** After a listener came or went. */
  protected listenersChanged(): void {}

  /** Tells every listener; one that unsubscribes meanwhile is still told this once. */
  protected notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Forgets every listener (the store is done). */
  protected dropListeners(): void {
    this._listeners.clear();
  }
}
