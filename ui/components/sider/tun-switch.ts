import type { ControledMihomoConfigPatch } from '../../../common/controlled-config'

export interface TunSwitchRequests {
  checkMihomoCorePermissions(): Promise<boolean>
  showTunPermissionDialog(): Promise<boolean>
  restartAsAdmin(): Promise<unknown>
  requestTunPermissions(): Promise<unknown>
  checkAutoRun(): Promise<boolean>
  /** Sent with the answer ignored. */
  enableAutoRun(): void
  /** A blocking error box; sent with the answer ignored. */
  showErrorDialog(title: string, message: string): void
}

export interface TunSwitchDeps {
  platform: string
  sysProxyOn: boolean
  requests: TunSwitchRequests
  /** Rejects after the provider has shown its own toast. */
  patchControledMihomoConfig(patch: ControledMihomoConfigPatch): Promise<void>
  /** The stored TUN state at the time of asking. */
  storedTunOn(): boolean
  updateTrayIconImmediate(sysProxyOn: boolean, tunOn: boolean): void
  sendUpdateTrayMenu(): void
  notify(title: string): { close(): void }
  translate(key: string): string
  console: Pick<Console, 'warn' | 'error'>
}

type PermissionOutcome = 'granted' | 'stopped'

async function ensureTunPermission(deps: TunSwitchDeps): Promise<PermissionOutcome> {
  const { requests, sysProxyOn } = deps
  const fail = (label: string, error: unknown): PermissionOutcome => {
    deps.console.error(label, error)
    requests.showErrorDialog(deps.translate('tun.permissions.failed'), String(error))
    deps.updateTrayIconImmediate(sysProxyOn, false)
    return 'stopped'
  }
  try {
    if (await requests.checkMihomoCorePermissions()) return 'granted'
  } catch (error) {
    deps.console.warn('Permission check failed:', error)
    return 'granted'
  }
  if (deps.platform === 'win32') {
    let confirmed: boolean
    try {
      confirmed = await requests.showTunPermissionDialog()
    } catch (error) {
      deps.console.warn('Permission check failed:', error)
      return 'granted'
    }
    if (!confirmed) {
      deps.updateTrayIconImmediate(sysProxyOn, false)
      return 'stopped'
    }
    const notice = deps.notify(deps.translate('tun.permissions.restarting'))
    try {
      await requests.restartAsAdmin()
    } catch (error) {
      notice.close()
      return fail('Failed to restart as admin:', error)
    }
    notice.close()
    // The request came back but the application is still here (the elevation did not take over):
    // the tray must not keep showing a TUN that was never switched on.
    deps.updateTrayIconImmediate(sysProxyOn, deps.storedTunOn())
    return 'stopped'
  }
  try {
    await requests.requestTunPermissions()
    return 'granted'
  } catch (error) {
    return fail('Permission grant failed:', error)
  }
}

/** The TUN switch: privilege first when switching on, then the stored setting, tray and autorun. */
export async function switchTun(target: boolean, deps: TunSwitchDeps): Promise<void> {
  deps.updateTrayIconImmediate(deps.sysProxyOn, target)
  if (!target) {
    try {
      await deps.patchControledMihomoConfig({ tun: { enable: false } })
    } catch {
      deps.updateTrayIconImmediate(deps.sysProxyOn, deps.storedTunOn())
      return
    }
    deps.sendUpdateTrayMenu()
    return
  }
  if ((await ensureTunPermission(deps)) === 'stopped') return
  try {
    await deps.patchControledMihomoConfig({ tun: { enable: true }, dns: { enable: true } })
  } catch {
    // The provider has shown the failure; the tray goes back to what is stored.
    deps.updateTrayIconImmediate(deps.sysProxyOn, deps.storedTunOn())
    return
  }
  try {
    if (await deps.requests.checkAutoRun()) deps.requests.enableAutoRun()
  } catch (error) {
    deps.console.warn('Autorun check failed:', error)
  }
  deps.sendUpdateTrayMenu()
}
