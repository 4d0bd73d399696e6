import type {
  ControledMihomoConfigPatch,
  SniffProtocolConfig,
  SnifferConfig
} from '../../../common/controlled-config'
import { cleanTextList } from '../../components/base/list-edit'
import { defaultSnifferConfig } from '../../services/window-defaults'

export type SniffPorts = SniffProtocolConfig['ports']
export type SniffEntries = Record<string, SniffProtocolConfig>

/** The sniffer page's working copy, filled once from the controlled configuration. */
export interface SnifferForm {
  enable: boolean
  parsePureIP: boolean
  forceDNSMapping: boolean
  overrideDestination: boolean
  sniff: SniffEntries
  skipDomain: string[]
  forceDomain: string[]
  skipDstAddress: string[]
  skipSrcAddress: string[]
}

export type SnifferListField = 'skipDomain' | 'forceDomain' | 'skipDstAddress' | 'skipSrcAddress'

export const SNIFF_PROTOCOLS = ['HTTP', 'TLS', 'QUIC'] as const
export type SniffProtocol = (typeof SNIFF_PROTOCOLS)[number]

const HTTP_DEFAULT_PORTS: SniffPorts = [80, 443]

function defaultSniff(): SniffEntries {
  return {
    HTTP: { ports: [...HTTP_DEFAULT_PORTS], 'override-destination': false },
    TLS: { ports: [443] },
    QUIC: { ports: [] }
  }
}

const flag = (value: unknown, fallback: boolean): boolean =>
  typeof value === 'boolean' ? value : fallback

const list = (value: unknown, fallback: readonly string[]): string[] =>
  Array.isArray(value) ? value.map(String) : [...fallback]

/** A stored `sniff` is taken whole; protocols it lacks stay absent until a port is typed. */
export function snifferFormFrom(sniffer: Partial<SnifferConfig> | undefined = {}): SnifferForm {
  const sniff =
    typeof sniffer.sniff === 'object' && sniffer.sniff !== null
      ? structuredClone(sniffer.sniff)
      : defaultSniff()
  return {
    enable: flag(sniffer.enable, true),
    parsePureIP: flag(sniffer['parse-pure-ip'], true),
    forceDNSMapping: flag(sniffer['force-dns-mapping'], true),
    overrideDestination: flag(sniffer['override-destination'], false),
    sniff,
    skipDomain: list(sniffer['skip-domain'], defaultSnifferConfig['skip-domain']),
    forceDomain: list(sniffer['force-domain'], []),
    skipDstAddress: list(sniffer['skip-dst-address'], defaultSnifferConfig['skip-dst-address']),
    skipSrcAddress: list(sniffer['skip-src-address'], [])
  }
}

/** The ports of a protocol as its field shows them. */
export const sniffPortsText = (ports: SniffPorts | undefined): string => (ports ?? []).join(',')

/** The ports a field's text stands for: the comma pieces trimmed, kept as texts (ranges pass). */
export const sniffPortsOf = (text: string): string[] => text.split(',').map((piece) => piece.trim())

export function editSniffPorts(form: SnifferForm, protocol: string, text: string): SnifferForm {
  return {
    ...form,
    sniff: { ...form.sniff, [protocol]: { ...form.sniff[protocol], ports: sniffPortsOf(text) } }
  }
}

/** Overriding the destination applies to HTTP as well, which then needs its ports. */
export function setOverrideDestination(form: SnifferForm, value: boolean): SnifferForm {
  const http = form.sniff.HTTP
  return {
    ...form,
    overrideDestination: value,
    sniff: {
      ...form.sniff,
      HTTP: {
        ...http,
        ports: http?.ports ?? [...HTTP_DEFAULT_PORTS],
        'override-destination': value
      }
    }
  }
}

/** The ports a save sends: pieces trimmed, empty ones left out ("80,,443" is 80 and 443). */
function cleanPorts(ports: SniffPorts | undefined): SniffPorts {
  return (ports ?? [])
    .map((port) => (typeof port === 'string' ? port.trim() : port))
    .filter((port) => port !== '')
}

export function snifferPatch(form: SnifferForm): ControledMihomoConfigPatch {
  const sniff = Object.fromEntries(
    Object.entries(form.sniff).map(([protocol, entry]) => [
      protocol,
      { ...entry, ports: cleanPorts(entry.ports) }
    ])
  )
  return {
    sniffer: {
      enable: form.enable,
      'parse-pure-ip': form.parsePureIP,
      'force-dns-mapping': form.forceDNSMapping,
      'override-destination': form.overrideDestination,
      sniff,
      'skip-domain': cleanTextList(form.skipDomain),
      'force-domain': cleanTextList(form.forceDomain),
      'skip-dst-address': cleanTextList(form.skipDstAddress),
      'skip-src-address': cleanTextList(form.skipSrcAddress)
    }
  }
}

export interface SnifferSaveDeps {
  simple: boolean
  controlSniff: boolean
  patchControledMihomoConfig(patch: ControledMihomoConfigPatch): Promise<void>
  mihomoHotReloadConfig(): Promise<unknown>
  markSaved(): void
  showErrorToast(error: unknown): void
}

/** The core gets the section at once only in standard mode with sniffing controlled. */
export async function saveSnifferSettings(form: SnifferForm, deps: SnifferSaveDeps): Promise<void> {
  deps.markSaved()
  try {
    await deps.patchControledMihomoConfig(snifferPatch(form))
    if (!deps.simple && deps.controlSniff) await deps.mihomoHotReloadConfig()
  } catch (error) {
    deps.showErrorToast(error)
  }
}
