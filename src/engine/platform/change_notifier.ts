/**
 * The listener list of the observable state objects (repository, vault, settings, transfers): listeners
 * are called synchronously, in the order they were added, after every change. A throwing listener is
 * reported to `onListenerError` and never stops the others or the change itself.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  /** Adds a listener; the returned function removes it (calling it twice is harmless). */
  addListener(listener: () => void): () => void {
    // Wrapped so that the same function added twice gets two independent registrations.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        this.onListenerError(e);
      }
    }
  }
}
