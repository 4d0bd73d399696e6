import type { Logger } from '../logging/logger'

export const PROTOCOL_SCHEMES = ['clash', 'mihomo'] as const

export interface BackgroundServiceDeps {
  getSysProxy(): Promise<{ enable?: boolean }>
  /** Installs the system-resume watcher; answers its release. */
  watchSystemResume(): () => void
  prepareRuntimeResources(): Promise<void>
  startPacServer(): Promise<void>
  triggerSysProxy(enable: boolean): Promise<unknown>
  /** Registers the application as the handler of one link scheme; false when refused. */
  setAsDefaultProtocolClient(scheme: string): boolean
  logger: Pick<Logger, 'warn' | 'error'>
}

export interface BackgroundServices {
  /** Once, after the first content: resources, system proxy as stored, protocol links. */
  startBackgroundServices(): Promise<void>
  registerProtocolClients(): void
  /** Removes the resume watcher. */
  release(): void
}

export function createBackgroundServices(deps: BackgroundServiceDeps): BackgroundServices {
  let releaseResume: (() => void) | null = null

  function registerProtocolClients(): void {
    for (const scheme of PROTOCOL_SCHEMES) {
      if (!deps.setAsDefaultProtocolClient(scheme))
        void deps.logger.warn(`Protocol handler for ${scheme} was not registered`)
    }
  }

  async function applyStoredSysProxy(enable: boolean): Promise<void> {
    try {
      if (enable) await deps.startPacServer()
      await deps.triggerSysProxy(enable)
    } catch (error) {
      // The stored setting is applied again at the next start or switch; start-up goes on.
      await deps.logger.warn('Failed to apply the stored system proxy setting', error)
    }
  }

  return {
    async startBackgroundServices() {
      const sysProxy = await deps.getSysProxy()
      releaseResume ??= deps.watchSystemResume()
      await Promise.all([
        deps.prepareRuntimeResources(),
        applyStoredSysProxy(sysProxy.enable === true)
      ])
      registerProtocolClients()
    },
    registerProtocolClients,
    release() {
      releaseResume?.()
      releaseResume = null
    }
  }
}
