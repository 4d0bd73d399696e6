import type { AppConfig, AppConfigPatch } from '../../../common/app-config'
import type { ControledMihomoConfigPatch } from '../../../common/controlled-config'
import {
  cleanTextList,
  keyValueMap,
  keyValueRows,
  type KeyValueRow
} from '../../components/base/list-edit'
import { defaultDnsConfig } from '../../services/window-defaults'

export type NameserverPolicy = Record<string, string | string[]>

/** The DNS page's working copy, filled once from the records. */
export interface DnsForm {
  enable: boolean
  ipv6: boolean
  enhancedMode: string
  fakeIPRange: string
  fakeIPFilter: string[]
  fakeIPFilterMode: string
  useHosts: boolean
  useSystemHosts: boolean
  respectRules: boolean
  defaultNameserver: string[]
  nameserver: string[]
  proxyServerNameserver: string[]
  directNameserver: string[]
  fallback: string[]
  fallbackGeoip: boolean
  fallbackGeoipCode: string
  fallbackIpcidr: string[]
  fallbackDomain: string[]
  useNameserverPolicy: boolean
  nameserverPolicy: KeyValueRow[]
  hosts: KeyValueRow[]
}

export type DnsListField =
  | 'fakeIPFilter'
  | 'defaultNameserver'
  | 'nameserver'
  | 'proxyServerNameserver'
  | 'directNameserver'
  | 'fallback'
  | 'fallbackIpcidr'
  | 'fallbackDomain'

export type DnsKeyValueField = 'nameserverPolicy' | 'hosts'

export interface DnsFormSources {
  /** The stored section; anything of it may be missing or of the wrong kind. */
  dns: Readonly<Record<string, unknown>> | undefined
  hosts: Record<string, unknown> | undefined
  appConfig: Pick<AppConfig, 'nameserverPolicy' | 'useNameserverPolicy'> | undefined
  simple: boolean
}

const list = (value: unknown, fallback: readonly string[]): string[] =>
  Array.isArray(value) ? value.map(String) : [...fallback]

const flag = (value: unknown, fallback: boolean): boolean =>
  typeof value === 'boolean' ? value : fallback

const text = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined

/** A missing value takes the window's default; a stored fallback filter is completed part by part. */
export function dnsFormFrom({ dns = {}, hosts, appConfig, simple }: DnsFormSources): DnsForm {
  const defaults = defaultDnsConfig
  const filter = record(dns['fallback-filter']) ?? defaults['fallback-filter']
  const policy = simple
    ? keyValueRows(record(dns['nameserver-policy']))
    : keyValueRows(appConfig?.nameserverPolicy)
  return {
    enable: flag(dns.enable, true),
    ipv6: flag(dns.ipv6, false),
    enhancedMode: text(dns['enhanced-mode'], 'fake-ip'),
    fakeIPRange: text(dns['fake-ip-range'], defaults['fake-ip-range']),
    fakeIPFilter: list(dns['fake-ip-filter'], defaults['fake-ip-filter']),
    fakeIPFilterMode: text(dns['fake-ip-filter-mode'], 'blacklist'),
    useHosts: flag(dns['use-hosts'], false),
    useSystemHosts: flag(dns['use-system-hosts'], false),
    respectRules: flag(dns['respect-rules'], false),
    defaultNameserver: list(dns['default-nameserver'], defaults['default-nameserver']),
    nameserver: list(dns.nameserver, defaults.nameserver),
    proxyServerNameserver: list(
      dns['proxy-server-nameserver'],
      defaults['proxy-server-nameserver']
    ),
    directNameserver: list(dns['direct-nameserver'], []),
    fallback: list(dns.fallback, []),
    fallbackGeoip: flag(filter.geoip, true),
    fallbackGeoipCode: text(filter['geoip-code'], '') || 'CN',
    fallbackIpcidr: list(filter.ipcidr, defaults['fallback-filter'].ipcidr),
    fallbackDomain: list(filter.domain, defaults['fallback-filter'].domain),
    useNameserverPolicy: simple ? policy.length > 0 : (appConfig?.useNameserverPolicy ?? false),
    nameserverPolicy: policy,
    hosts: keyValueRows(hosts)
  }
}

/** The policy a save stores: empty while the switch is off, else the complete rows by domain. */
export function cleanNameserverPolicy(form: DnsForm): NameserverPolicy {
  return form.useNameserverPolicy ? keyValueMap(form.nameserverPolicy) : {}
}

/**
 * The controlled-configuration patch of a save, fields hidden by the current mode included. The
 * lists go out trimmed and without blank entries. Hosts travel only while custom hosts are on; an
 * empty map is sent as a deletion, because the store merges an empty `hosts` into the old one.
 */
export function dnsPatch(form: DnsForm): ControledMihomoConfigPatch {
  const patch: ControledMihomoConfigPatch = {
    dns: {
      enable: form.enable,
      ipv6: form.ipv6,
      'fake-ip-range': form.fakeIPRange.trim(),
      'fake-ip-filter': cleanTextList(form.fakeIPFilter),
      'fake-ip-filter-mode': form.fakeIPFilterMode,
      'enhanced-mode': form.enhancedMode,
      'use-hosts': form.useHosts,
      'use-system-hosts': form.useSystemHosts,
      'respect-rules': form.respectRules,
      'default-nameserver': cleanTextList(form.defaultNameserver),
      nameserver: cleanTextList(form.nameserver),
      'proxy-server-nameserver': cleanTextList(form.proxyServerNameserver),
      'direct-nameserver': cleanTextList(form.directNameserver),
      fallback: cleanTextList(form.fallback),
      'fallback-filter': {
        geoip: form.fallbackGeoip,
        'geoip-code': form.fallbackGeoipCode.trim(),
        ipcidr: cleanTextList(form.fallbackIpcidr),
        domain: cleanTextList(form.fallbackDomain)
      },
      'nameserver-policy': cleanNameserverPolicy(form)
    }
  }
  if (form.useHosts) {
    const hosts = keyValueMap(form.hosts)
    patch.hosts = Object.keys(hosts).length > 0 ? hosts : undefined
  }
  return patch
}

export interface DnsSaveDeps {
  simple: boolean
  controlDns: boolean
  /** The provider's AppConfig write: it reports its own failure and never rejects. */
  patchAppConfig(patch: AppConfigPatch): Promise<void>
  patchControledMihomoConfig(patch: ControledMihomoConfigPatch): Promise<void>
  mihomoHotReloadConfig(): Promise<unknown>
  /** Hides the save button until the next edit. */
  markSaved(): void
  showErrorToast(error: unknown): void
}

/**
 * Standard mode stores the policy in AppConfig as well; the core gets the new section at once only
 * while DNS override is on. Simple mode's main process compiles and applies the section itself.
 */
export async function saveDnsSettings(form: DnsForm, deps: DnsSaveDeps): Promise<void> {
  const patch = dnsPatch(form)
  if (!deps.simple) {
    await deps.patchAppConfig({
      nameserverPolicy: cleanNameserverPolicy(form),
      useNameserverPolicy: form.useNameserverPolicy
    })
  }
  deps.markSaved()
  try {
    await deps.patchControledMihomoConfig(patch)
    if (!deps.simple && deps.controlDns) await deps.mihomoHotReloadConfig()
  } catch (error) {
    deps.showErrorToast(error)
  }
}
