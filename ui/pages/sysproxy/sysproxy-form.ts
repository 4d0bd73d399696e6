import type { AppConfigPatch, SysProxyConfig } from '../../../common/app-config'
import { defaultPacScript, defaultSysProxyBypass } from '../../../common/sys-proxy-defaults'
import { cleanTextList } from '../../components/base/list-edit'
import { isValidBypassEntry } from '../validate'

/** The page's working copy of the system-proxy settings. */
export interface SysProxyForm {
  enable: boolean
  host: string
  mode: 'manual' | 'auto'
  bypass: string[]
  pacScript: string
}

export function sysProxyFormFrom(
  sysProxy: Partial<SysProxyConfig> | undefined,
  platform: string
): SysProxyForm {
  return {
    enable: sysProxy?.enable ?? false,
    host: sysProxy?.host ?? '',
    mode: sysProxy?.mode === 'auto' ? 'auto' : 'manual',
    bypass: sysProxy?.bypass ? [...sysProxy.bypass] : defaultSysProxyBypass(platform),
    pacScript: sysProxy?.pacScript ?? defaultPacScript
  }
}

/** The platform's defaults first; nothing of the current list is removed, duplicates stay. */
export const withDefaultBypass = (form: SysProxyForm, platform: string): SysProxyForm => ({
  ...form,
  bypass: [...defaultSysProxyBypass(platform), ...form.bypass]
})

/** A blank entry is never invalid; the others are checked trimmed. */
export const isInvalidBypass = (entry: string, platform: string): boolean =>
  entry.trim() !== '' && !isValidBypassEntry(entry, platform)

export const hasInvalidBypass = (form: SysProxyForm, platform: string): boolean =>
  form.bypass.some((entry) => isInvalidBypass(entry, platform))

/** The example of the bypass placeholder: the platform's own notation. */
export const bypassExample = (platform: string): string =>
  platform === 'win32' ? '127.*' : '192.168.0.0/16'

/** What the PAC editor opens on: the working script, or the default one when it is empty. */
export const pacEditorScript = (form: SysProxyForm): string => form.pacScript || defaultPacScript

/**
 * All five fields; the bypass list trimmed and without blanks, or left out (the stored list stays)
 * while any entry is invalid.
 */
export function sysProxyPatch(form: SysProxyForm, platform: string): Partial<SysProxyConfig> {
  const patch: Partial<SysProxyConfig> = {
    enable: form.enable,
    host: form.host,
    mode: form.mode,
    pacScript: form.pacScript
  }
  if (!hasInvalidBypass(form, platform)) patch.bypass = cleanTextList(form.bypass)
  return patch
}

export interface SysProxySaveDeps {
  platform: string
  /** The provider's AppConfig write: it reports its own failure and never rejects. */
  patchAppConfig(patch: AppConfigPatch): Promise<void>
  triggerSysProxy(enable: true): Promise<unknown>
  /** The Save button's state: hidden at the start, back after a failed apply. */
  setChanged(changed: boolean): void
  showErrorToast(error: unknown): void
}

/** Stores the settings and switches the system proxy on with them; a failed switch stores it off. */
export async function saveSysProxy(form: SysProxyForm, deps: SysProxySaveDeps): Promise<void> {
  deps.setChanged(false)
  await deps.patchAppConfig({ sysProxy: sysProxyPatch(form, deps.platform) as SysProxyConfig })
  try {
    await deps.triggerSysProxy(true)
    await deps.patchAppConfig({ sysProxy: { enable: true } })
  } catch (error) {
    deps.setChanged(true)
    deps.showErrorToast(error)
    await deps.patchAppConfig({ sysProxy: { enable: false } })
  }
}
