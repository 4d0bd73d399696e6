// The tunnels of a profile: fixed port forwards the core listens for at a local address and
// relays to a target, optionally through a proxy. Read from either form the core takes, written
// back as mappings into the profile's `tunnels` node only.
import { isPlainRecord } from '../../../common/deep-merge'
import { parseYaml } from '../../../common/yaml'
import { replaceTopLevelKey } from '../../../common/yaml-document'
import { validateHostPortV6 } from '../validate'

export type TunnelNetwork = 'tcp' | 'udp'

export interface TunnelEntry {
  /** In the order given, without repeats. */
  network: TunnelNetwork[]
  /** The listen address, host:port. */
  address: string
  /** The destination, host:port. */
  target: string
  /** A proxy or group name; empty for none. */
  proxy: string
}

export const defaultTunnelForm = (): TunnelEntry => ({
  network: ['tcp'],
  address: '',
  target: '',
  proxy: ''
})

function networksOf(parts: unknown[]): TunnelNetwork[] {
  const networks: TunnelNetwork[] = []
  for (const part of parts) {
    const name = String(part).trim().toLowerCase()
    if ((name === 'tcp' || name === 'udp') && !networks.includes(name)) networks.push(name)
  }
  return networks
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

function entryOf(element: unknown): TunnelEntry | undefined {
  if (typeof element === 'string') {
    const parts = element.split(',').map((part) => part.trim())
    if (parts.length < 3 || parts.length > 4) return undefined
    const network = networksOf(parts[0].split('/'))
    if (network.length === 0) return undefined
    return { network, address: parts[1], target: parts[2], proxy: parts[3] ?? '' }
  }
  if (!isPlainRecord(element)) return undefined
  const raw = element.network
  const network = networksOf(
    Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split('/') : []
  )
  const address = textOf(element.address)
  const target = textOf(element.target)
  const proxy = textOf(element.proxy)
  if (network.length === 0 && address === '' && target === '' && proxy === '') return undefined
  return { network: network.length > 0 ? network : ['tcp'], address, target, proxy }
}

/** The entries of a profile's `tunnels` value; elements the core could not read are left out. */
export function parseTunnelEntries(value: unknown): TunnelEntry[] {
  if (!Array.isArray(value)) return []
  return value.map(entryOf).filter((entry): entry is TunnelEntry => entry !== undefined)
}

const groupNames = (list: unknown): string[] =>
  Array.isArray(list)
    ? list.flatMap((item) =>
        isPlainRecord(item) && typeof item.name === 'string' ? [item.name] : []
      )
    : []

/** The proxy suggestions: the profile's groups, its nodes, then DIRECT, each once. */
export function tunnelProxyCandidates(document: Record<string, unknown>): string[] {
  return [
    ...new Set(
      [...groupNames(document['proxy-groups']), ...groupNames(document.proxies), 'DIRECT'].filter(
        (name) => name !== ''
      )
    )
  ]
}

export function isValidTunnelAddress(text: string): boolean {
  return text.trim() !== '' && validateHostPortV6(text).ok
}

/** host:port or [IPv6]:port with a port of 1 to 65535; the host itself is not checked. */
export function isValidTunnelTarget(text: string): boolean {
  const value = text.trim()
  let host: string
  let port: string
  if (value.startsWith('[')) {
    const close = value.indexOf(']')
    if (close < 0 || value[close + 1] !== ':') return false
    host = value.slice(1, close)
    port = value.slice(close + 2)
  } else {
    const colon = value.lastIndexOf(':')
    if (colon < 0) return false
    host = value.slice(0, colon)
    port = value.slice(colon + 1)
    if (host.includes(':')) return false
  }
  if (host === '' || !/^\d+$/.test(port)) return false
  const number = Number(port)
  return number >= 1 && number <= 65535
}

export function isValidTunnelEntry(entry: TunnelEntry): boolean {
  return (
    entry.network.length > 0 &&
    isValidTunnelAddress(entry.address) &&
    isValidTunnelTarget(entry.target)
  )
}

/** What the form adds or puts in place of the edited entry. */
export const trimmedTunnel = (entry: TunnelEntry): TunnelEntry => ({
  network: [...entry.network],
  address: entry.address.trim(),
  target: entry.target.trim(),
  proxy: entry.proxy.trim()
})

/** The profile's mapping, or the failure that keeps the dialog from saving. */
export function readTunnelProfile(text: string): Record<string, unknown> {
  const document = parseYaml(text)
  if (!isPlainRecord(document)) throw new Error('Profile is not a YAML mapping')
  return document
}

function tunnelMapping(entry: TunnelEntry): Record<string, unknown> {
  const proxy = entry.proxy.trim()
  return {
    network: [...entry.network],
    address: entry.address.trim(),
    target: entry.target.trim(),
    ...(proxy === '' ? {} : { proxy })
  }
}

/** The profile text with its `tunnels` set to `entries` (removed when none), the rest as written. */
export function profileWithTunnels(text: string, entries: TunnelEntry[]): string {
  return replaceTopLevelKey(
    text,
    'tunnels',
    entries.length > 0 ? entries.map(tunnelMapping) : undefined
  )
}

/** The list without row `index`, and what becomes of the entry being edited. */
export function removeTunnelAt(
  entries: TunnelEntry[],
  editing: number | null,
  index: number
): { entries: TunnelEntry[]; editing: number | null; resetForm: boolean } {
  const rest = entries.filter((_, i) => i !== index)
  if (editing === index) return { entries: rest, editing: null, resetForm: true }
  const moved = editing !== null && editing > index ? editing - 1 : editing
  return { entries: rest, editing: moved, resetForm: false }
}
