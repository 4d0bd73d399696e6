import { installNoLayoutObserver } from './no-layout-observer'

/** What the kit's dialogs, lists and tabs need of a browser that jsdom lacks. */
export function installKitShims(): void {
  installNoLayoutObserver()
  // the kit's lists build selectors with it
  globalThis.CSS ??= { escape: (text: string) => text.replace(/["\\]/g, '\\$&') } as never
}
