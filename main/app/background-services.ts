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
  startSubStoreFrontendServer(): Promise<void>
  startSubStoreBackendServer(): Promise<void>
  subStorePorts(): { backendPort?: number; frontendPort?: number }
  logger: Pick<Logger, 'warn' | 'error'>
}

export interface BackgroundServices {
  /** Once, after the first content: resources, system proxy as stored, protocol links. */
  startBackgroundServices(): Promise<void>
  /** Single flight; once done, later calls answer the current ports at once. */
  ensureSubStoreServices(): Promise<{ backendPort?: number; frontendPort?: number }>
  registerProtocolClients(): void
  /** Removes the resume watcher. */
  release(): void
}

export function createBackgroundServices(deps: BackgroundServiceDeps): BackgroundServices {
  let releaseResume: (() => void) | null = null
  let subStoreDone = false
  let subStoreRun: Promise<void> | null = null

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
    async ensureSubStoreServices() {
      if (!subStoreDone) {
        subStoreRun ??= (async () => {
          await deps.prepareRuntimeResources()
          await Promise.all([deps.startSubStoreFrontendServer(), deps.startSubStoreBackendServer()])
          subStoreDone = true
        })().finally(() => (subStoreRun = null))
        await subStoreRun
      }
      return deps.subStorePorts()
    },
    registerProtocolClients,
    release() {
      releaseResume?.()
      releaseResume = null
    }
  }
}
