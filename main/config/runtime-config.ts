import { copyFile, mkdir, stat } from 'node:fs/promises'
import { isIP } from 'node:net'
import path from 'node:path'
import { deepClone, deepMerge, isPlainRecord } from '../../common/deep-merge'
import { SMART_CORE_OVERRIDE_ID } from '../../common/source-records'
import { createLogger } from '../logging/logger'
import { decryptAgeArmored } from './age'
import { writeFileAtomic } from './atomic-write'
import { bindListenersToLoopback } from './loopback-listeners'
import { reportLoopbackRebinds } from './loopback-notice'
import { getProfileWorkDir, getRuntimeConfigPath, getWorkDir } from '../paths/data-paths'
import { parseYamlOffThread, stringifyYamlWithVariantOffThread } from './yaml-thread'

export type CoreConfig = Record<string, unknown>

export interface DnsOverrideRequest {
  controlDns: boolean
  confirmation: string | null
  applied?: DnsGuardResult
}

export interface DnsGuardResult {
  controlDns: boolean
  autoDisabled: boolean
  fingerprint: string | null
  request: DnsOverrideRequest | null
}

export interface GenerateProfileOptions {
  profileId?: string
  /**
   * The parsed profile to build from instead of the stored one. The build merges into it in
   * place: the caller hands it over (a copy of a large profile would cost as much as its parse).
   */
  baseProfile?: CoreConfig
  ageSecretKey?: string
  profileOverrideIds?: string[]
  globalOverrideIds?: string[]
  outputPath?: string
  updateRuntimeConfig?: boolean
}

export interface GenerateProfileResult {
  profileId?: string
  dnsGuard: DnsGuardResult
}

interface ProfileItemLike {
  id: string
  ageSecretKey?: string
  override?: string[]
}

interface OverrideItemLike {
  id: string
  name?: string
  ext?: string
}

interface AppConfigLike {
  operationMode?: string
  controlDns?: boolean
  controlSniff?: boolean
  useNameserverPolicy?: boolean
  disableDnsOverrideGuard?: boolean
  diffWorkDir?: boolean
}

/** What the factory reads; bound once the stores exist, replaced by fakes in tests. */
export interface RuntimeConfigSources {
  getAppConfig(): Promise<AppConfigLike>
  getProfileConfig(force?: boolean): Promise<{ current?: string; items: ProfileItemLike[] }>
  getProfileItem(id: string | undefined): Promise<ProfileItemLike | undefined>
  getProfile(id: string | undefined): Promise<CoreConfig>
  getControledMihomoConfig(): Promise<CoreConfig>
  /** Ids of the global overrides, in list order. */
  globalOverrideIdsNow(): Promise<string[]>
  getOverrideItem(id: string): Promise<OverrideItemLike | undefined>
  /** The override's text; a missing file reads as "". */
  getOverride(id: string, ext: string): Promise<string>
  resolveDnsGuard(
    profileId: string,
    baseProfile: CoreConfig,
    controlDns: boolean,
    live: boolean,
    enabled: boolean
  ): Promise<DnsGuardResult> | DnsGuardResult
  /** Hands the write of the run's log to `onLogWrite`, for the build to wait for at its end. */
  runOverrideScript(
    config: CoreConfig,
    script: string,
    item: OverrideItemLike,
    onLogWrite: (written: Promise<void>) => void
  ): Promise<CoreConfig>
  applyRuleFile(profileId: string, config: CoreConfig): Promise<CoreConfig>
  /** Compiles the published simple-mode document and writes its files. */
  compileSimpleRuntime(): Promise<{ yaml: string; errors: string[] }>
}

const RESOURCE_FILES = [
  'country.mmdb',
  'geoip.metadb',
  'geoip.dat',
  'geosite.dat',
  'ASN.mmdb',
  'BundleMRS.7z',
  'Model.bin'
]

const factoryLogger = createLogger('Factory')

let sources: RuntimeConfigSources | undefined
let runtimeConfig: CoreConfig = {}
let runtimeConfigStr = ''

export function bindRuntimeConfigSources(bound: RuntimeConfigSources): void {
  sources = bound
}

function requireSources(): RuntimeConfigSources {
  if (!sources) throw new Error('Runtime configuration sources are not ready')
  return sources
}

export const getRuntimeConfig = (): CoreConfig => runtimeConfig
export const getRuntimeConfigStr = (): string => runtimeConfigStr

const NO_GUARD: DnsGuardResult = {
  controlDns: false,
  autoDisabled: false,
  fingerprint: null,
  request: null
}

/**
 * Builds the configuration the core runs: profile, overrides, rule file, Smart override, then the
 * controlled layer on top; or the compiled simple-mode document in simple mode.
 */
export async function generateProfile(
  controlled?: CoreConfig,
  options: GenerateProfileOptions = {}
): Promise<GenerateProfileResult> {
  // the scripts' logs are written while the build goes on, and are complete when it ends
  const logWrites: Promise<void>[] = []
  try {
    return await buildProfile(controlled, options, (written) => logWrites.push(written))
  } finally {
    await Promise.all(logWrites)
  }
}

async function buildProfile(
  controlled: CoreConfig | undefined,
  options: GenerateProfileOptions,
  onLogWrite: (written: Promise<void>) => void
): Promise<GenerateProfileResult> {
  const src = requireSources()
  const appConfig = await src.getAppConfig()
  const live = options.updateRuntimeConfig !== false

  if (appConfig.operationMode === 'simple') {
    const compiled = await src.compileSimpleRuntime()
    if (compiled.errors.length > 0)
      throw new Error(`简易模式配置无效：\n${compiled.errors.join('\n')}`)
    if (live) {
      runtimeConfigStr = compiled.yaml
      const parsed = await parseYamlOffThread(compiled.yaml)
      runtimeConfig = isPlainRecord(parsed) ? parsed : {}
    }
    return { profileId: 'simple-mode', dnsGuard: { ...NO_GUARD } }
  }

  const profileConfig = await src.getProfileConfig(true)
  const profileId = options.profileId ?? profileConfig.current
  const [item, base, globalIds, stored] = await Promise.all([
    src.getProfileItem(profileId),
    options.baseProfile ? Promise.resolve(options.baseProfile) : src.getProfile(profileId),
    options.globalOverrideIds
      ? Promise.resolve(options.globalOverrideIds)
      : src.globalOverrideIdsNow(),
    controlled ? Promise.resolve(controlled) : src.getControledMihomoConfig()
  ])
  const keyText = options.ageSecretKey ?? item?.ageSecretKey ?? ''
  const profileIds = options.profileOverrideIds ?? item?.override ?? []
  const ids = [...new Set([...globalIds, ...profileIds])]
  const normalIds = ids.filter((id) => id !== SMART_CORE_OVERRIDE_ID)
  const smartIds = ids.includes(SMART_CORE_OVERRIDE_ID) ? [SMART_CORE_OVERRIDE_ID] : []

  const dnsGuard = await src.resolveDnsGuard(
    profileId || 'default',
    base,
    appConfig.controlDns ?? false,
    live,
    !appConfig.disableDnsOverrideGuard
  )

  let config = await applyOverrides(src, base, normalIds, keyText, onLogWrite)
  config = await src.applyRuleFile(profileId ?? '', config)
  config = await applyOverrides(src, config, smartIds, keyText, onLogWrite)

  // A subscription must never open another way to control the core: the controller keys are
  // the controlled layer's alone.
  for (const key of Object.keys(config)) if (isControllerKey(key)) delete config[key]
  const layer = controlledLayer(stored, dnsGuard.controlDns, appConfig)
  const result = deepMerge(config, layer)

  if (!dnsGuard.controlDns && isPlainRecord(result.tun)) {
    const dns = isPlainRecord(result.dns) ? result.dns : undefined
    if (dns?.enable !== true) result.tun['dns-hijack'] = []
  }
  if (smartIds.length > 0) await addProxyServerRouteExcludes(result)
  if (!Array.isArray(result['lan-allowed-ips']) || result['lan-allowed-ips'].length === 0) {
    delete result['lan-allowed-ips']
  }
  stripController(result)
  // Without allow-lan nothing a profile or override sets may listen beyond this machine.
  const loopbackRebinds = result['allow-lan'] === true ? [] : bindListenersToLoopback(result)

  // The file logs at info level unless debug is asked for: the start-up lines are info lines.
  // Writing a large profile's YAML takes long enough to hold up the channels: it runs in the
  // YAML worker.
  const fileLevel = result['log-level'] === 'debug' ? 'debug' : 'info'
  const { text, variant: fileText } = await stringifyYamlWithVariantOffThread(
    result,
    'log-level',
    fileLevel
  )

  const diffWorkDir = appConfig.diffWorkDir === true
  if (diffWorkDir && !options.outputPath) await copyResourcesToProfileDir(profileId ?? '')
  const target =
    options.outputPath ??
    (diffWorkDir ? getRuntimeConfigPath(profileId || 'default') : getRuntimeConfigPath('work'))
  await writeFileAtomic(target, fileText, { mode: 0o600 })

  if (live) {
    runtimeConfig = result
    runtimeConfigStr = text
    await reportLoopbackRebinds(loopbackRebinds)
  }
  return { profileId, dnsGuard }
}

async function applyOverrides(
  src: RuntimeConfigSources,
  start: CoreConfig,
  ids: string[],
  keyText: string,
  onLogWrite: (written: Promise<void>) => void
): Promise<CoreConfig> {
  let config = start
  for (const id of ids) {
    const item = await src.getOverrideItem(id)
    const ext = item?.ext ?? 'js'
    const text = await src.getOverride(id, ext)
    if (!item) continue
    if (ext === 'js') {
      config = await src.runOverrideScript(config, text, item, onLogWrite)
    } else if (ext === 'yaml') {
      const plain = await decryptAgeArmored(text, keyText, `override "${id}"`)
      const parsed = await parseYamlOffThread(plain)
      config = deepMerge(config, isPlainRecord(parsed) ? parsed : {}, true)
    }
  }
  return config
}

/** The controlled record minus what the application does not control for this build. */
function controlledLayer(stored: CoreConfig, controlDns: boolean, app: AppConfigLike): CoreConfig {
  const layer = deepClone(stored)
  if (!controlDns) {
    delete layer.dns
    delete layer.hosts
  }
  if (app.controlSniff === false) delete layer.sniffer
  if (app.useNameserverPolicy === false && isPlainRecord(layer.dns))
    delete layer.dns['nameserver-policy']
  return layer
}

/** The keys that configure a controller listener or its secret. */
const isControllerKey = (key: string): boolean =>
  key === 'secret' || key.startsWith('external-controller')

function stripController(config: CoreConfig): void {
  if (config['external-controller'] === '') {
    for (const key of [
      'external-controller',
      'external-ui',
      'external-ui-url',
      'external-controller-cors'
    ]) {
      delete config[key]
    }
  } else if (config['external-ui'] === '') {
    delete config['external-ui']
    delete config['external-ui-url']
  }
}

/** Keeps the Smart core's TUN from routing the proxy servers' own addresses into itself. */
async function addProxyServerRouteExcludes(config: CoreConfig): Promise<void> {
  const tun = config.tun
  if (!isPlainRecord(tun) || tun.enable !== true || !Array.isArray(config.proxies)) return
  const existing = Array.isArray(tun['route-exclude-address'])
    ? (tun['route-exclude-address'] as unknown[])
    : []
  const seen = new Set(existing.map((entry) => String(entry).trim().toLowerCase()))
  const added: string[] = []
  for (const proxy of config.proxies) {
    if (!isPlainRecord(proxy)) continue
    const server = proxy.server
    if (typeof server !== 'string' && typeof server !== 'number') continue
    let address = String(server).trim()
    if (address.startsWith('[') && address.endsWith(']')) address = address.slice(1, -1)
    address = address.toLowerCase()
    const family = isIP(address)
    if (family === 0) continue
    const cidr = `${address}/${family === 4 ? 32 : 128}`
    if (seen.has(address) || seen.has(cidr)) continue
    seen.add(cidr)
    added.push(cidr)
  }
  if (added.length === 0) return
  tun['route-exclude-address'] = [...existing, ...added]
  await factoryLogger.info(
    `Added Smart Override proxy server TUN route excludes: ${added.join(', ')}`
  )
}

async function isOlder(target: string, source: string): Promise<boolean> {
  try {
    const [t, s] = await Promise.all([stat(target), stat(source)])
    return t.mtimeMs < s.mtimeMs
  } catch {
    return true
  }
}

async function copyResourcesToProfileDir(profileId: string): Promise<void> {
  const dir = getProfileWorkDir(profileId)
  await mkdir(dir, { recursive: true })
  for (const name of RESOURCE_FILES) {
    const source = path.join(getWorkDir(), name)
    const target = path.join(dir, name)
    try {
      await stat(source)
    } catch {
      continue
    }
    if (await isOlder(target, source)) await copyFile(source, target)
  }
}
