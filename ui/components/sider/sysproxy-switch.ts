import type { AppConfigPatch } from '../../../common/app-config'

export interface SysProxySwitchDeps {
  tunOn: boolean
  /** The provider's patch: it never rejects and reports its own failure. */
  patchAppConfig(patch: AppConfigPatch): Promise<void>
  triggerSysProxy(enable: boolean): Promise<unknown>
  updateTrayIconImmediate(sysProxyOn: boolean, tunOn: boolean): void
  sendUpdateTrayMenu(): void
  showError(text: string): void
}

/** Stores the switch, applies it, and undoes both (tray icon included) when applying fails. */
export async function switchSysProxy(target: boolean, deps: SysProxySwitchDeps): Promise<void> {
  deps.updateTrayIconImmediate(target, deps.tunOn)
  try {
    await deps.patchAppConfig({ sysProxy: { enable: target } })
    await deps.triggerSysProxy(target)
    deps.sendUpdateTrayMenu()
  } catch (error) {
    await deps.patchAppConfig({ sysProxy: { enable: !target } })
    deps.updateTrayIconImmediate(!target, deps.tunOn)
    deps.showError(String(error))
  }
}
