/** jsdom lays nothing out; the kit's lists and tabs only need a resize observer to exist. */
export function installNoLayoutObserver(): void {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
}
