/** Anything with a lifetime that a tab holds. */
export interface TabResource {
  dispose(): void | Promise<void>;
}

/**
 * Everything handed to one browser tab: subscriptions, session managers, retained callback stubs. The RPC
 * endpoint disposes the scope when the tab's WebSocket closes, so nothing a tab opened outlives it.
 */
export class TabScope {
  private readonly resources = new Set<TabResource>();
  private closed = false;

  constructor(readonly id: string) {}

  get isClosed(): boolean {
    return this.closed;
  }

  /** Takes ownership; a resource handed to a tab that is already gone is disposed at once. */
  own<T extends TabResource>(resource: T): T {
    if (this.closed) {
      void safeDispose(resource);
      return resource;
    }
    this.resources.add(resource);
    return resource;
  }

  /** Gives ownership back (the resource was disposed on its own); does not dispose it. */
  release(resource: TabResource): void {
    this.resources.delete(resource);
  }

  /** Disposes everything, newest first; one failing resource does not keep the others alive. */
  async disposeAll(): Promise<void> {
    this.closed = true;
    const all = [...this.resources].reverse();
    this.resources.clear();
    await Promise.all(all.map(safeDispose));
  }

  get size(): number {
    return this.resources.size;
  }
}

async function safeDispose(resource: TabResource): Promise<void> {
  try {
    await resource.dispose();
  } catch {
    // A resource that fails to close is gone from the tab either way.
  }
}
