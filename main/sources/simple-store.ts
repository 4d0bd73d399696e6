import { mkdir, readFile, rename, rm } from 'node:fs/promises'
import { isDeepStrictEqual } from 'node:util'
import { isAccountProfileId } from '../../common/account-profile'
import { simpleSharedKeys } from '../../common/controlled-config'
import { deepClone, isPlainRecord } from '../../common/deep-merge'
import type {
  SimpleCompileResult,
  SimpleConfigDocument,
  SimpleDraft,
  SimpleSource
} from '../../common/simple-mode'
import type { ProfileItem } from '../../common/source-records'
import { parseYaml } from '../../common/yaml'
import { getAppConfig } from '../config/app-config'
import { writeFileAtomic } from '../config/atomic-write'
import { getControledMihomoConfig, writeSimpleSharedConfig } from '../config/controlled-config'
import {
  getRuntimeConfigPath,
  getSimpleCandidatePath,
  getSimpleGeneratedPath,
  getSimpleStatePath,
  getWorkDir
} from '../paths/data-paths'
import { SerialQueue } from '../config/serial-queue'
import { createLogger, type Logger } from '../logging/logger'
import { getProfile } from './profile-content'
import { getProfileConfig } from './profile-list'
import {
  compileSimpleForCoreInThread,
  compileSimpleInThread,
  stringifyYamlInThread
} from './simple-compile-thread'
import {
  describeFailure,
  type SimpleCompileInput,
  type SimpleSharedValues
} from './simple-compiler'
import {
  createDefaultSimpleDocument,
  documentForStorage,
  isLinkedSource,
  normalizeSimpleDocument,
  overlaySharedModules
} from './simple-document'
import {
  addRemovedReferences,
  diffRemovedReferences,
  emptyRemovedReferences,
  hasRemovedReferences,
  pruneRemovedReferences,
  pruneSimpleState
} from './simple-prune'

/**
 * The simple-mode document `simple-config.yaml`: reading it, resolving its linked sources from
 * their profiles, compiling it for the core, and the commit by which a changed document is
 * checked by the core, written, applied to the running core and announced to the windows.
 */

/** What the store reads and writes elsewhere; the real stores unless a test hands in others. */
export interface SimpleStoreStores {
  getAppConfig(): Promise<{ operationMode?: string; core?: string }>
  getProfileConfig(): Promise<{ items: ProfileItem[] }>
  /** A profile's parsed content. */
  getProfile(id: string): Promise<unknown>
  getControledMihomoConfig(force: boolean): Promise<Record<string, unknown>>
  writeSimpleSharedConfig(shared: SimpleSharedValues): Promise<void>
}

/** Collaborators that live in later layers; bound when the main process is wired. */
export interface SimpleStoreCollaborators {
  /** The core's test mode on a configuration file; fails with the core's error lines. */
  checkProfileConfig(
    file: string,
    options: { core: string; workDir: string; timeoutMs: number }
  ): Promise<void>
  /** Regenerates the runtime configuration and reloads the running core. */
  mihomoHotReloadConfig(): Promise<void>
  /** Sends a push to every window. */
  push(channel: string): void
}

export interface CommitOptions {
  /** Shared values to compile with and to write; default: the current ones. */
  shared?: SimpleSharedValues
  /** Commit outside simple mode (a profile's removal). */
  allowStandard?: boolean
}

/** A profile text that stands in for the stored profile of the same id. */
export interface ProfileCandidate {
  item: ProfileItem
  config: unknown
}

export interface SimpleStore {
  /** The one queue in which every change of the document runs; the store's own writes do not enter it. */
  readonly simpleWriteQueue: SerialQueue
  /** The document as stored now; a missing or unreadable file reads as the default. */
  getSimpleState(): Promise<SimpleConfigDocument>
  /** Writes the document (linked sources without nodes) and pushes `controledMihomoConfigUpdated`. */
  saveSimpleState(document: SimpleConfigDocument): Promise<void>
  /** The shared keys that `mihomo.yaml` defines, as copies. */
  readSimpleSharedValues(): Promise<SimpleSharedValues>
  /** The state with every linked source carrying its profile's nodes, URL and credentials. */
  resolveSimpleDraft<T extends SimpleDraft>(draft: T, candidate?: ProfileCandidate): Promise<T>
  /** Compiles a resolved state (in the compiler thread). */
  compileSimpleState(
    state: SimpleCompileInput,
    shared?: SimpleSharedValues
  ): Promise<SimpleCompileResult>
  /** Compiles the published state (or the draft) and, when it has no errors, writes it for the core. */
  compileAndWriteSimple(
    document: SimpleConfigDocument,
    usePublished: boolean,
    shared?: SimpleSharedValues
  ): Promise<SimpleCompileResult>
  /** For the runtime configuration factory: the published document, compiled and written. */
  compileSimpleRuntime(): Promise<SimpleCompileResult>
  /**
   * Checks, writes and applies `next`; on a failed compile, core check or apply answers the
   * errors (after a failed apply, with the old document restored). Throws only outside simple
   * mode and when a linked source cannot be resolved.
   */
  commitSimpleState(
    previous: SimpleConfigDocument,
    next: SimpleConfigDocument,
    options?: CommitOptions
  ): Promise<SimpleCompileResult>
  /** The published state compiled with a profile candidate in place of its stored text. */
  compileSimpleCandidate(
    item: ProfileItem,
    config: Record<string, unknown>,
    file: string
  ): Promise<void>
  isProfileLinkedToSimpleSource(id: string): Promise<boolean>
  bindCollaborators(collaborators: Partial<SimpleStoreCollaborators>): void
  /** The names that still hold their failing default. */
  unboundCollaborators(): string[]
}

export interface SimpleStoreOptions {
  stores?: Partial<SimpleStoreStores>
  collaborators?: Partial<SimpleStoreCollaborators>
  logger?: Pick<Logger, 'warn' | 'error'>
  now?: () => number
}

// Holds node passwords and provider credentials, so only the user may read it.
const FILE_MODE = 0o600
const CORE_CHECK_TIMEOUT_MS = 30_000

function unavailable(what: string): () => never {
  return () => {
    throw new Error(`${what} is not available yet`)
  }
}

const failingDefaults: SimpleStoreCollaborators = {
  checkProfileConfig: unavailable('Core configuration check'),
  mihomoHotReloadConfig: unavailable('Core hot reload'),
  push: unavailable('Window pushes')
}

const realStores: SimpleStoreStores = {
  getAppConfig: () => getAppConfig(),
  getProfileConfig: () => getProfileConfig(),
  getProfile: (id) => getProfile(id),
  getControledMihomoConfig: (force) => getControledMihomoConfig(force),
  writeSimpleSharedConfig: (shared) => writeSimpleSharedConfig(shared)
}

/** Whether a profile is downloaded by the core itself when its source is an http provider. */
export function isHttpSourceProfile(item: Pick<ProfileItem, 'id' | 'type' | 'substore'>): boolean {
  // The core cannot fetch what these URLs name, so their stored text is inlined instead: a
  // Sub-Store profile's URL is a path on the local Sub-Store server, and the account's profile
  // keeps its address without the token the panel asks for.
  return item.type === 'remote' && item.substore !== true && !isAccountProfileId(item.id)
}

/** The update interval of a linked profile's provider, in seconds. */
export function profileIntervalSeconds(item: Pick<ProfileItem, 'autoUpdate' | 'interval'>): number {
  if (item.autoUpdate === false) return 0
  const minutes =
    typeof item.interval === 'string' && /^\d+(\.\d+)?$/.test(item.interval.trim())
      ? Number(item.interval)
      : item.interval
  return typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0
    ? Math.ceil(minutes * 60)
    : 3600
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException)?.code

export function createSimpleStore(options: SimpleStoreOptions = {}): SimpleStore {
  const stores: SimpleStoreStores = { ...realStores, ...options.stores }
  const collaborators: SimpleStoreCollaborators = { ...failingDefaults, ...options.collaborators }
  const logger = options.logger ?? createLogger('SimpleConfig')
  const now = options.now ?? Date.now
  const simpleWriteQueue = new SerialQueue()
  // The last text read and what it stands for (undefined: it does not read as a document).
  let lastRead: { text: string; document: SimpleConfigDocument | undefined } | undefined

  const readText = async (): Promise<string | undefined> => {
    try {
      return await readFile(getSimpleStatePath(), 'utf8')
    } catch (error) {
      if (errorCode(error) !== 'ENOENT')
        await logger.warn('Failed to read simple-config.yaml', error)
      return undefined
    }
  }

  const documentOf = async (text: string): Promise<SimpleConfigDocument | undefined> => {
    if (lastRead?.text === text) return lastRead.document
    let document: SimpleConfigDocument | undefined
    try {
      const parsed = parseYaml(text, { filename: 'simple-config.yaml' })
      if (isPlainRecord(parsed)) document = normalizeSimpleDocument(parsed)
      else if (text.trim() !== '')
        await logger.warn('simple-config.yaml is not a mapping; using the defaults')
    } catch (error) {
      await logger.warn(
        `Failed to parse simple-config.yaml; using the defaults: ${describeFailure(error)}`
      )
    }
    lastRead = { text, document }
    return document
  }

  const getSimpleState = async (): Promise<SimpleConfigDocument> => {
    const text = await readText()
    const document = text === undefined ? undefined : await documentOf(text)
    return document ? deepClone(document) : createDefaultSimpleDocument()
  }

  /**
   * A file that does not read as a document is moved aside before the first save replaces it,
   * so that a hand edit gone wrong is never lost.
   */
  const keepUnreadableFile = async (): Promise<void> => {
    const text = await readText()
    if (text === undefined || text.trim() === '' || (await documentOf(text))) return
    const kept = `${getSimpleStatePath()}.${now()}.unreadable`
    await rename(getSimpleStatePath(), kept)
    await logger.warn(`Kept the unreadable simple-config.yaml as ${kept}`)
  }

  const saveSimpleState = async (document: SimpleConfigDocument): Promise<void> => {
    const text = await stringifyYamlInThread(documentForStorage(document))
    await keepUnreadableFile()
    await writeFileAtomic(getSimpleStatePath(), text, { mode: FILE_MODE })
    collaborators.push('controledMihomoConfigUpdated')
  }

  const readSimpleSharedValues = async (): Promise<SimpleSharedValues> => {
    const controlled = await stores.getControledMihomoConfig(true)
    const shared: Record<string, unknown> = {}
    for (const key of simpleSharedKeys) {
      if (controlled[key] !== undefined) shared[key] = deepClone(controlled[key])
    }
    return shared as SimpleSharedValues
  }

  /** Resolves with one profile cache per caller, so a commit reads each profile once. */
  const resolveWith = async <T extends SimpleDraft>(
    draft: T,
    profiles: Map<string, Promise<unknown>>,
    candidate?: ProfileCandidate
  ): Promise<T> => {
    const { items } = await stores.getProfileConfig()
    const load = (id: string): Promise<unknown> => {
      let loading = profiles.get(id)
      if (!loading) {
        loading = stores.getProfile(id)
        profiles.set(id, loading)
      }
      return loading
    }
    const sources: SimpleSource[] = []
    for (const source of Array.isArray(draft.sources) ? draft.sources : []) {
      if (!isLinkedSource(source)) {
        sources.push(source)
        continue
      }
      const standIn = candidate?.item.id === source.profileId ? candidate : undefined
      const item = standIn?.item ?? items.find((entry) => entry.id === source.profileId)
      // a source whose profile is gone is silently left out
      if (!item) continue
      const mode = source.mode === 'http' && !isHttpSourceProfile(item) ? 'inline' : source.mode
      let proxies: Record<string, unknown>[] = []
      if (mode !== 'http') {
        const config = standIn ? standIn.config : await load(item.id)
        const nodes = isPlainRecord(config) ? config.proxies : undefined
        if (!Array.isArray(nodes) || nodes.length === 0)
          throw new Error(`订阅 ${item.name}: 没有可导入的 proxies 节点`)
        proxies = withoutRemovedDialers(deepClone(nodes), source.removedDialerProxies)
      }
      const resolved: SimpleSource = {
        ...deepClone(source),
        mode,
        url: item.url,
        userAgent: item.userAgent,
        ageSecretKey: item.ageSecretKey,
        extra: deepClone(item.extra),
        updated: item.updated,
        authorization: item.authToken,
        interval: profileIntervalSeconds(item),
        proxies
      }
      for (const key of Object.keys(resolved)) if (resolved[key] === undefined) delete resolved[key]
      sources.push(resolved)
    }
    return { ...draft, sources }
  }

  const resolveSimpleDraft = <T extends SimpleDraft>(draft: T, candidate?: ProfileCandidate) =>
    resolveWith(draft, new Map(), candidate)

  const compileSimpleState = (state: SimpleCompileInput, shared: SimpleSharedValues = {}) =>
    compileSimpleInThread(state, shared)

  const compileAndWriteSimple = async (
    document: SimpleConfigDocument,
    usePublished: boolean,
    shared?: SimpleSharedValues
  ): Promise<SimpleCompileResult> => {
    const values = shared ?? (await readSimpleSharedValues())
    const state = await resolveSimpleDraft(usePublished ? document.published : document.draft)
    const { result, fileText } = await compileSimpleForCoreInThread(state, values)
    if (result.errors.length > 0) return result
    await mkdir(getWorkDir(), { recursive: true })
    await writeFileAtomic(getSimpleGeneratedPath(), fileText, { mode: FILE_MODE })
    await writeFileAtomic(getRuntimeConfigPath('work'), fileText, { mode: FILE_MODE })
    return result
  }

  const overlaid = (
    document: SimpleConfigDocument,
    shared: SimpleSharedValues
  ): SimpleConfigDocument => ({
    ...document,
    draft: overlaySharedModules(document.draft, shared),
    published: overlaySharedModules(document.published, shared)
  })

  const compileSimpleRuntime = async (): Promise<SimpleCompileResult> => {
    const [document, shared] = await Promise.all([getSimpleState(), readSimpleSharedValues()])
    return compileAndWriteSimple(overlaid(document, shared), true, shared)
  }

  /** The core's test mode on the compiled text; answers the failure's text. */
  const checkCandidate = async (yaml: string, core: string): Promise<string | undefined> => {
    const file = getSimpleCandidatePath()
    try {
      await mkdir(getWorkDir(), { recursive: true })
      await writeFileAtomic(file, yaml, { mode: FILE_MODE })
      await collaborators.checkProfileConfig(file, {
        core,
        workDir: getWorkDir(),
        timeoutMs: CORE_CHECK_TIMEOUT_MS
      })
      return undefined
    } catch (error) {
      return describeFailure(error)
    } finally {
      await rm(file, { force: true })
    }
  }

  const commitSimpleState = async (
    previous: SimpleConfigDocument,
    next: SimpleConfigDocument,
    commitOptions: CommitOptions = {}
  ): Promise<SimpleCompileResult> => {
    const current = await readSimpleSharedValues()
    const shared = deepClone(commitOptions.shared ?? current)
    const profiles = new Map<string, Promise<unknown>>()
    const resolve = <T extends SimpleDraft>(draft: T) => resolveWith(draft, profiles)

    const removed = emptyRemovedReferences()
    const resolvedNext: Partial<Record<'draft' | 'published', SimpleDraft>> = {}
    let compiled: SimpleCompileResult | undefined
    for (const key of ['draft', 'published'] as const) {
      const [before, after] = await Promise.all([resolve(previous[key]), resolve(next[key])])
      const [beforeResult, afterResult] = await Promise.all([
        compileSimpleState(before, shared),
        compileSimpleState(after, shared)
      ])
      addRemovedReferences(removed, diffRemovedReferences(beforeResult, afterResult, before, after))
      resolvedNext[key] = after
      if (key === 'published') compiled = afterResult
    }
    let document = next
    if (hasRemovedReferences(removed)) {
      // what is saved now holds the resolved sources, carrying their profiles' current fields
      document = {
        ...next,
        draft: pruneSimpleState(resolvedNext.draft as SimpleDraft, removed),
        published: pruneSimpleState(resolvedNext.published as SimpleDraft, removed)
      }
      pruneRemovedReferences(shared, removed)
      compiled = await compileSimpleState(document.published, shared)
    }
    const result = compiled as SimpleCompileResult
    if (result.errors.length > 0) return result

    const app = await stores.getAppConfig()
    const simple = app.operationMode === 'simple'
    if (!simple && !commitOptions.allowStandard) throw new Error('请先切换到简易模式')
    const refused = await checkCandidate(result.yaml, app.core ?? 'mihomo')
    if (refused !== undefined) return { ...result, errors: [refused] }

    const sharedChanged = !isDeepStrictEqual(shared, current)
    try {
      if (sharedChanged) await stores.writeSimpleSharedConfig(shared)
      await saveSimpleState(document)
      if (simple) await collaborators.mihomoHotReloadConfig()
    } catch (applyError) {
      const applied = describeFailure(applyError)
      try {
        if (sharedChanged) await stores.writeSimpleSharedConfig(current)
        await saveSimpleState(previous)
        if (simple) await collaborators.mihomoHotReloadConfig()
      } catch (restoreError) {
        await logger.error('Failed to restore the simple-mode configuration', restoreError)
        return {
          ...result,
          errors: [`应用失败: ${applied}`, `恢复配置或内核失败: ${describeFailure(restoreError)}`]
        }
      }
      return { ...result, errors: [`应用失败，已恢复原配置: ${applied}`] }
    }
    collaborators.push('simpleConfigUpdated')
    if (simple) {
      collaborators.push('groupsUpdated')
      collaborators.push('rulesUpdated')
    }
    return result
  }

  const compileSimpleCandidate = async (
    item: ProfileItem,
    config: Record<string, unknown>,
    file: string
  ): Promise<void> => {
    const [document, shared] = await Promise.all([getSimpleState(), readSimpleSharedValues()])
    const published = overlaySharedModules(document.published, shared)
    const state = await resolveSimpleDraft(published, { item, config })
    const checked = state.sources.some(
      (source) => isLinkedSource(source) && source.profileId === item.id && source.mode !== 'http'
    )
    if (!checked) {
      // the candidate's nodes reach the core check even when no source uses them yet
      state.sources.push({
        id: `candidate-${item.id}`,
        name: `candidate-${item.id}`,
        mode: 'inline',
        prefix: '',
        interval: 0,
        proxies: Array.isArray(config.proxies) ? deepClone(config.proxies) : []
      })
    }
    const result = await compileSimpleState(state, shared)
    if (result.errors.length > 0) throw new Error(result.errors.join('\n'))
    await writeFileAtomic(file, result.yaml, { mode: FILE_MODE })
  }

  return {
    simpleWriteQueue,
    getSimpleState,
    saveSimpleState,
    readSimpleSharedValues,
    resolveSimpleDraft,
    compileSimpleState,
    compileAndWriteSimple,
    compileSimpleRuntime,
    commitSimpleState,
    compileSimpleCandidate,
    async isProfileLinkedToSimpleSource(id) {
      const { published } = await getSimpleState()
      return published.sources.some((source) => isLinkedSource(source) && source.profileId === id)
    },
    bindCollaborators(bound) {
      Object.assign(collaborators, bound)
    },
    unboundCollaborators() {
      return (Object.keys(failingDefaults) as (keyof SimpleStoreCollaborators)[]).filter(
        (name) => collaborators[name] === failingDefaults[name]
      )
    }
  }
}

/** Drops from a linked source's nodes the dialer proxies that pruning once took away. */
function withoutRemovedDialers(nodes: unknown[], removed: unknown): Record<string, unknown>[] {
  const byNode = isPlainRecord(removed) ? removed : {}
  return nodes.map((node) => {
    if (!isPlainRecord(node) || typeof node.name !== 'string')
      return node as Record<string, unknown>
    const dropped = byNode[node.name]
    if (Array.isArray(dropped) && dropped.includes(node['dialer-proxy']))
      delete node['dialer-proxy']
    return node
  })
}

/** The process's simple-mode store. */
export const simpleStore = createSimpleStore()

export const bindSimpleStoreCollaborators = (bound: Partial<SimpleStoreCollaborators>): void =>
  simpleStore.bindCollaborators(bound)
export const unboundCollaborators = (): string[] => simpleStore.unboundCollaborators()
