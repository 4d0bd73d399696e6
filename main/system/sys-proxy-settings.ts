/** The part of the settings that the system proxy and the PAC server read at every switch. */
export interface SysProxySettings {
  sysProxy: {
    enable?: boolean
    mode?: string
    host?: string
    bypass?: string[]
    pacScript?: string
  }
  /** `mixed-port` of the controlled core configuration. */
  mixedPort?: number
}

let reader: (() => Promise<SysProxySettings>) | undefined

/** Bound at start-up to the settings stores; tests bind their own. */
export function bindSysProxySettings(read: () => Promise<SysProxySettings>): void {
  reader = read
}

/** The names that still hold their failing default. */
export const unboundCollaborators = (): string[] => (reader ? [] : ['bindSysProxySettings'])

export async function readSysProxySettings(): Promise<SysProxySettings> {
  if (!reader) throw new Error('System proxy settings are not available')
  return reader()
}

export const DEFAULT_MIXED_PORT = 7890
