import type { ControledMihomoConfigPatch, TunConfig } from '../../../common/controlled-config'
import { cleanTextList } from '../../components/base/list-edit'
import { defaultTunConfig, defaultTunDevice } from '../../services/window-defaults'
import { isValidIpCidr } from '../validate'

/** The TUN page's working copy; switching TUN on and off is the home card's, never the page's. */
export interface TunForm {
  device: string
  stack: string
  autoRoute: boolean
  autoRedirect: boolean
  autoDetectInterface: boolean
  dnsHijack: string[]
  strictRoute: boolean
  routeExcludeAddress: string[]
  mtu: number
}

export const TUN_STACKS = [
  { key: 'gvisor', title: 'gVisor' },
  { key: 'mixed', title: 'Mixed' },
  { key: 'system', title: 'System' }
] as const

const DEFAULT_MTU = 1500
const MAX_MTU = 65535

/** A whole MTU from a typed text: no number or 0 is the default, the rest is kept in 1 … 65535. */
export function parseMtu(text: string): number {
  const value = Number.parseInt(text, 10)
  if (Number.isNaN(value) || value === 0) return DEFAULT_MTU
  return Math.min(MAX_MTU, Math.max(1, value))
}

/** The hijack targets the field's text stands for: the comma pieces as typed. */
export const dnsHijackOf = (text: string): string[] => (text === '' ? [] : text.split(','))
export const dnsHijackText = (targets: readonly string[]): string => targets.join(',')

const flag = (value: unknown, fallback: boolean): boolean =>
  typeof value === 'boolean' ? value : fallback

/** A stored stack the page offers, in its own case; another one the core would refuse. */
function offeredStack(stack: unknown): string | undefined {
  const key = typeof stack === 'string' ? stack.toLowerCase() : ''
  return TUN_STACKS.find((item) => item.key === key)?.key
}

export function tunFormFrom(tun: Partial<TunConfig> | undefined = {}, platform: string): TunForm {
  const defaults = defaultTunConfig
  return {
    device: typeof tun.device === 'string' ? tun.device : defaultTunDevice(platform),
    stack: offeredStack(tun.stack) ?? defaults.stack ?? 'mixed',
    autoRoute: flag(tun['auto-route'], true),
    autoRedirect: flag(tun['auto-redirect'], false),
    autoDetectInterface: flag(tun['auto-detect-interface'], true),
    dnsHijack: Array.isArray(tun['dns-hijack'])
      ? tun['dns-hijack'].map(String)
      : [...(defaults['dns-hijack'] ?? [])],
    strictRoute: flag(tun['strict-route'], false),
    routeExcludeAddress: Array.isArray(tun['route-exclude-address'])
      ? tun['route-exclude-address'].map(String)
      : [],
    mtu: parseMtu(String(tun.mtu ?? ''))
  }
}

/** Whether a non-blank exclude entry is no CIDR range; the list is then not saved. */
export function isInvalidExclude(entry: string): boolean {
  const text = entry.trim()
  return text !== '' && !isValidIpCidr(text)
}

export const hasInvalidExclude = (form: TunForm): boolean =>
  form.routeExcludeAddress.some(isInvalidExclude)

/**
 * The section a save writes: the stored `enable` as it is, every field of the form, the hijack
 * targets trimmed and without blank pieces (the core refuses them at the restart), and the exclude
 * list only while all of it is valid.
 */
export function tunPatch(form: TunForm, storedEnable: boolean): ControledMihomoConfigPatch {
  const tun: Record<string, unknown> = {
    enable: storedEnable,
    device: form.device,
    stack: form.stack,
    'auto-route': form.autoRoute,
    'auto-redirect': form.autoRedirect,
    'auto-detect-interface': form.autoDetectInterface,
    'dns-hijack': cleanTextList(form.dnsHijack),
    'strict-route': form.strictRoute,
    mtu: form.mtu
  }
  if (!hasInvalidExclude(form))
    tun['route-exclude-address'] = cleanTextList(form.routeExcludeAddress)
  return { tun }
}

export interface TunSaveDeps {
  storedEnable: boolean
  patchControledMihomoConfig(patch: ControledMihomoConfigPatch): Promise<void>
  restartCore(): Promise<unknown>
  markSaved(): void
  showErrorToast(error: unknown): void
}

/** Every save ends with a core restart, so the core takes the new section whole. */
export async function saveTunSettings(form: TunForm, deps: TunSaveDeps): Promise<void> {
  try {
    await deps.patchControledMihomoConfig(tunPatch(form, deps.storedEnable))
    await deps.restartCore()
  } catch (error) {
    deps.showErrorToast(error)
  } finally {
    deps.markSaved()
  }
}
