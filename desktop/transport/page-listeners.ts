/** Each window's listeners for what its pages report. */
export class PageListeners<PageEvent> {
  private readonly byWindow = new Map<number, Set<(event: PageEvent) => void>>()

  /** Adds a listener for one window; returns the function that removes it. */
  add(windowId: number, listener: (event: PageEvent) => void): () => void {
    let set = this.byWindow.get(windowId)
    if (!set) this.byWindow.set(windowId, (set = new Set()))
    set.add(listener)
    return () => void set.delete(listener)
  }

  /** Calls the window's listeners; one that unsubscribes while called does not skip the rest. */
  emit(windowId: number, event: PageEvent): void {
    for (const listener of [...(this.byWindow.get(windowId) ?? [])]) listener(event)
  }

  forget(windowId: number): void {
    this.byWindow.delete(windowId)
  }
}
