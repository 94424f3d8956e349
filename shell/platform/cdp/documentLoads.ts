// The loads of a page's top document as the browser tells them: which navigations reached their
// load event, and which document requests are still on their way (so a failed one can be named).

export class DocumentLoads {
  private readonly loaded = new Set<string>();
  private readonly waiters = new Set<(loaderId: string) => void>();
  private readonly requests = new Map<string, string>();

  /**
   * Starts a navigation to `url` and waits for its document's load event; fails with the browser's
   * reason, when it takes longer than `timeoutMs`, or when the page ends (`onClosed`).
   * `navigate` answers the browser's reply to Page.navigate.
   */
  async load(
    url: string,
    navigate: () => Promise<{ errorText?: string; loaderId?: string }>,
    timeoutMs: number,
    onClosed?: (listener: () => void) => void,
  ): Promise<void> {
    // the load event of this navigation only: events of other documents (an earlier one still
    // loading, a document a script replaced) are no answer
    let wanted: string | null = null;
    let resolveLoad!: () => void;
    const loadSeen = new Promise<void>((resolve) => (resolveLoad = resolve));
    const waiter = (loaderId: string) => {
      if (wanted !== null && loaderId === wanted) resolveLoad();
    };
    this.waiters.add(waiter);
    let timer: NodeJS.Timeout | undefined;
    try {
      const result = await navigate();
      if (result.errorText)
        throw new Error(`${String(result.errorText).replace(/^net::/, '')} loading '${url}'`);
      if (!result.loaderId || this.loaded.has(result.loaderId)) return;
      wanted = result.loaderId;
      const ends: Promise<void>[] = [
        loadSeen,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`Loading '${url}' took too long`)), timeoutMs);
          timer.unref();
        }),
      ];
      if (onClosed)
        ends.push(new Promise<never>((_, reject) => onClosed(() => reject(new Error('The page is closed')))));
      await Promise.race(ends);
    } finally {
      clearTimeout(timer);
      this.waiters.delete(waiter);
    }
  }

  /** The top document of navigation `loaderId` reached its load event. */
  loadFired(loaderId: string): void {
    this.loaded.add(loaderId);
    if (this.loaded.size > 50) this.loaded.delete(this.loaded.values().next().value as string);
    for (const waiter of this.waiters) waiter(loaderId);
  }

  requestSent(requestId: string, url: string): void {
    this.requests.set(requestId, url);
  }

  requestFinished(requestId: string): void {
    this.requests.delete(requestId);
  }

  /** The address of a failed document request; none when the request was no document's. */
  requestFailed(requestId: string): string | undefined {
    const url = this.requests.get(requestId);
    this.requests.delete(requestId);
    return url;
  }
}
