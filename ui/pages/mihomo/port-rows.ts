import type { AppConfig } from '../../../common/app-config'
import type { ControlledPortKey } from '../../../common/controlled-config'
import { readWholeNumber } from '../../services/format'

type RememberedKey =
  'showMixedPort' | 'showSocksPort' | 'showHttpPort' | 'showRedirPort' | 'showTproxyPort'
type SwitchKey =
  'enableMixedPort' | 'enableSocksPort' | 'enableHttpPort' | 'enableRedirPort' | 'enableTproxyPort'

/** One listener of the core: its core key, the port kept while it is off, and its switch. */
export interface PortRow {
  title: string
  key: ControlledPortKey
  remembered: RememberedKey & keyof AppConfig
  enabled: SwitchKey & keyof AppConfig
  /** The switch's value when AppConfig holds none. */
  enabledByDefault: boolean
}

const ROWS: readonly (PortRow & { shown(platform: string): boolean })[] = [
  {
    title: 'mihomo.mixedPort',
    key: 'mixed-port',
    remembered: 'showMixedPort',
    enabled: 'enableMixedPort',
    enabledByDefault: true,
    shown: () => true
  },
  {
    title: 'mihomo.socksPort',
    key: 'socks-port',
    remembered: 'showSocksPort',
    enabled: 'enableSocksPort',
    enabledByDefault: true,
    shown: () => true
  },
  {
    title: 'mihomo.httpPort',
    key: 'port',
    remembered: 'showHttpPort',
    enabled: 'enableHttpPort',
    enabledByDefault: true,
    shown: () => true
  },
  {
    title: 'mihomo.redirPort',
    key: 'redir-port',
    remembered: 'showRedirPort',
    enabled: 'enableRedirPort',
    enabledByDefault: false,
    shown: (platform) => platform !== 'win32'
  },
  {
    title: 'mihomo.tproxyPort',
    key: 'tproxy-port',
    remembered: 'showTproxyPort',
    enabled: 'enableTproxyPort',
    enabledByDefault: false,
    shown: (platform) => platform === 'linux'
  }
]

/** The listeners the core offers on `platform`, in the page's order. */
export function portRows(platform: string): PortRow[] {
  return ROWS.filter((row) => row.shown(platform)).map(({ shown: _shown, ...row }) => row)
}

/** A typed port: an emptied field is 0 (listener off); anything outside 0–65535 is refused. */
export function readPort(text: string): number | undefined {
  const value = text.trim() === '' ? 0 : readWholeNumber(text)
  return value !== undefined && value >= 0 && value <= 65535 ? value : undefined
}

/** A port drawn evenly from the unprivileged range 1024–65535. */
export function randomPort(random: () => number = Math.random): number {
  return Math.floor(random() * 64512) + 1024
}
