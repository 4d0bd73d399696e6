// Services whose modules land later (tray, shortcuts, Sub-Store, plug-ins, provider account,
// traffic monitor). Start-up calls them through these hooks; until a module binds its hook, the
// hook fails with a message that names it, and start-up logs that failure.

export interface ClientUpdate {
  version: string
  body?: string
  downloadUrl?: string
}

export interface SubStorePorts {
  backendPort?: number
  frontendPort?: number
}

export interface LateHooks {
  createTray(): Promise<void>
  registerShortcuts(): Promise<void>
  startSubStoreFrontendServer(): Promise<void>
  startSubStoreBackendServer(): Promise<void>
  subStorePorts(): SubStorePorts
  /** The provider's client-update check; null when there is no newer build. */
  checkClientUpdate(): Promise<ClientUpdate | null>
  startMonitor(): Promise<void>
  showDockIcon(): void
  hideDockIcon(): void
}

const missing = (name: string) => () => {
  throw new Error(`${name} is not available in this build`)
}

function defaults(): LateHooks {
  return {
    createTray: async () => missing('The tray')(),
    registerShortcuts: async () => missing('Global shortcuts')(),
    startSubStoreFrontendServer: async () => missing('Sub-Store')(),
    startSubStoreBackendServer: async () => missing('Sub-Store')(),
    subStorePorts: () => ({}),
    checkClientUpdate: async () => missing('The update check')(),
    startMonitor: async () => missing('The traffic monitor')(),
    // The dock icon exists on macOS only; elsewhere there is nothing to show or hide.
    showDockIcon: () => undefined,
    hideDockIcon: () => undefined
  }
}

let hooks: LateHooks = defaults()

/** A later module binds its part; what it leaves out keeps its default. */
export function bindLateHooks(partial: Partial<LateHooks>): void {
  hooks = { ...hooks, ...partial }
}

export function resetLateHooks(): void {
  hooks = defaults()
}

export const lateHooks = (): LateHooks => hooks
