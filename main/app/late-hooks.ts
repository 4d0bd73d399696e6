// Services whose modules land later (the provider account's update check and node list). Until a
// module binds its hook, the hook fails with a message that names it, and the caller reports it.
import type { TrayNodeOperations } from '../system/tray-menu'

export interface ClientUpdate {
  version: string
  body?: string
  downloadUrl?: string
}

export interface LateHooks {
  /** The provider's client-update check; null when there is no newer build. */
  checkClientUpdate(): Promise<ClientUpdate | null>
  /** The account's nodes, for the tray's node menu. */
  trayNodes: TrayNodeOperations
}

const missing = (name: string) => async (): Promise<never> => {
  throw new Error(`${name} is not available in this build`)
}

function defaults(): LateHooks {
  return {
    checkClientUpdate: missing('The update check'),
    trayNodes: {
      velmixNodes: missing('The account node list'),
      velmixSelectNode: missing('The account node list'),
      velmixTestNode: missing('The account node list')
    }
  }
}

let hooks: LateHooks = defaults()

/** A later module binds its part; what it leaves out keeps its default. */
export function bindLateHooks(partial: Partial<LateHooks>): void {
  hooks = { ...hooks, ...partial }
}

export const lateHooks = (): LateHooks => hooks
