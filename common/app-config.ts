/**
 * AppConfig: the application's own settings, stored in `config.yaml`. Every key is optional in
 * the file; after a load the keys of `defaultAppConfig` are always present.
 */

export type OperationMode = 'standard' | 'simple'
export type CoreKind = 'mihomo' | 'mihomo-alpha' | 'mihomo-smart' | 'mihomo-specific'
/**
 * `language` has no default, so code that reads it must also cope with undefined.
 */
export type AppLanguage = 'zh-CN' | 'zh-TW' | 'en-US' | 'ru-RU' | 'fa-IR'
export type AppTheme = 'system' | 'light' | 'dark'
/**
 * These strings are stored in the config as they stand, so renaming one would leave existing files
 * holding a value outside the type.
 */
export type CardStatus = 'col-span-1' | 'col-span-2'
export type ShellType = 'bash' | 'cmd' | 'powershell' | 'fish' | 'nushell'
/**
 * The names match the keys of Node's `os.constants.priority`, so a rename here would break a
 * lookup by name in that table.
 */
export type CpuPriority =
  | 'PRIORITY_HIGHEST'
  | 'PRIORITY_HIGH'
  | 'PRIORITY_ABOVE_NORMAL'
  | 'PRIORITY_NORMAL'
  | 'PRIORITY_BELOW_NORMAL'
  | 'PRIORITY_LOW'

/** The fifteen home-card ids, in their default order. */
export const SIDER_CARD_IDS = [
  'sysproxy',
  'tun',
  'profile',
  'proxy',
  'rule',
  'resource',
  'override',
  'connection',
  'mihomo',
  'dns',
  'sniff',
  'log',
  'substore',
  'network',
  'usage'
] as const
/**
 * Derived from the array, so an id added there extends this union and, through the spread in
 * `defaultAppConfig`, the default `siderOrder` too.
 */
export type SiderCardId = (typeof SIDER_CARD_IDS)[number]

/**
 * Just `enable` is required. The default adds `mode: 'manual'` and leaves the host, bypass list
 * and script undefined.
 */
export interface SysProxyConfig {
  enable: boolean
  mode?: 'manual' | 'auto'
  host?: string
  bypass?: string[]
  pacScript?: string
}

export interface CustomTrayIcons {
  off?: string
  sysProxy?: string
  tun?: string
}

/**
 * `networkLatencyTargets` accepts these objects mixed with bare strings, so a reader has to check
 * the type of each entry before using `name` or `url`.
 */
export interface NetworkLatencyTarget {
  name: string
  url: string
}

/**
 * A key is required here exactly when `defaultAppConfig` gives it a value; optional keys have no
 * default and may be undefined even after a load. Making a key required therefore means adding a
 * default as well, or the `satisfies` check fails to compile.
 */
export interface AppConfig {
  // mode and core
  modeSelected: boolean
  operationMode?: OperationMode
  core: CoreKind
  specificVersion?: string
  enableSmartCore: boolean
  enableSmartOverride: boolean
  smartCoreUseLightGBM: boolean
  smartCoreCollectData: boolean
  smartCollectorSize?: number
  testProfileOnStart: boolean
  coreStartupMode: 'log' | 'post-up'
  mihomoCpuPriority?: CpuPriority
  diffWorkDir?: boolean
  githubProxy?: string
  useHotReloadProfile: boolean
  hotReloadProfileAutoCloseConnection: boolean
  autoUpdateProfileOnStart: boolean
  subscriptionTimeout: number

  // window, look and language
  language?: AppLanguage
  appTheme: AppTheme
  silentStart: boolean
  useWindowFrame: boolean
  useDockIcon?: boolean
  triggerMainWindowBehavior: 'show' | 'toggle'
  disableHardwareAcceleration: boolean
  disableAnimations?: boolean
  /**
   * Typed as plain strings rather than `SiderCardId`, so the compiler does not catch an unknown,
   * missing or repeated id in a stored order.
   */
  siderOrder: string[]
  lockSiderCards?: boolean
  sysproxyCardStatus?: CardStatus
  tunCardStatus?: CardStatus
  profileCardStatus?: CardStatus
  proxyCardStatus?: CardStatus
  ruleCardStatus?: CardStatus
  resourceCardStatus?: CardStatus
  overrideCardStatus?: CardStatus
  connectionCardStatus?: CardStatus
  /**
   * The one status key that does not follow the pattern of card id plus `CardStatus`: the id is
   * `mihomo`, but the key says `mihomoCore`. Building the key from the id would miss this card.
   */
  mihomoCoreCardStatus?: CardStatus
  dnsCardStatus?: CardStatus
  sniffCardStatus?: CardStatus
  logCardStatus?: CardStatus
  substoreCardStatus?: CardStatus
  networkCardStatus?: CardStatus
  usageCardStatus?: CardStatus
  hideConnectionCardWave: boolean
  profileDisplayDate?: 'expire' | 'update'
  /**
   * Any string fits the type; the default, `proxy`, is one of `SIDER_CARD_IDS`.
   */
  lastSelectedSiderCard: string
  siderWidth: number

  // tray
  disableTray?: boolean
  proxyInTray: boolean
  swapTrayClick?: boolean
  disableTrayIconColor: boolean
  trayTrafficTextColor: 'auto' | 'white' | 'black'
  customTrayIcon: string
  customTrayIcons: CustomTrayIcons
  showTraffic?: boolean
  showCurrentProxyInTray: boolean
  trayProxyGroupStyle: string

  // logs
  maxLogDays: number
  maxLogFileSize: number
  disableAppLog: boolean
  disableCoreLog: boolean

  // system proxy, DNS and sniffer override
  sysProxy: SysProxyConfig
  controlDns: boolean
  disableDnsOverrideGuard: boolean
  controlSniff: boolean
  useNameserverPolicy: boolean
  /**
   * A value may be one string or a list, so code that walks the policy must handle both shapes.
   */
  nameserverPolicy: Record<string, string | string[]>
  autoSetDNS?: boolean

  // ports remembered while a listener is switched off
  showMixedPort: number
  /**
   * Number and switch are separate keys, and changing one leaves the other as it was. By default
   * the mixed, socks and http ports are on with 7890, 7891 and 7892, while redir and tproxy are
   * off with 0, so switching either of those on also needs a port number.
   */
  enableMixedPort: boolean
  showSocksPort: number
  enableSocksPort: boolean
  showHttpPort: number
  enableHttpPort: boolean
  showRedirPort: number
  enableRedirPort: boolean
  showTproxyPort: number
  enableTproxyPort: boolean

  // nodes, connections and delay tests
  autoCloseConnection: boolean
  autoCloseConnectionOnlyGroup: boolean
  delayTestUrl?: string
  delayTestTimeout?: number
  delayTestConcurrency?: number
  proxyCols: string
  proxyDisplayMode: 'simple' | 'full'
  proxyDisplayOrder: 'default' | 'delay' | 'name'
  hideUnavailableProxies?: boolean
  connectionDirection: 'asc' | 'desc'
  /**
   * Unlike `connectionDirection`, this is an open string, so a stored value may name an order the
   * reader does not know.
   */
  connectionOrderBy: string
  connectionViewMode?: 'list' | 'table'
  connectionTableColumns?: string[]
  connectionTableColumnWidths?: Record<string, number>
  connectionTableSortColumn?: string
  /**
   * Also an open string, whereas `connectionDirection` is limited to `asc` and `desc`; assigning
   * this one to the other needs a check first.
   */
  connectionTableSortDirection?: string
  displayIcon?: boolean
  displayAppName?: boolean

  // network page
  networkLatencyTargets: (NetworkLatencyTarget | string)[]
  networkInfoCardOrder: string[]
  networkIPProvider?: string

  // Sub-Store
  useSubStore: boolean
  useCustomSubStore?: boolean
  customSubStoreUrl?: string
  subStoreHost?: string
  subStoreBackendSyncCron?: string
  useProxyInSubStore?: boolean

  // shortcuts and environment
  showWindowShortcut?: string
  triggerSysProxyShortcut?: string
  triggerTunShortcut?: string
  ruleModeShortcut?: string
  globalModeShortcut?: string
  directModeShortcut?: string
  restartAppShortcut?: string
  copyEnvShortcut?: string
  /**
   * A list, so several shells can be chosen at once; absent and empty are distinct states, and no
   * default fills in the absent one.
   */
  envType?: ShellType[]

  // other keys
  autoCheckUpdate: boolean
  silentUpdate: boolean
  pluginUseProxy?: boolean
  enableTrafficLogger: boolean
  controlDnsBeforePause?: boolean
  originDNS?: string

  /** Stored by older versions; removed by a start-up migration. */
  encryptedPassword?: string
}

/** A partial AppConfig; a key given as `undefined` deletes the key. */
export type AppConfigPatch = { [K in keyof AppConfig]?: AppConfig[K] | undefined }

/**
 * `satisfies` rejects unknown keys and missing required ones, yet keeps the narrower type of the
 * literal, so `keyof typeof defaultAppConfig` names just the keys present after a load. The object
 * is not frozen and holds nested arrays and objects such as `sysProxy` and `siderOrder`. A shallow
 * copy still shares those, so changing them in place would alter the defaults for every later
 * reader.
 */
export const defaultAppConfig = {
  modeSelected: true,
  core: 'mihomo',
  enableSmartCore: false,
  enableSmartOverride: true,
  smartCoreUseLightGBM: false,
  smartCoreCollectData: false,
  testProfileOnStart: true,
  coreStartupMode: 'log',
  useHotReloadProfile: false,
  hotReloadProfileAutoCloseConnection: false,
  autoUpdateProfileOnStart: true,
  subscriptionTimeout: 30000,

  appTheme: 'system',
  silentStart: false,
  useWindowFrame: false,
  triggerMainWindowBehavior: 'show',
  disableHardwareAcceleration: false,
  siderOrder: [...SIDER_CARD_IDS],
  hideConnectionCardWave: false,
  lastSelectedSiderCard: 'proxy',
  siderWidth: 250,

  proxyInTray: true,
  disableTrayIconColor: false,
  trayTrafficTextColor: 'auto',
  customTrayIcon: '',
  customTrayIcons: {},
  showCurrentProxyInTray: false,
  trayProxyGroupStyle: 'default',

  maxLogDays: 7,
  maxLogFileSize: 10,
  disableAppLog: false,
  disableCoreLog: false,

  sysProxy: { enable: false, mode: 'manual' },
  controlDns: false,
  disableDnsOverrideGuard: false,
  controlSniff: true,
  useNameserverPolicy: false,
  nameserverPolicy: {},

  showMixedPort: 7890,
  enableMixedPort: true,
  showSocksPort: 7891,
  enableSocksPort: true,
  showHttpPort: 7892,
  enableHttpPort: true,
  showRedirPort: 0,
  enableRedirPort: false,
  showTproxyPort: 0,
  enableTproxyPort: false,

  autoCloseConnection: true,
  autoCloseConnectionOnlyGroup: false,
  proxyCols: 'auto',
  proxyDisplayMode: 'simple',
  proxyDisplayOrder: 'default',
  connectionDirection: 'asc',
  connectionOrderBy: 'time',

  networkLatencyTargets: [],
  networkInfoCardOrder: ['ip', 'topology', 'latency'],

  useSubStore: true,

  autoCheckUpdate: true,
  silentUpdate: true,
  enableTrafficLogger: true
} satisfies AppConfig

/** Keys no version reads any more; a load deletes them. */
export const REMOVED_APP_CONFIG_KEYS = [
  'githubToken',
  'gistAgeEncrypt',
  'gistAgeRecipient',
  'gistAgeSecretKey'
] as const
