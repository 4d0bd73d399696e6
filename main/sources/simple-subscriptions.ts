/*
 * Builds the operations that add, relink, refresh and remove the node sources of the simple-mode
 * document, on top of one document store and a set of replaceable readers. Import and refresh
 * first gather nodes outside the store's write queue, then read the document again inside it and
 * save the draft. Linking and removal change draft and published state together, raise the
 * revision and go through a commit that can refuse the result. Inheritance fills both states from
 * the profile list or from the standard settings, and `inheritedProfileIds` remembers which
 * profiles were taken over, so that a removed source stays removed.
 */
import { isDeepStrictEqual } from 'node:util'
import { simpleSharedKeys } from '../../common/controlled-config'
import { deepClone, isPlainRecord } from '../../common/deep-merge'
import {
  isSimpleModuleKey,
  SIMPLE_SOURCE_MODES,
  type SimpleCompileResult,
  type SimpleConfigDocument,
  type SimpleDraft,
  type SimpleSource,
  type SimpleSubscriptionImport,
  type SimpleSubscriptionRequest
} from '../../common/simple-mode'
import type { ProfileConfig, ProfileItem, SimpleImportOptions } from '../../common/source-records'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { getAppConfig } from '../config/app-config'
import { getControledMihomoConfig } from '../config/controlled-config'
import { getRuntimeConfig } from '../config/runtime-config'
import { createLogger, type Logger } from '../logging/logger'
import { httpGet } from '../net/http-request'
import { getProfile } from './profile-content'
import { getProfileConfig } from './profile-list'
import { createSimpleSourceId, isLinkedSource, overlaySharedModules } from './simple-document'
import { readSimpleProxyGroups, simpleProviderNames, withSimpleModule } from './simple-modules'
import {
  isHttpSourceProfile,
  profileIntervalSeconds,
  simpleStore,
  type SimpleStore
} from './simple-store'

/**
 * Where simple mode takes its nodes from: standard profiles linked as sources, remote profiles
 * inherited once, sources imported from an address or a profile, their refresh and removal, and
 * the standard settings carried over the first time simple mode is set up.
 */

type Mapping = Record<string, unknown>

/** The core keys that the `general` module takes over from standard mode, in this order. */
export const inheritedGeneralKeys = [
  'external-controller-pipe',
  'external-controller-unix',
  'external-controller',
  'external-ui',
  'external-ui-url',
  'external-controller-cors',
  'secret',
  'ipv6',
  'mode',
  'mixed-port',
  'socks-port',
  'port',
  'redir-port',
  'tproxy-port',
  'allow-lan',
  'unified-delay',
  'tcp-concurrent',
  'log-level',
  'find-process-mode',
  'skip-auth-prefixes',
  'bind-address',
  'lan-allowed-ips',
  'lan-disallowed-ips',
  'authentication',
  'profile'
] as const

/**
 * Counted in milliseconds, unlike the source interval below, which is in seconds: 30 seconds here,
 * one hour there.
 */
const FETCH_TIMEOUT_MS = 30_000
const DEFAULT_INTERVAL_SECONDS = 3600
const DEFAULT_SOURCE_NAME = '订阅'

/**
 * What the operations read from outside the document. Members can be replaced one at a time, since
 * the given ones are spread over the real ones.
 */
export interface SimpleSubscriptionStores {
  getAppConfig(): Promise<{ operationMode?: string }>
  getProfileConfig(): Promise<ProfileConfig>
  /** A profile's parsed content. */
  getProfile(id: string): Promise<unknown>
  /** The stored controlled configuration, read afresh. */
  getControledMihomoConfig(): Promise<Mapping>
  /** The runtime configuration generated last. */
  getRuntimeConfig(): Mapping
  /**
   * A plain GET of a subscription (text, no proxy, no headers of the application's own); fails
   * for an answer other than 2xx.
   */
  fetchText(url: string, timeoutMs: number): Promise<string>
}

/**
 * Whatever is left out falls back to the process's own store, readers, logger and clock. `now`
 * supplies both the stamp in `updated` and the input for new source ids.
 */
export interface SimpleSubscriptionOptions {
  store?: SimpleStore
  stores?: Partial<SimpleSubscriptionStores>
  logger?: Pick<Logger, 'warn'>
  now?: () => number
}

/**
 * The operations report trouble in two ways. Import, refresh and removal resolve with a compile
 * result whose `errors` the caller must look at, whereas linking, inheritance and the profile
 * removal reject when a commit reports errors.
 */
export interface SimpleSubscriptions {
  importSimpleSubscription(request: unknown): Promise<SimpleSubscriptionImport>
  refreshSimpleSource(id: unknown): Promise<SimpleCompileResult>
  removeSimpleSource(id: unknown): Promise<SimpleCompileResult>
  configureSimpleSubscription(profileId: string, options?: SimpleImportOptions): Promise<void>
  inheritStandardSubscriptions(commit?: boolean): Promise<void>
  inheritStandardGeneralSettings(): Promise<void>
  /**
   * Resolves with the result of `task`, which runs after the linked sources are gone and does not
   * run at all if removing them fails.
   */
  withSimpleProfileRemoval<T>(profileId: string, task: () => Promise<T>): Promise<T>
}

const realStores: SimpleSubscriptionStores = {
  getAppConfig: () => getAppConfig(),
  getProfileConfig: () => getProfileConfig(),
  getProfile: (id) => getProfile(id),
  getControledMihomoConfig: async () => (await getControledMihomoConfig(true)) as Mapping,
  getRuntimeConfig: () => getRuntimeConfig(),
  fetchText: async (url, timeoutMs) => {
    const response = await httpGet(url, { responseType: 'text', timeout: timeoutMs })
    // an error page is no subscription, whatever nodes it may seem to lack
    if (response.status < 200 || response.status > 299)
      throw new Error(`Subscription failed: Request status code ${response.status}`)
    return response.data
  }
}

/**
 * The nodes of a subscription body: a list gives its mappings and lists, a mapping its `proxies`
 * list, anything else nothing.
 */
export function extractProxyNodes(value: unknown): Mapping[] {
  // Entries of a list are not searched further: `[node, 'text', ['x']]` gives `[node, ['x']]`. The
  // call for a mapping therefore ends here after one step, because it passes on a value known to
  // be a list.
  if (Array.isArray(value))
    return value.filter((item) => isPlainRecord(item) || Array.isArray(item)) as Mapping[]
  if (isPlainRecord(value) && Array.isArray(value.proxies)) return extractProxyNodes(value.proxies)
  return []
}

/** `name`, or `name (2)`, `name (3)`, … whichever is not taken yet. */
export function uniqueSourceName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name
  // Counting starts at 2 because the bare name stands for the first. With `Sub` and `Sub (2)`
  // taken the result is `Sub (3)`. The set is left unchanged, so a caller naming several sources
  // has to add each result itself.
  let counter = 2
  while (taken.has(`${name} (${counter})`)) counter += 1
  return `${name} (${counter})`
}

/**
 * The space at the end matters, since prefix and node name are joined directly: `[P] ` and `n1`
 * give `[P] n1`.
 */
const defaultPrefix = (name: string): string => `[${name}] `

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    // `new URL` throws for an empty, relative or malformed text, and all of these count as not
    // being an http address.
    return false
  }
}

/** The body read as YAML; a body that is not YAML (an encoded subscription, a page) has no nodes. */
function parseBody(text: string): unknown {
  try {
    return parseYaml(text)
  } catch {
    // `extractProxyNodes` turns this into an empty list, so the caller complains about missing
    // nodes and not about YAML syntax.
    return undefined
  }
}

/**
 * Deletes in place and returns the same object, so pass one that may be changed. A key holding
 * `undefined` is not the same as a missing key to `isDeepStrictEqual`, which the inheritance
 * relies on to detect changes.
 */
function withoutUndefined(source: SimpleSource): SimpleSource {
  for (const key of Object.keys(source)) if (source[key] === undefined) delete source[key]
  return source
}

/**
 * Adds in order and skips what is already there, including repeats among the new items. Objects
 * match by identity, strings by value.
 */
const uniquePush = (list: unknown[], ...items: unknown[]): void => {
  for (const item of items) if (!list.includes(item)) list.push(item)
}

/**
 * The state with `next` in place of `previous` (matched by id), or appended when there is none.
 * The proxy groups follow: a group that used the old source's provider or its extracted nodes
 * now uses the new source the way its mode offers it.
 */
export function replaceSimpleSource<T extends SimpleDraft>(
  state: T,
  previous: SimpleSource | undefined,
  next: SimpleSource
): T {
  // With no source to replace, the groups stay as they are; one that already uses the new name
  // simply finds it now.
  if (!previous) return { ...state, sources: [...state.sources, next] }
  const sources = [...state.sources]
  // If the old source is not in this state, the new one is appended, and the groups are still
  // searched for references to the old one.
  const at = sources.findIndex((source) => source.id === previous.id)
  if (at >= 0) sources[at] = next
  else sources.push(next)
  let groups: Mapping[]
  try {
    groups = readSimpleProxyGroups(state)
  } catch {
    throw new Error('策略组应为 YAML 列表')
  }
  // The full names under which a source's nodes appear in groups. Nodes without a text name are
  // left out the same way for any prefix, so two lists made from the same source match position by
  // position.
  const nodeNames = (source: SimpleSource, prefix: string) =>
    (Array.isArray(source.proxies) ? source.proxies : [])
      .map((node) => (isPlainRecord(node) && typeof node.name === 'string' ? node.name : undefined))
      .filter((name): name is string => name !== undefined)
      .map((name) => prefix + name)
  const nextExtract = next.mode === 'extract'
  for (const group of groups) {
    if (group.source === previous.name) group.source = next.name
    // The old name is taken out first and the new one added at the end, even when both are equal:
    // replacing `P` in `[P, Q]` gives `[Q, P]`.
    if (Array.isArray(group.use) && group.use.includes(previous.name)) {
      group.use = group.use.filter((entry) => entry !== previous.name)
      if (nextExtract) {
        // A missing list is created and assigned to the group in one go, so that the names pushed
        // next end up in the group itself.
        const proxies = Array.isArray(group.proxies) ? group.proxies : (group.proxies = [])
        uniquePush(proxies, ...nodeNames(next, next.prefix))
      } else uniquePush(group.use as unknown[], next.name)
    }
    if (previous.mode === 'extract' && Array.isArray(group.proxies)) {
      const before = nodeNames(previous, previous.prefix)
      if (nextExtract) {
        // Built from the previous nodes with the new prefix, so that both lists share their
        // indexes: going from `[A] ` to `[B] `, the entry `[A] n1` becomes `[B] n1`. Entries from
        // elsewhere, such as another group's name, pass through, and the set drops duplicates that
        // the renaming creates.
        const after = nodeNames(previous, next.prefix)
        group.proxies = [
          ...new Set(
            (group.proxies as unknown[]).map((entry) => {
              const index = before.indexOf(entry as string)
              return index >= 0 ? after[index] : entry
            })
          )
        ]
      } else if (group.proxies.some((entry) => before.includes(entry as string))) {
        group.proxies = group.proxies.filter((entry) => !before.includes(entry as string))
        const use = Array.isArray(group.use) ? group.use : (group.use = [])
        uniquePush(use, next.name)
      }
    }
  }
  return withSimpleModule({ ...state, sources }, 'proxy-groups', groups)
}

export function createSimpleSubscriptions(
  options: SimpleSubscriptionOptions = {}
): SimpleSubscriptions {
  const store = options.store ?? simpleStore
  const stores: SimpleSubscriptionStores = { ...realStores, ...options.stores }
  const logger = options.logger ?? createLogger('SimpleConfig')
  const now = options.now ?? Date.now
  // The store's own queue, so these writes take turns with the others that use it. A task in it
  // must not call another operation that enters it, as the inner run would wait for the outer one
  // to end.
  const queue = store.simpleWriteQueue

  const commitOrThrow = async (
    previous: SimpleConfigDocument,
    next: SimpleConfigDocument,
    allowStandard = false
  ): Promise<void> => {
    // The store reports a refused configuration in the result instead of rejecting. Callers that
    // must not go on after a refusal need the exception made from it, with all messages joined by
    // line breaks.
    const result = await store.commitSimpleState(previous, next, { allowStandard })
    if (result.errors.length > 0) throw new Error(result.errors.join('\n'))
  }

  /** The draft resolved, overlaid and compiled, as the editor previews it. */
  const previewDraft = async (draft: SimpleDraft): Promise<SimpleCompileResult> => {
    // Read once and used for both the overlay and the compilation, so that the two cannot work
    // with different shared values.
    const shared = await store.readSimpleSharedValues()
    const resolved = await store.resolveSimpleDraft(overlaySharedModules(draft, shared))
    return store.compileSimpleState(resolved, shared)
  }

  const fetchSubscriptionNodes = async (url: string): Promise<Mapping[]> => {
    if (!isHttpUrl(url)) throw new Error('订阅地址必须使用 http(s)')
    const nodes = extractProxyNodes(parseBody(await stores.fetchText(url, FETCH_TIMEOUT_MS)))
    // An empty answer is an error here, so that a refresh keeps the nodes it has when the body no
    // longer offers any.
    if (nodes.length === 0) throw new Error('订阅中没有找到 proxies 节点')
    return nodes
  }

  const findItem = async (id: string): Promise<ProfileItem | undefined> =>
    (await stores.getProfileConfig()).items.find((item) => item.id === id)

  // Returns a new array in either case, so the earlier document is not altered through it, and an
  // id already recorded is not added twice.
  const withInherited = (document: SimpleConfigDocument, id: string): string[] =>
    document.inheritedProfileIds.includes(id)
      ? [...document.inheritedProfileIds]
      : [...document.inheritedProfileIds, id]

  const importSimpleSubscription = async (request: unknown): Promise<SimpleSubscriptionImport> => {
    if (!isPlainRecord(request)) throw new Error('订阅参数无效')
    // The cast checks nothing at run time; that is why the fields below are tested for their type
    // before use.
    const wanted = request as Partial<SimpleSubscriptionRequest>
    const mode = wanted.mode
    if (!SIMPLE_SOURCE_MODES.includes(mode as SimpleSource['mode']))
      throw new Error('未知订阅导入方式')
    // An empty id counts as no id, which sends the request down the address route.
    const profileId =
      typeof wanted.profileId === 'string' && wanted.profileId !== '' ? wanted.profileId : undefined
    let url: string | undefined
    let nodes: Mapping[] = []
    // the download runs before the queue, so a slow server holds up no other edit
    if (profileId !== undefined) {
      const item = await findItem(profileId)
      if (!item) throw new Error('找不到通用订阅')
      // The profile's address is noted on the source, but nothing is downloaded: the nodes come
      // from the profile's content. A local profile may have no address, in which case the key is
      // dropped later.
      url = item.url
      if (mode !== 'http') nodes = extractProxyNodes(await stores.getProfile(profileId))
    } else {
      url = typeof wanted.url === 'string' ? wanted.url.trim() : ''
      if (url === '') throw new Error('订阅地址不能为空')
      // Checked in http mode too, where nothing is fetched now, because the address is stored and
      // becomes that of a provider.
      if (!isHttpUrl(url)) throw new Error('订阅地址必须使用 http(s)')
      if (mode !== 'http')
        nodes = extractProxyNodes(parseBody(await stores.fetchText(url, FETCH_TIMEOUT_MS)))
    }
    if (mode !== 'http' && nodes.length === 0)
      throw new Error('订阅中没有找到 proxies 节点；完整订阅请使用 HTTP Provider')
    // `||` also catches the empty text left by trimming, so a name of blanks ends up as the
    // default name.
    const name = (typeof wanted.name === 'string' ? wanted.name.trim() : '') || DEFAULT_SOURCE_NAME
    const source = withoutUndefined({
      id: createSimpleSourceId(now()),
      name,
      mode: mode as SimpleSource['mode'],
      url,
      profileId,
      prefix: typeof wanted.prefix === 'string' ? wanted.prefix : defaultPrefix(name),
      interval: typeof wanted.interval === 'number' ? wanted.interval : DEFAULT_INTERVAL_SECONDS,
      proxies: nodes,
      updated: now()
    })
    return queue.run(async () => {
      // Read inside the queue, after the download, so that edits finished in the meantime are
      // carried along and not overwritten.
      const document = await store.getSimpleState()
      const draft = { ...document.draft, sources: [...document.draft.sources, source] }
      await store.saveSimpleState({
        ...document,
        inheritedProfileIds:
          profileId === undefined
            ? document.inheritedProfileIds
            : withInherited(document, profileId),
        draft
      })
      // The preview comes after the save. Errors found in compiling are returned with it, and the
      // source stays in the draft for the user to correct.
      return { source, preview: await previewDraft(draft) }
    })
  }

  const refreshSimpleSource = async (id: unknown): Promise<SimpleCompileResult> => {
    if (typeof id !== 'string') throw new Error('找不到订阅来源')
    // Used twice: before the nodes are gathered, to learn where they come from, and again inside
    // the queue. A source removed during the download then causes an error and is not brought
    // back.
    const find = (document: SimpleConfigDocument) => {
      const source = document.draft.sources.find((entry) => entry.id === id)
      if (!source) throw new Error('找不到订阅来源')
      return source
    }
    const source = find(await store.getSimpleState())
    let nodes: Mapping[]
    if (isLinkedSource(source)) nodes = extractProxyNodes(await stores.getProfile(source.profileId))
    else if (typeof source.url === 'string' && source.url !== '')
      nodes = await fetchSubscriptionNodes(source.url)
    else throw new Error(`订阅 ${source.name} 没有可刷新的地址`)
    return queue.run(async () => {
      const document = await store.getSimpleState()
      // Spread over the entry as it stands now, so a name or prefix edited during the download
      // survives; just the nodes and the time stamp are replaced.
      const refreshed = { ...find(document), proxies: nodes, updated: now() }
      const draft = {
        ...document.draft,
        sources: document.draft.sources.map((entry) => (entry.id === id ? refreshed : entry))
      }
      await store.saveSimpleState({ ...document, draft })
      return previewDraft(draft)
    })
  }

  const removeSimpleSource = async (id: unknown): Promise<SimpleCompileResult> => {
    if (typeof id !== 'string') throw new Error('找不到订阅来源')
    return queue.run(async () => {
      const previous = await store.getSimpleState()
      // `inheritedProfileIds` is carried over unchanged below, so the next inheritance does not
      // add a removed source again. Groups and rules are left as they are, and the returned result
      // tells whether the commit accepted them.
      const without = (state: SimpleDraft) => ({
        ...state,
        sources: state.sources.filter((source) => source.id !== id)
      })
      return store.commitSimpleState(previous, {
        ...previous,
        revision: previous.revision + 1,
        draft: without(previous.draft),
        published: without(previous.published)
      })
    })
  }

  const configureSimpleSubscription = async (
    profileId: string,
    importOptions?: SimpleImportOptions
  ): Promise<void> => {
    // The options speak of `group` and `nodes`, not of the source modes they are turned into
    // further down. Leaving the options out is allowed and keeps the mode of an existing link.
    if (importOptions && importOptions.mode !== 'group' && importOptions.mode !== 'nodes')
      throw new Error('未知订阅导入方式')
    await queue.run(async () => {
      const item = await findItem(profileId)
      if (!item) throw new Error('找不到订阅')
      const previous = await store.getSimpleState()
      // Matches by profile and not by source id, because a source imported from a profile has a
      // generated id instead of `profile-…`.
      const linked = (state: SimpleDraft) =>
        state.sources.find((source) => isLinkedSource(source) && source.profileId === profileId)
      // The draft comes first, so the user's latest edits to the source are what the new one is
      // based on.
      const existing = linked(previous.draft) ?? linked(previous.published)
      const providerName = importOptions?.providerName?.trim()
      // `||` lets a blank provider name fall through to the present name, then the profile's, then
      // the default.
      let name = providerName || existing?.name || item.name?.trim() || DEFAULT_SOURCE_NAME
      // Just a new source without a requested name is moved out of the way of others. An existing
      // one keeps its name, since groups refer to it: a second profile called `P` becomes `P (2)`
      // once and remains so.
      if (!existing && !providerName) {
        const taken = new Set([
          ...previous.draft.sources
            .filter((source) => !(isLinkedSource(source) && source.profileId === profileId))
            .map((source) => source.name),
          ...simpleProviderNames(previous.draft)
        ])
        name = uniqueSourceName(name, taken)
      }
      const groupMode = isHttpSourceProfile(item) ? 'http' : 'inline'
      // `nodes` always means extracting. `group` depends on the profile: an http provider if it
      // can serve as one, otherwise inline.
      const mode = importOptions
        ? importOptions.mode === 'nodes'
          ? 'extract'
          : groupMode
        : (existing?.mode ?? groupMode)
      // Starts from a copy of the existing source, so fields not listed here are kept. The node
      // list starts empty because resolving the source supplies it.
      const wanted: SimpleSource = {
        ...deepClone(existing ?? {}),
        id: existing?.id ?? `profile-${profileId}`,
        profileId,
        name,
        mode,
        prefix:
          typeof importOptions?.prefix === 'string'
            ? importOptions.prefix
            : (existing?.prefix ?? defaultPrefix(name)),
        interval: existing?.interval ?? DEFAULT_INTERVAL_SECONDS,
        proxies: []
      }
      // Resolves a draft that holds just this source, so that the others play no part in the
      // outcome. No source in gives `undefined` out, which `replaceSimpleSource` takes as a
      // request to append.
      const resolveOne = async (source: SimpleSource | undefined) =>
        source
          ? (await store.resolveSimpleDraft({ ...previous.draft, sources: [source] })).sources[0]
          : undefined
      const resolved = await resolveOne(wanted)
      if (!resolved) throw new Error('找不到订阅')
      // Each state resolves its own old source, as the two may differ in name, prefix or mode, and
      // the old node names are needed to find them in the groups. The copy keeps draft and
      // published from sharing one object.
      const replaced = async (state: SimpleDraft) =>
        replaceSimpleSource(state, await resolveOne(linked(state)), deepClone(resolved))
      await commitOrThrow(previous, {
        ...previous,
        revision: previous.revision + 1,
        inheritedProfileIds: withInherited(previous, profileId),
        draft: await replaced(previous.draft),
        published: await replaced(previous.published)
      })
    })
  }

  const inheritStandardSubscriptions = (commit = false): Promise<void> =>
    queue.run(async () => {
      const [{ items }, previous] = await Promise.all([
        stores.getProfileConfig(),
        store.getSimpleState()
      ])
      // Changes go to a copy, because `previous` is still needed unaltered as the commit's
      // starting point.
      const next = deepClone(previous)
      const states = [next.draft, next.published]
      // Names from both states count, since a new source is added to both under the same name.
      const taken = new Set(
        states.flatMap((state) => [
          ...state.sources.map((source) => source.name),
          ...simpleProviderNames(state)
        ])
      )
      const inherited = new Set(next.inheritedProfileIds)
      const created: SimpleSource[] = []
      let changed = false
      for (const item of items) {
        if (item.type !== 'remote' || !item.url) continue
        const linked = states.flatMap((state) =>
          state.sources.filter((source) => isLinkedSource(source) && source.profileId === item.id)
        )
        if (linked.length > 0) {
          // An existing link takes over just the profile's `extra` and `updated`; its name, prefix
          // and mode belong to the user. Undefined keys are removed before comparing, or a profile
          // without these fields would look changed at each run and cause a needless save.
          for (const source of linked) {
            const before = deepClone(source)
            source.extra = deepClone(item.extra)
            source.updated = item.updated
            withoutUndefined(source)
            if (!isDeepStrictEqual(before, source)) changed = true
          }
          // A linked profile that was not recorded yet is recorded now, so that removing its
          // source later is respected.
          if (!inherited.has(item.id)) changed = true
          inherited.add(item.id)
          continue
        }
        // Recorded but no longer linked means that the source was removed, so it is not created
        // again.
        if (inherited.has(item.id)) continue
        inherited.add(item.id)
        changed = true
        const name = uniqueSourceName(item.name?.trim() || DEFAULT_SOURCE_NAME, taken)
        // Reserved at once, so that two profiles called `Sub` in the same run become `Sub` and
        // `Sub (2)`.
        taken.add(name)
        created.push(
          withoutUndefined({
            id: `profile-${item.id}`,
            name,
            mode: isHttpSourceProfile(item) ? 'http' : 'inline',
            url: item.url,
            prefix: defaultPrefix(name),
            interval: profileIntervalSeconds(item),
            userAgent: item.userAgent,
            authorization: item.authToken,
            ageSecretKey: item.ageSecretKey,
            proxies: [],
            extra: deepClone(item.extra),
            updated: item.updated,
            profileId: item.id
          })
        )
      }
      if (!changed) return
      next.draft.sources.push(...created)
      // A copy, so that a later change to a source in the draft does not show up in the published
      // state.
      next.published.sources.push(...deepClone(created))
      next.inheritedProfileIds = [...inherited]
      const simple = (await stores.getAppConfig()).operationMode === 'simple'
      // A commit takes a request for it, at least one new source and simple mode. Refreshed
      // details of existing links alone are just saved. Neither way raises the revision.
      if (commit && created.length > 0 && simple) await commitOrThrow(previous, next)
      else await store.saveSimpleState(next)
    })

  /** Standard mode's settings: the last runtime configuration, else the controlled one with the current profile over it. */
  const standardSettings = async (): Promise<Mapping> => {
    try {
      const runtime = stores.getRuntimeConfig()
      // An empty object counts as no configuration having been generated and leads on to the
      // stored settings.
      if (isPlainRecord(runtime) && Object.keys(runtime).length > 0) return deepClone(runtime)
    } catch (error) {
      await logger.warn('Failed to read the runtime configuration for simple mode', error)
    }
    const settings = deepClone(await stores.getControledMihomoConfig())
    try {
      const { current } = await stores.getProfileConfig()
      const profile = current ? await stores.getProfile(current) : undefined
      // The merge is shallow: a top-level key of the profile replaces the controlled one entirely,
      // nested values included. If the profile cannot be read, the controlled settings are used
      // alone.
      if (isPlainRecord(profile)) Object.assign(settings, deepClone(profile))
    } catch (error) {
      await logger.warn('Failed to read the current profile for simple mode', error)
    }
    return settings
  }

  const inheritStandardGeneralSettings = async (): Promise<void> => {
    // Gathered before entering the queue, so slow reads do not hold up other edits.
    const settings = await standardSettings()
    await queue.run(async () => {
      const previous = await store.getSimpleState()
      // At revision 0 the standard values replace what the document holds; later they only fill in
      // keys that are missing. If the module says `mode: rule` and the settings say `global`, the
      // first run gives `global`, while a later one leaves `rule`.
      const first = previous.revision === 0
      const next = deepClone(previous)
      let changed = false
      for (const state of [next.draft, next.published]) {
        let general: unknown
        try {
          general = parseYaml(state.modules.general)
        } catch {
          // Leaves the whole task, not just this state. Since the changes so far were made to a
          // copy, nothing is saved.
          return
        }
        if (!isPlainRecord(general)) return
        const take = (into: Mapping, key: string) => {
          const value = settings[key]
          if (value === undefined || (!first && Object.hasOwn(into, key))) return
          // Equal values are not counted as a change, so a run that brings nothing new writes
          // nothing.
          if (isDeepStrictEqual(into[key], value)) return
          into[key] = deepClone(value)
          changed = true
        }
        for (const key of inheritedGeneralKeys) take(general, key)
        // What remains after the general keys, the shared keys and the keys with a module of their
        // own goes to `preserved`, so settings without an editor here are not lost.
        const skipped = new Set<string>([...inheritedGeneralKeys, ...simpleSharedKeys])
        for (const key of Object.keys(settings)) {
          if (!isSimpleModuleKey(key) && !skipped.has(key)) take(state.preserved, key)
        }
        state.modules.general = stringifyYaml(general)
      }
      if (!changed) return
      // Raising the revision from 0 also ends the overwriting phase: the next run will respect the
      // values now present.
      await store.saveSimpleState({ ...next, revision: previous.revision + 1 })
    })
  }

  const withSimpleProfileRemoval = <T>(profileId: string, task: () => Promise<T>): Promise<T> =>
    queue.run(async () => {
      const previous = await store.getSimpleState()
      const isLinked = (source: SimpleSource) =>
        isLinkedSource(source) && source.profileId === profileId
      // Either state may be the only one that still holds the source, so both are looked at.
      // Without a link there is no commit and the removal starts directly.
      if ([previous.draft, previous.published].some((state) => state.sources.some(isLinked))) {
        const without = (state: SimpleDraft) => ({
          ...state,
          sources: state.sources.filter((source) => !isLinked(source))
        })
        // Runs before the task and throws when the core refuses the result, so a profile is not
        // deleted while a source still depends on it. The id is recorded as inherited in the same
        // step.
        await commitOrThrow(
          previous,
          {
            ...previous,
            revision: previous.revision + 1,
            inheritedProfileIds: withInherited(previous, profileId),
            draft: without(previous.draft),
            published: without(previous.published)
          },
          true
        )
      }
      // the removal runs inside this task; it must not enter the simple-mode queue itself
      return task()
    })

  return {
    importSimpleSubscription,
    refreshSimpleSource,
    removeSimpleSource,
    configureSimpleSubscription,
    inheritStandardSubscriptions,
    inheritStandardGeneralSettings,
    withSimpleProfileRemoval
  }
}

/** The process's simple-mode subscriptions, on the process's document store. */
export const simpleSubscriptions = createSimpleSubscriptions()
