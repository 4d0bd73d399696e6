/**
 * The one list of channels between the window and the main process. The main process, the bridge
 * and the window all read it; both ends check a channel against it before anything crosses.
 *
 * Request channels ("invoke") answer; wrapped ones turn a failure into `{invokeError}`, plain ones
 * let the failure reach the page as a failed request. `isolated` marks the channels that keep
 * their operation in isolated development mode.
 */

interface RequestChannelSpec {
  /**
   * Chooses how a failure travels; the type PlainInvokeChannel and the guard isPlainInvokeChannel
   * both read this flag, so type and runtime cannot disagree.
   */
  readonly plain: boolean
  /**
   * Independent of `plain`: getVersion has both flags set, relaunchApp only `plain`, getAppConfig
   * only this one.
   */
  readonly isolated: boolean
}

/**
 * The four constants cover every combination of the two flags. `as const` matters: without it the
 * flags would widen to boolean, `extends true` would fail for each channel, and PlainInvokeChannel
 * and IsolatedDevAllowedChannel would both become never.
 */
const wrapped = { plain: false, isolated: false } as const
/**
 * For wrapped channels that stay usable in isolated development mode, mostly ones that read state,
 * such as getProfileConfig. Giving this to a channel adds it to ISOLATED_DEV_ALLOWED_CHANNELS with
 * no other edit here.
 */
const wrappedIsolated = { plain: false, isolated: true } as const
const plain = { plain: true, isolated: false } as const
const plainIsolated = { plain: true, isolated: true } as const

/** Every request channel, in whitelist order. */
export const REQUEST_CHANNELS = {
  // provider account
  velmixNodes: wrappedIsolated,
  velmixSelectNode: wrappedIsolated,
  velmixTestNode: wrappedIsolated,
  velmixAuthConfig: wrappedIsolated,
  velmixAuthAction: wrappedIsolated,
  velmixAuthSession: wrappedIsolated,
  velmixAuthLogout: wrappedIsolated,
  velmixAuthTerms: wrappedIsolated,
  velmixUpdateSubscription: wrappedIsolated,
  velmixCheckUpdate: wrappedIsolated,
  velmixToolEntries: wrappedIsolated,
  velmixOpenTool: wrappedIsolated,
  velmixAccountInfo: wrappedIsolated,
  velmixNotices: wrappedIsolated,
  velmixOpenWeb: wrapped,
  velmixStore: wrapped,
  // core controller
  mihomoVersion: wrapped,
  mihomoCloseConnection: wrapped,
  mihomoCloseAllConnections: wrapped,
  mihomoRules: wrapped,
  mihomoRulesDisable: wrapped,
  mihomoProxies: wrapped,
  mihomoGroups: wrapped,
  mihomoProxyProviders: wrapped,
  mihomoUpdateProxyProviders: wrapped,
  mihomoRuleProviders: wrapped,
  mihomoUpdateRuleProviders: wrapped,
  mihomoChangeProxy: wrapped,
  mihomoUnfixedProxy: wrapped,
  mihomoUpgradeGeo: wrapped,
  mihomoUpgrade: wrapped,
  mihomoUpgradeUI: wrapped,
  mihomoProxyDelay: wrapped,
  mihomoGroupDelay: wrapped,
  patchMihomoConfig: wrapped,
  mihomoSmartGroupWeights: wrapped,
  mihomoSmartFlushCache: wrapped,
  mihomoHotReloadConfig: wrapped,
  // traffic statistics
  queryTrafficUsageOverview: wrapped,
  queryTrafficUsageBreakdown: wrapped,
  importTrafficUsage: wrapped,
  clearTrafficUsage: wrapped,
  // autorun
  checkAutoRun: wrapped,
  enableAutoRun: wrapped,
  disableAutoRun: wrapped,
  // settings
  getAppConfig: wrappedIsolated,
  patchAppConfig: wrapped,
  getControledMihomoConfig: wrappedIsolated,
  patchControledMihomoConfig: wrapped,
  setControlDns: wrapped,
  takeDnsOverrideAutoDisabledNotice: wrapped,
  takeLoopbackNotice: wrapped,
  resetAppConfig: plain,
  getRuntimeConfig: wrapped,
  getRuntimeConfigStr: wrapped,
  // profiles
  getProfileConfig: wrappedIsolated,
  setProfileConfig: wrapped,
  getCurrentProfileItem: wrappedIsolated,
  getProfileItem: wrappedIsolated,
  addProfileItem: wrapped,
  removeProfileItem: wrapped,
  updateProfileItem: wrapped,
  changeCurrentProfile: wrapped,
  getProfileStr: wrappedIsolated,
  setProfileStr: wrapped,
  getFileStr: wrapped,
  setFileStr: wrapped,
  convertMrsRuleset: wrapped,
  addProfileUpdater: wrapped,
  removeProfileUpdater: wrapped,
  // overrides and rule files
  getOverrideConfig: wrappedIsolated,
  setOverrideConfig: wrapped,
  getOverrideItem: wrappedIsolated,
  addOverrideItem: wrapped,
  removeOverrideItem: wrapped,
  updateOverrideItem: wrapped,
  getOverride: wrappedIsolated,
  setOverride: wrapped,
  getSmartOverrideContent: wrapped,
  getRuleStr: wrapped,
  setRuleStr: wrapped,
  // simple mode
  getSimpleConfig: wrappedIsolated,
  getSimpleNode: wrappedIsolated,
  createSimpleNodes: wrapped,
  saveSimpleNode: wrapped,
  removeSimpleNode: wrapped,
  getSimpleProxyGroup: wrappedIsolated,
  getSimpleRulesEditor: wrappedIsolated,
  saveSimpleRules: wrapped,
  saveSimpleRuleProvider: wrapped,
  createSimpleProxyGroup: wrapped,
  saveSimpleProxyGroup: wrapped,
  removeSimpleProxyGroup: wrapped,
  reorderSimpleProxyGroups: wrapped,
  saveSimpleDraft: wrapped,
  previewSimpleConfig: wrapped,
  publishSimpleConfig: wrapped,
  saveSimpleModule: wrapped,
  exportSimpleConfig: wrapped,
  importSimpleSubscription: wrapped,
  refreshSimpleSource: wrapped,
  removeSimpleSource: wrapped,
  setOperationMode: wrapped,
  // files and images
  getFilePath: plain,
  readTextFile: wrapped,
  readImageFileDataURL: wrapped,
  openFile: plain,
  getImageDataURL: wrapped,
  // core process, privileges and provisioning
  restartCore: wrapped,
  getSmartModelStatus: wrapped,
  downloadSmartModel: wrapped,
  fetchMihomoTags: wrapped,
  installSpecificMihomoCore: wrapped,
  clearMihomoVersionCache: wrapped,
  checkTunPermissions: wrapped,
  grantTunPermissions: wrapped,
  manualGrantCorePermition: wrapped,
  checkAdminPrivileges: wrapped,
  restartAsAdmin: wrapped,
  checkMihomoCorePermissions: wrapped,
  requestTunPermissions: wrapped,
  checkHighPrivilegeCore: wrapped,
  showTunPermissionDialog: wrapped,
  showErrorDialog: wrapped,
  triggerSysProxy: wrapped,
  getSysProxyStatus: wrapped,
  getCoreListenerProblems: wrapped,
  getCoreRunState: wrapped,
  startMonitor: wrapped,
  setupFirewall: wrapped,
  // system and network
  openUWPTool: wrapped,
  getInterfaces: plain,
  setNativeTheme: plain,
  checkUpdate: wrapped,
  downloadAndInstallUpdate: wrapped,
  getVersion: plainIsolated,
  platform: plainIsolated,
  fetchIPInfo: wrapped,
  measureLatency: wrapped,
  getNetworkServices: wrapped,
  changeLanguage: wrapped,
  copyEnv: wrapped,
  // Sub-Store
  startSubStoreFrontendServer: wrapped,
  stopSubStoreFrontendServer: wrapped,
  startSubStoreBackendServer: wrapped,
  stopSubStoreBackendServer: wrapped,
  downloadSubStore: wrapped,
  subStoreSubs: wrapped,
  subStoreCollections: wrapped,
  ensureSubStoreServices: wrapped,
  subStorePort: plain,
  subStoreFrontendPort: plain,
  // themes
  resolveThemes: wrapped,
  fetchThemes: wrapped,
  importThemes: wrapped,
  readTheme: wrapped,
  writeTheme: wrapped,
  applyTheme: wrapped,
  // tray
  showTrayIcon: wrapped,
  closeTrayIcon: wrapped,
  updateTrayIcon: wrapped,
  updateTrayIconImmediate: plain,
  getTrayTrafficStyle: wrapped,
  // window
  showMainWindow: plainIsolated,
  closeMainWindow: plainIsolated,
  triggerMainWindow: plainIsolated,
  setTitleBarOverlay: wrappedIsolated,
  setAlwaysOnTop: plainIsolated,
  isAlwaysOnTop: plainIsolated,
  openDevTools: plainIsolated,
  relaunchApp: plain,
  quitApp: plainIsolated,
  // shortcuts
  registerShortcut: wrapped,
  getShortcutStates: wrapped,
  // plug-ins
  getPluginConfig: wrappedIsolated,
  previewPlugin: wrapped,
  installPlugin: wrapped,
  loginPlugin: wrapped,
  removePlugin: wrapped,
  updatePluginProfile: wrapped,
  patchPluginItem: wrapped,
  // application information
  getAppInfo: wrappedIsolated,
  getAppInfos: wrappedIsolated
} as const satisfies Record<string, RequestChannelSpec>

/**
 * The table is checked with `satisfies` rather than annotated as a Record, so this type keeps each
 * channel's own name and literal flags; an annotation would reduce the keys to plain string.
 */
type RequestTable = typeof REQUEST_CHANNELS

/** Any request channel. */
export type InvokeChannel = keyof RequestTable
/** Request channels whose failure reaches the page as a failed request. */
export type PlainInvokeChannel = {
  /**
   * Maps each channel to its own name or to never, then indexes by all the names to get a union,
   * from which never drops out. For example, getVersion yields 'getVersion' and getAppConfig
   * yields never.
   */
  [K in InvokeChannel]: RequestTable[K]['plain'] extends true ? K : never
}[InvokeChannel]
/** Request channels whose failure is answered as `{invokeError}`. */
export type WrappedInvokeChannel = Exclude<InvokeChannel, PlainInvokeChannel>
/** Request channels that keep their operation in isolated development mode. */
export type IsolatedDevAllowedChannel = {
  /**
   * The same mapping over the other flag; it must test the same flag as the filter behind
   * ISOLATED_DEV_ALLOWED_CHANNELS, whose cast relies on this type.
   */
  [K in InvokeChannel]: RequestTable[K]['isolated'] extends true ? K : never
}[InvokeChannel]

/**
 * Derives a list from the table by testing each channel's flags. Object.keys gives these names in
 * the order they were written, so the lists follow the table; the cast is needed because
 * Object.keys is typed as string[].
 */
function channelsWhere(test: (spec: RequestChannelSpec) => boolean): InvokeChannel[] {
  return (Object.keys(REQUEST_CHANNELS) as InvokeChannel[]).filter((name) =>
    test(REQUEST_CHANNELS[name])
  )
}

/**
 * Frozen because the lookup set below is filled from it once: a later push would otherwise leave
 * the list and the guard at odds, and throws instead.
 */
export const INVOKE_CHANNELS: readonly InvokeChannel[] = Object.freeze(channelsWhere(() => true))
/**
 * The compiler cannot tell that the filter leaves only isolated names, so the cast claims it.
 * Changing the predicate without changing IsolatedDevAllowedChannel would make the claim false
 * with no compile error.
 */
export const ISOLATED_DEV_ALLOWED_CHANNELS = Object.freeze(
  channelsWhere((spec) => spec.isolated)
) as readonly IsolatedDevAllowedChannel[]

/** Main process → window. */
export const PUSH_CHANNELS = Object.freeze([
  'mihomoLogs',
  'mihomoConnections',
  'mihomoTraffic',
  'mihomoMemory',
  'appConfigUpdated',
  'controledMihomoConfigUpdated',
  'profileConfigUpdated',
  'groupsUpdated',
  'rulesUpdated',
  'simpleConfigUpdated',
  'pluginConfigUpdated',
  'openPluginFile',
  'dnsOverrideAutoDisabled',
  'listenersBoundToLoopback',
  'sysProxyStatusUpdated',
  'coreListenersUpdated',
  'updateDownloadProgress',
  'coreStopped',
  'messageBoxRequested',
  'shortcutStatesUpdated',
  'tunPermissionDenied',
  'coreRunStateUpdated',
  'mainNotice'
] as const)
/**
 * Taken from the literal array, so a name added there joins the type and the set behind
 * isPushChannel at once.
 */
export type PushChannel = (typeof PUSH_CHANNELS)[number]

/** Window → main process, without an answer. */
export const SEND_CHANNELS = Object.freeze([
  'updateTrayMenu',
  'trayIconUpdate',
  'rendererFirstContentReady',
  'messageBoxAnswered',
  'messageBoxesWanted'
] as const)
/**
 * Kept apart from InvokeChannel because these names get no reply; a caller that needs a result or
 * a failure has to use a request channel.
 */
export type SendChannel = (typeof SEND_CHANNELS)[number]

/**
 * Typed as a set of string, not of InvokeChannel, so that `has` accepts a name not yet known to be
 * a channel. The four sets are built once, when the module loads, and must come after the lists
 * they copy.
 */
const invokeSet: ReadonlySet<string> = new Set(INVOKE_CHANNELS)
const pushSet: ReadonlySet<string> = new Set(PUSH_CHANNELS)
const sendSet: ReadonlySet<string> = new Set(SEND_CHANNELS)
/**
 * A subset of invokeSet, since both are filled from the same table; a name found here is therefore
 * also a request channel.
 */
const isolatedSet: ReadonlySet<string> = new Set(ISOLATED_DEV_ALLOWED_CHANNELS)

/**
 * Takes unknown because the name may come from a decoded message. The match is exact and
 * case-sensitive, and a set holds no inherited names, so 'toString' is refused, whereas `in` on
 * the table would accept it.
 */
export function isInvokeChannel(name: unknown): name is InvokeChannel {
  return typeof name === 'string' && invokeSet.has(name)
}
export function isPlainInvokeChannel(name: unknown): name is PlainInvokeChannel {
  // The membership test has to run first: for an unknown name the table lookup could give
  // undefined, and reading `plain` from that would throw. False therefore means either a wrapped
  // channel or no request channel at all.
  return isInvokeChannel(name) && REQUEST_CHANNELS[name].plain
}
/**
 * Push names are not request names, so 'mihomoLogs' passes here and fails isInvokeChannel; each
 * direction needs its own guard.
 */
export function isPushChannel(name: unknown): name is PushChannel {
  return typeof name === 'string' && pushSet.has(name)
}
/**
 * Accepts only the names that travel from the window without a reply; a request channel such as
 * 'getAppConfig' is refused.
 */
export function isSendChannel(name: unknown): name is SendChannel {
  return typeof name === 'string' && sendSet.has(name)
}
/**
 * Tells whether a name may keep its operation, not whether the mode is on; the caller has to know
 * that. Unknown names, push names and send names all answer false.
 */
export function isIsolatedDevAllowedChannel(name: unknown): name is IsolatedDevAllowedChannel {
  return typeof name === 'string' && isolatedSet.has(name)
}

/** A wrapped channel's answer in place of a failure. */
export interface InvokeErrorResult {
  /**
   * The text of the failure. The key itself marks the answer as a failure, so a successful answer
   * must not be an object with a key of this name.
   */
  invokeError: string
}

/**
 * Looks for the key and does not check that its value is a string: `{ invokeError: undefined }`
 * passes, and `{ other: 1 }` does not.
 */
export function isInvokeErrorResult(value: unknown): value is InvokeErrorResult {
  // The order matters: `in` throws on a primitive and on null, and typeof null is 'object', so
  // both are ruled out before the key is looked up.
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && 'invokeError' in value
  )
}

/** The answer of every blocked channel in isolated development mode. */
export const ISOLATED_DEV_INVOKE_ERROR = '隔离开发测试模式：此操作已禁用'

/** The window branches on this text to tell an abandoned request from a failed one. */
export const REPLY_NEVER_SENT = 'reply was never sent'

/**
 * The channel may be any value, since a refused name need not be a string. String() also renders a
 * symbol, which would throw if placed in the template directly; 42 gives "Invalid invoke channel:
 * 42".
 */
export function invalidInvokeChannelMessage(channel: unknown): string {
  return `Invalid invoke channel: ${String(channel)}`
}
