/*
 * Serves the window's requests on the simple-mode document: reads that overlay, resolve and
 * compile the draft, and writes that run as tasks of the store's write queue. Edits of single
 * entries go through `commitEdit`, which reads the state, changes draft and published state with
 * the functions of `simple-edits`, and commits both. Whole drafts and single modules go through
 * `storeDraft`, which changes only the draft, or `publishDraft`, which makes it the published
 * state as well. Writes must read the document inside their queue task, so that each builds on the
 * state the task before it left.
 */
import path from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import { deepClone, isPlainRecord } from '../../common/deep-merge'
import {
  builtinOutbounds,
  isReservedOutboundName,
  isSimpleModuleKey,
  simpleControlledGeneralKeys,
  simpleControlledModules,
  simpleModuleLabels,
  type SimpleCompileResult,
  type SimpleConfigDocument,
  type SimpleDraft,
  type SimpleGroupEditorData,
  type SimpleOutboundDetail,
  type SimpleRuleChange,
  type SimpleRulesEditorData
} from '../../common/simple-mode'
import { parseYaml } from '../../common/yaml'
import type { SaveDialogOptions, SaveDialogResult } from '../../desktop/dialogs'
import { writeFileAtomic } from '../config/atomic-write'
import type { RegisterHandler } from '../config/register-handler'
import { createLogger, type Logger } from '../logging/logger'
import { normalizeSimpleDraft, overlaySharedModules } from './simple-document'
import {
  changeRules,
  createGroup,
  createNodes,
  removeGroup,
  removeNode,
  reorderGroups,
  saveGroup,
  saveNode,
  saveRuleProvider,
  type Expected,
  type RuleProviderChange
} from './simple-edits'
import {
  readSimpleNodes,
  readSimpleProxyGroups,
  readSimpleRuleProviders,
  readSimpleRules,
  simpleSubRuleNames,
  type Mapping
} from './simple-modules'
import { diffRemovedReferences, hasRemovedReferences, pruneSimpleState } from './simple-prune'
import type { SimpleSharedValues } from './simple-compiler'
import { simpleStore, type SimpleStore } from './simple-store'
import { simpleSubscriptions, type SimpleSubscriptions } from './simple-subscriptions'

/**
 * The window's reads and edits of the simple-mode document. Every edit changes the draft and the
 * published state together and commits; an edit that replaces or removes one entry carries the
 * value the editor loaded and is refused when the draft's entry has changed since.
 */

/** What the export needs of the desktop; bound when the main process is wired. */
export interface SimpleExportDesktop {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>
  /** The user's documents folder. */
  documentsDir(): string
}

/**
 * Whatever is left out falls back to the process's own instance, so tests can replace one
 * collaborator and keep the rest. The desktop may be given in part; the functions not given throw
 * until they are bound.
 */
export interface SimpleEditingOptions {
  store?: SimpleStore
  subscriptions?: Pick<SimpleSubscriptions, 'inheritStandardSubscriptions'>
  desktop?: Partial<SimpleExportDesktop>
  logger?: Pick<Logger, 'error'>
}

/**
 * Arguments are typed `unknown` because they come from request channels, where types are not
 * enforced. The methods check their shape themselves and reject with a message meant for the user.
 */
export interface SimpleEditing {
  getSimpleConfig(): Promise<SimpleConfigDocument>
  getSimpleNode(name?: unknown): Promise<Mapping>
  getSimpleProxyGroup(name?: unknown): Promise<SimpleGroupEditorData>
  getSimpleRulesEditor(): Promise<SimpleRulesEditorData>
  previewSimpleConfig(): Promise<SimpleCompileResult>
  exportSimpleConfig(): Promise<SimpleCompileResult>
  createSimpleNodes(nodes: unknown): Promise<void>
  saveSimpleNode(oldName: unknown, node: unknown, expected: unknown): Promise<void>
  removeSimpleNode(name: unknown, expected: unknown): Promise<void>
  createSimpleProxyGroup(group: unknown): Promise<void>
  saveSimpleProxyGroup(oldName: unknown, group: unknown, expected: unknown): Promise<void>
  removeSimpleProxyGroup(name: unknown, expected: unknown): Promise<void>
  reorderSimpleProxyGroups(names: unknown): Promise<void>
  saveSimpleRules(change: unknown, expected: unknown): Promise<void>
  saveSimpleRuleProvider(
    oldName: unknown,
    name: unknown,
    provider: unknown,
    expected: unknown
  ): Promise<void>
  saveSimpleDraft(draft: unknown): Promise<SimpleCompileResult>
  publishSimpleConfig(draft?: unknown): Promise<SimpleCompileResult>
  /**
   * Replaces one module of the stored draft, refused when the draft's module is no longer the
   * `expected` text the editor loaded; with `publish` the draft is then published.
   */
  saveSimpleModule(
    module: unknown,
    text: unknown,
    expected: unknown,
    publish: unknown
  ): Promise<SimpleCompileResult>
  bindDesktop(desktop: Partial<SimpleExportDesktop>): void
  /** The names that still hold their failing default. */
  unboundCollaborators(): string[]
}

/**
 * Only the name suggested in the dialog; the user may choose another.
 */
const EXPORT_FILE = 'simple-config.yaml'
// The compiled configuration holds node passwords and provider credentials.
const EXPORT_FILE_MODE = 0o600

/**
 * The spellings follow the core's type names, so the group editor can show built-in outbounds
 * beside others. The key type ties the table to `builtinOutbounds`: a name added there without a
 * type here does not compile.
 */
const BUILTIN_TYPES: Record<(typeof builtinOutbounds)[number], string> = {
  DIRECT: 'Direct',
  REJECT: 'Reject',
  'REJECT-DROP': 'RejectDrop',
  PASS: 'Pass',
  'PASS-RULE': 'PassRule',
  COMPATIBLE: 'Compatible'
}

/**
 * Besides failing with a clear message, these functions serve as markers: `unboundCollaborators`
 * compares against them to find what was not bound.
 */
const failingDesktop: SimpleExportDesktop = {
  showSaveDialog: () => {
    throw new Error('The save dialog is not available yet')
  },
  documentsDir: () => {
    throw new Error('The documents folder is not available yet')
  }
}

const isText = (value: unknown): value is string => typeof value === 'string'
/**
 * Undefined, `null` and the empty string all ask for a new entry. Other values count as a name, so
 * a number is looked up and ends in the not-found error.
 */
const hasName = (value: unknown): boolean => value !== undefined && value !== null && value !== ''

/** The names a new node or group may not take: built-in ones, and the draft's outbounds and providers. */
type NameCheck = (kind: '节点' | '代理组', item: Mapping, oldName?: string) => Promise<void>

/**
 * The methods are closures over the collaborators chosen here and do not use `this`, so they can
 * be passed around singly.
 */
export function createSimpleEditing(options: SimpleEditingOptions = {}): SimpleEditing {
  const store = options.store ?? simpleStore
  const subscriptions = options.subscriptions ?? simpleSubscriptions
  // The spread makes a fresh object for this service. Binding changes it later, and the failing
  // defaults must stay as they are for the comparison.
  const desktop: SimpleExportDesktop = { ...failingDesktop, ...options.desktop }
  const logger = options.logger ?? createLogger('SimpleConfig')
  // The queue belongs to the store, so other writers that use the same store and queue are ordered
  // together with these edits.
  const queue = store.simpleWriteQueue

  /** The draft resolved and compiled with the shared values, as every read shows it. */
  const compiledDraft = async (document?: SimpleConfigDocument) => {
    const [stored, shared] = await Promise.all([
      document ?? store.getSimpleState(),
      store.readSimpleSharedValues()
    ])
    // The shared sections are laid over before resolving, and the same `shared` goes into the
    // compile, so text and result rest on one reading of the shared values.
    const resolved = await store.resolveSimpleDraft(overlaySharedModules(stored.draft, shared))
    const result = await store.compileSimpleState(resolved, shared)
    return { document: stored, resolved, result }
  }

  /** One compile of the draft for all the names an edit checks. */
  const nameCheckOf = (draft: SimpleDraft): NameCheck => {
    // Holds the promise rather than its result, so a batch of ten new nodes waits for one compile.
    // It belongs to one edit: `commitEdit` makes a new check for each task, as the next draft may
    // define other names.
    let compiled: Promise<SimpleCompileResult> | undefined
    return async (kind, item, oldName) => {
      // The cheap checks on the name itself come first, so an empty or reserved name is refused
      // without compiling.
      if (!isText(item.name) || item.name.trim() === '') throw new Error(`${kind}名称不能为空`)
      const name = item.name.trim()
      if (isReservedOutboundName(name)) throw new Error(`不能使用内置出站或 GLOBAL 名称: ${name}`)
      // An entry that keeps its name would otherwise collide with itself. The trimmed name is
      // compared, so ' A ' for the old name A counts as unchanged.
      if (name === oldName) return
      // The draft compiled is the one before the edit. Two new nodes of one name therefore both
      // pass here, and `createNodes` is left to refuse the second.
      compiled ??= store.resolveSimpleDraft(draft).then((state) => store.compileSimpleState(state))
      const { references } = await compiled
      // Nodes and groups share one set of outbound names, so a node may not take a group's name
      // nor a group a node's.
      if (references.outbounds.includes(name))
        throw new Error(`${kind}名称与已有节点或代理组冲突: ${name}`)
      if (references.proxyProviders.includes(name))
        throw new Error(`${kind}名称与已有代理集合冲突: ${name}`)
    }
  }

  /**
   * The commit pattern of every edit: in one queue task, the draft changed with the editor's
   * expected value checked, the published state changed without it, both committed at once.
   */
  const commitEdit = (
    edit: (
      previous: SimpleConfigDocument,
      check: NameCheck
    ) => Promise<Pick<SimpleConfigDocument, 'draft' | 'published'>>
  ): Promise<void> =>
    queue.run(async () => {
      // Reading inside the task is what makes the expected-value check reliable: no other task of
      // the queue can change the document between this read and the commit.
      const previous = await store.getSimpleState()
      // If the edit throws, as it does for a stale expected value, the commit below is not
      // reached.
      const states = await edit(previous, nameCheckOf(previous.draft))
      // The new states are spread last so that they replace those of `previous`; the other fields
      // are carried over. The old document is passed along as well.
      const result = await store.commitSimpleState(previous, {
        ...previous,
        revision: previous.revision + 1,
        ...states
      })
      // The commit reports its errors as data. These edits return nothing, so the errors have to
      // become a rejection or the window would take the edit as done.
      if (result.errors.length > 0) throw new Error(result.errors.join('\n'))
    })

  const getSimpleConfig = async (): Promise<SimpleConfigDocument> => {
    try {
      // The inheritance is awaited before the state is read, so that subscriptions it adds can
      // already appear in this answer.
      await subscriptions.inheritStandardSubscriptions(true)
    } catch (error) {
      // the document is still readable; the inheritance is tried again at the next read
      await logger.error('Failed to inherit standard subscriptions', error)
    }
    const [document, shared] = await Promise.all([
      store.getSimpleState(),
      store.readSimpleSharedValues()
    ])
    // The window gets the overlaid texts, and `saveSimpleModule` lays over the same sections
    // before it compares. Returning the bare texts would make untouched modules look stale.
    return overlaid(document, shared)
  }

  const getSimpleNode = async (name?: unknown): Promise<Mapping> => {
    if (!hasName(name)) return { name: '', type: 'ss' }
    // Reads the stored draft without resolving it, so only nodes written in the module itself are
    // found, not those that come from sources.
    const { draft } = await store.getSimpleState()
    const node = readSimpleNodes(draft).find((item) => item.name === name)
    if (!node) throw new Error(`找不到节点：${String(name)}`)
    return node
  }

  // Combines two views of the draft: the group comes from the stored module, so it is the value a
  // later save compares with, while the choices come from the compiled configuration, which also
  // knows the nodes that sources add.
  const getSimpleProxyGroup = async (name?: unknown): Promise<SimpleGroupEditorData> => {
    const { document, resolved, result } = await compiledDraft()
    const groups = readSimpleProxyGroups(document.draft)
    let group: Mapping
    if (hasName(name)) {
      const found = groups.find((item) => item.name === name)
      if (!found) throw new Error(`找不到代理组：${String(name)}`)
      group = found
    } else group = { name: '', type: 'select', proxies: ['DIRECT'] }
    // A compile with errors may not yield a mapping; an empty one then stands in, and the editor
    // still opens with the built-in outbounds.
    const compiled = parseYaml(result.yaml)
    const config: Mapping = isPlainRecord(compiled) ? compiled : {}
    // Maps the name a node has in the compiled configuration to the name of its source. With
    // prefix `x-`, node `a` of source `S` is entered as `x-a`, which is the name looked up below.
    const extracted = new Map<string, string>()
    for (const source of resolved.sources) {
      // Only extracted sources put their nodes straight into `proxies`; nodes of other sources
      // have no entry to attach a source name to.
      if (source.mode !== 'extract' || !Array.isArray(source.proxies)) continue
      for (const node of source.proxies) {
        if (isPlainRecord(node) && isText(node.name))
          extracted.set(`${source.prefix ?? ''}${node.name}`, source.name)
      }
    }
    const outboundDetails: Record<string, SimpleOutboundDetail> = {}
    for (const builtin of builtinOutbounds)
      outboundDetails[builtin] = { type: BUILTIN_TYPES[builtin] }
    // The built-in entries are in place before this loop, so an entry here with the same name
    // would replace them, and a group would replace a node.
    for (const key of ['proxies', 'proxy-groups']) {
      const list = config[key]
      if (!Array.isArray(list)) continue
      for (const item of list) {
        if (!isPlainRecord(item) || !isText(item.name)) continue
        const detail: SimpleOutboundDetail = { type: isText(item.type) ? item.type : 'unknown' }
        // The source is looked up for nodes only, or a group that bears the name of an extracted
        // node would be credited to that source.
        const source = key === 'proxies' ? extracted.get(item.name) : undefined
        if (source !== undefined) detail.source = source
        outboundDetails[item.name] = detail
      }
    }
    const providers = isPlainRecord(config['proxy-providers']) ? config['proxy-providers'] : {}
    const providerTypes: Record<string, string> = {}
    // A provider without a readable type is still listed, as `unknown`, so the editor has an entry
    // for each compiled provider.
    for (const [key, provider] of Object.entries(providers)) {
      providerTypes[key] =
        isPlainRecord(provider) && isText(provider.type) ? provider.type : 'unknown'
    }
    // The group's own name is left out of `outbounds`, since a group that contains itself would be
    // a loop, but stays in `groupNames`. For G beside PROXY, the choices hold PROXY and the names
    // hold both.
    return {
      group,
      outbounds: result.references.outbounds.filter((outbound) => outbound !== name),
      groupNames: groups.map((item) => item.name).filter(isText),
      proxyProviders: result.references.proxyProviders,
      sources: resolved.sources.map((source) => source.name),
      outboundDetails,
      providerTypes
    }
  }

  // Rules and providers are returned as the stored draft holds them, because the editor sends them
  // back as expected values. The outbounds come from the compile, so names from sources can be
  // chosen as targets.
  const getSimpleRulesEditor = async (): Promise<SimpleRulesEditorData> => {
    const { document, result } = await compiledDraft()
    return {
      rules: readSimpleRules(document.draft),
      ruleProviders: readSimpleRuleProviders(document.draft),
      outbounds: result.references.outbounds,
      subRules: simpleSubRuleNames(document.draft)
    }
  }

  const previewSimpleConfig = async (): Promise<SimpleCompileResult> =>
    (await compiledDraft()).result

  const exportSimpleConfig = async (): Promise<SimpleCompileResult> => {
    const preview = await previewSimpleConfig()
    // A draft with errors is not worth a dialog: its result is returned at once, without a path.
    if (preview.errors.length > 0) return preview
    const chosen = await desktop.showSaveDialog({
      title: '导出简易模式配置',
      defaultPath: path.join(desktop.documentsDir(), EXPORT_FILE),
      filters: [{ name: 'YAML', extensions: ['yaml', 'yml'] }]
    })
    // Cancelling is no error. The preview comes back without `path`, which tells the caller that
    // no file was written.
    if (chosen.canceled || !chosen.filePath) return preview
    // Writes the text compiled before the dialog opened, so an edit made while the dialog is open
    // does not reach the file.
    await writeFileAtomic(chosen.filePath, preview.yaml, { mode: EXPORT_FILE_MODE })
    return { ...preview, path: chosen.filePath }
  }

  const expectMapping = (value: unknown, message: string): Mapping => {
    if (!isPlainRecord(value)) throw new Error(message)
    return value
  }

  const createSimpleNodes = async (nodes: unknown): Promise<void> => {
    // The shape is checked before the task is queued, so a malformed request fails without waiting
    // for other writes.
    if (!Array.isArray(nodes) || nodes.length === 0) throw new Error('节点参数不能为空')
    const items = nodes.map((node) => expectMapping(node, '节点参数必须是对象'))
    await commitEdit(async (previous, check) => {
      // The checks run one after another, and the first bad name stops the whole batch before
      // either state is changed.
      for (const item of items) await check('节点', item)
      return {
        draft: createNodes(previous.draft, items),
        published: createNodes(previous.published, items)
      }
    })
  }

  const saveSimpleNode = async (oldName: unknown, node: unknown, expected: unknown) => {
    // The expected value must be a mapping too: without one, the edit could not tell whether the
    // entry has changed since it was loaded.
    if (!isText(oldName) || !isPlainRecord(node) || !isPlainRecord(expected))
      throw new Error('节点参数必须是对象')
    await commitEdit(async (previous, check) => {
      await check('节点', node, oldName)
      // Only the draft is compared, since that is what the editor showed; the published entry may
      // differ while changes wait to be published. If the editor loaded port 9 and the draft holds
      // port 1, the draft call throws and neither state is committed.
      return {
        draft: saveNode(previous.draft, oldName, node, { value: expected }),
        published: saveNode(previous.published, oldName, node, undefined)
      }
    })
  }

  const removeSimpleNode = async (name: unknown, expected: unknown) => {
    if (!isText(name) || !isPlainRecord(expected)) throw new Error('节点参数无效')
    // No name check is needed, as a removal brings in no new name.
    await commitEdit(async (previous) => ({
      draft: removeNode(previous.draft, name, { value: expected }),
      published: removeNode(previous.published, name, undefined)
    }))
  }

  const createSimpleProxyGroup = async (group: unknown) => {
    const item = expectMapping(group, '代理组参数必须是对象')
    await commitEdit(async (previous, check) => {
      await check('代理组', item)
      return {
        draft: createGroup(previous.draft, item),
        published: createGroup(previous.published, item)
      }
    })
  }

  const saveSimpleProxyGroup = async (oldName: unknown, group: unknown, expected: unknown) => {
    if (!isText(oldName) || !isPlainRecord(group) || !isPlainRecord(expected))
      throw new Error('代理组参数必须是对象')
    await commitEdit(async (previous, check) => {
      // The old name is passed so that saving a group under its present name is not taken for a
      // clash.
      await check('代理组', group, oldName)
      return {
        draft: saveGroup(previous.draft, oldName, group, { value: expected }),
        published: saveGroup(previous.published, oldName, group, undefined)
      }
    })
  }

  const removeSimpleProxyGroup = async (name: unknown, expected: unknown) => {
    if (!isText(name) || !isPlainRecord(expected)) throw new Error('代理组参数无效')
    await commitEdit(async (previous) => ({
      draft: removeGroup(previous.draft, name, { value: expected }),
      published: removeGroup(previous.published, name, undefined)
    }))
  }

  const reorderSimpleProxyGroups = async (names: unknown) => {
    // Only the type is checked here. Whether the names cover the groups is left to
    // `reorderGroups`, which refuses the list ['G'] when PROXY exists as well.
    if (!Array.isArray(names) || !names.every(isText)) throw new Error('代理组顺序必须是名称列表')
    await commitEdit(async (previous) => ({
      draft: reorderGroups(previous.draft, names),
      published: reorderGroups(previous.published, names)
    }))
  }

  const saveSimpleRules = async (change: unknown, expected: unknown) => {
    if (!isPlainRecord(change) || !Array.isArray(expected)) throw new Error('规则参数无效')
    // The cast proves nothing beyond a mapping; the action, the index and the rule text are
    // checked in `changeRules`.
    const ruleChange = change as unknown as SimpleRuleChange
    // Unlike node edits, both states get the expected list. A change names its line by position,
    // and index 2 would hit different rules if the lists differed. A draft with unpublished rule
    // changes therefore blocks these edits until it is published or reverted.
    await commitEdit(async (previous) => ({
      draft: changeRules(previous.draft, ruleChange, expected),
      published: changeRules(previous.published, ruleChange, expected)
    }))
  }

  // Covers creating, replacing, renaming and deleting. A missing old name means a new provider, a
  // different `name` a rename, and `null` as provider a deletion.
  const saveSimpleRuleProvider = async (
    oldName: unknown,
    name: unknown,
    provider: unknown,
    expected: unknown
  ) => {
    const creating = oldName === undefined || oldName === null
    // An existing provider needs the value the editor loaded, a new one has none to give. A `null`
    // provider without an old name passes this check and is refused by `saveRuleProvider`.
    const valid =
      isText(name) &&
      (provider === null || isPlainRecord(provider)) &&
      (creating || (isText(oldName) && isPlainRecord(expected)))
    if (!valid) throw new Error('规则集参数无效')
    const change: RuleProviderChange = {
      oldName: creating ? undefined : (oldName as string),
      name: name as string,
      provider: provider as Mapping | null
    }
    // The loaded value is wrapped in an object, so that `undefined` can mean that nothing is
    // compared.
    const expectedValue: Expected = creating ? undefined : { value: expected }
    await commitEdit(async (previous) => ({
      draft: saveRuleProvider(previous.draft, change, expectedValue),
      published: saveRuleProvider(previous.published, change, undefined, true)
    }))
  }

  const draftArgument = (draft: unknown): SimpleDraft => {
    if (!isPlainRecord(draft)) throw new Error('草稿参数无效')
    // Normalising fills modules the caller left out with the default texts, and it copies the
    // value, so the argument itself is not changed.
    return normalizeSimpleDraft(draft)
  }

  /** Saves `given` as the draft, without a core check; names it drops are pruned elsewhere. */
  const storeDraft = async (
    previous: SimpleConfigDocument,
    shared: SimpleSharedValues,
    given: SimpleDraft
  ): Promise<SimpleCompileResult> => {
    const next = overlaySharedModules(given, shared)
    // Both drafts are resolved and compiled in the same way and with the same shared values, so a
    // difference between the results stems from the drafts and not from settings changed
    // meanwhile.
    const [before, after] = await Promise.all([
      store.resolveSimpleDraft(previous.draft),
      store.resolveSimpleDraft(next)
    ])
    const [beforeResult, afterResult] = await Promise.all([
      store.compileSimpleState(before, shared),
      store.compileSimpleState(after, shared)
    ])
    // Works out which names the old draft defined and the new one lacks, such as a node deleted
    // from the text while a group still lists it.
    const removed = diffRemovedReferences(beforeResult, afterResult, before, after)
    let saved: SimpleDraft = next
    let result = afterResult
    // After pruning the result is compiled again; otherwise the caller would be shown errors about
    // references that the stored draft no longer holds.
    if (hasRemovedReferences(removed)) {
      saved = pruneSimpleState(after, removed)
      result = await store.compileSimpleState(saved, shared)
    }
    // a draft with errors is kept all the same: the module editor goes on from it
    await store.saveSimpleState({ ...previous, draft: saved })
    return result
  }

  /** Makes `given` the draft and the published state, committed with the core's check. */
  const publishDraft = (
    previous: SimpleConfigDocument,
    shared: SimpleSharedValues,
    given: SimpleDraft
  ): Promise<SimpleCompileResult> => {
    // The shared sections are laid over the given draft before it is committed, so the published
    // texts match the settings in force.
    const state = overlaySharedModules(given, shared)
    // Compile errors are returned and not thrown, unlike in `commitEdit`, as the caller shows them
    // beside the text. The clone keeps draft and published state from sharing objects.
    return store.commitSimpleState(previous, {
      ...previous,
      revision: previous.revision + 1,
      draft: state,
      published: deepClone(state)
    })
  }

  // To be called inside a queue task only: a pair read earlier could be outdated by the time the
  // task runs, and the write would undo another edit.
  const readForWrite = () =>
    Promise.all([store.getSimpleState(), store.readSimpleSharedValues()] as const)

  const saveSimpleDraft = async (draft: unknown): Promise<SimpleCompileResult> => {
    const given = draftArgument(draft)
    return queue.run(async () => {
      const [previous, shared] = await readForWrite()
      return storeDraft(previous, shared, given)
    })
  }

  const publishSimpleConfig = async (draft?: unknown): Promise<SimpleCompileResult> => {
    // Without a draft the stored one is meant, but it cannot be picked yet: it is read inside the
    // task, after earlier writes are done.
    const given = draft === undefined || draft === null ? undefined : draftArgument(draft)
    return queue.run(async () => {
      const [previous, shared] = await readForWrite()
      return publishDraft(previous, shared, given ?? previous.draft)
    })
  }

  /**
   * A general module whose text changes a key the controlled configuration holds is refused: the
   * compiled configuration takes that key from the page that edits it, so the edit would be lost.
   * A text that does not read as a mapping is left to the compile, which names its fault.
   */
  const refuseControlledGeneralChange = (current: string, text: string): void => {
    // Parsed values are compared, so a changed comment, key order or layout is no change. Turning
    // `mixed-port` from 7890 to 17891 is refused.
    const before = readMapping(current)
    const after = readMapping(text)
    if (!before || !after) return
    for (const [key, owner] of Object.entries(simpleControlledGeneralKeys)) {
      // A key absent from both texts is undefined on both sides and passes; one that was added or
      // removed counts as changed. The deep comparison also covers keys that hold lists or
      // mappings.
      if (!isDeepStrictEqual(before[key], after[key]))
        throw new Error(
          `${simpleModuleLabels.general}模块的 ${key} 由「${owner.title}」页面编辑，此处的修改不会保存`
        )
    }
  }

  const saveSimpleModule = async (
    module: unknown,
    text: unknown,
    expected: unknown,
    publish: unknown
  ): Promise<SimpleCompileResult> => {
    if (!isSimpleModuleKey(module) || !isText(text) || !isText(expected))
      throw new Error('模块参数无效')
    return queue.run(async () => {
      const [previous, shared] = await readForWrite()
      // the editor loaded the module as every read shows it, shared sections laid over
      const current = overlaySharedModules(previous.draft, shared).modules[module] ?? ''
      // Staleness is checked before ownership, so an editor with an outdated text is told to load
      // again. The comparison is by exact text, so a difference in spaces alone counts as a change
      // made elsewhere.
      if (current !== expected)
        throw new Error(`${simpleModuleLabels[module]}模块已在别处修改，请重新载入后再保存`)
      const owner = simpleControlledModules[module]
      // An unchanged text of a controlled module is let through, so saving it without an edit
      // succeeds, and with `publish` it still publishes the stored draft.
      if (owner && text !== current)
        throw new Error(
          `${simpleModuleLabels[module]}模块由「${owner.title}」页面编辑，此处的修改不会保存`
        )
      if (module === 'general') refuseControlledGeneralChange(current, text)
      // Built on the stored draft just read, not on what the editor holds, so changes made
      // elsewhere to other modules are kept.
      const given: SimpleDraft = {
        ...previous.draft,
        modules: { ...previous.draft.modules, [module]: text }
      }
      // Only the boolean `true` publishes. Other values, such as the text 'true', just save the
      // draft, the choice that leaves the published state alone.
      return publish === true
        ? publishDraft(previous, shared, given)
        : storeDraft(previous, shared, given)
    })
  }

  return {
    getSimpleConfig,
    getSimpleNode,
    getSimpleProxyGroup,
    getSimpleRulesEditor,
    previewSimpleConfig,
    exportSimpleConfig,
    createSimpleNodes,
    saveSimpleNode,
    removeSimpleNode,
    createSimpleProxyGroup,
    saveSimpleProxyGroup,
    removeSimpleProxyGroup,
    reorderSimpleProxyGroups,
    saveSimpleRules,
    saveSimpleRuleProvider,
    saveSimpleDraft,
    publishSimpleConfig,
    saveSimpleModule,
    // Changes the object that the methods already hold, so a service created before the desktop
    // exists uses the bound functions from then on.
    bindDesktop(bound) {
      Object.assign(desktop, bound)
    },
    unboundCollaborators() {
      // Compares by identity, so a function counts as bound as soon as it is not the default
      // itself, whatever it does.
      return (Object.keys(failingDesktop) as (keyof SimpleExportDesktop)[]).filter(
        (key) => desktop[key] === failingDesktop[key]
      )
    }
  }
}

function overlaid(
  document: SimpleConfigDocument,
  shared: SimpleSharedValues
): SimpleConfigDocument {
  // Both states are overlaid as copies, so the document the store returned is not altered by a
  // read.
  return {
    ...document,
    draft: overlaySharedModules(document.draft, shared),
    published: overlaySharedModules(document.published, shared)
  }
}

/** The process's editing service, on the process's document store. */
export const simpleEditing = createSimpleEditing()

/**
 * Works on the process's service, which is created when this module loads and so cannot be given a
 * desktop at that time.
 */
export const bindSimpleExportDesktop = (desktop: Partial<SimpleExportDesktop>): void =>
  simpleEditing.bindDesktop(desktop)
export const unboundCollaborators = (): string[] => simpleEditing.unboundCollaborators()

/** The 21 simple-mode request channels. */
export function registerSimpleModeHandlers(
  register: RegisterHandler,
  editing: SimpleEditing = simpleEditing,
  sources: Pick<
    SimpleSubscriptions,
    'importSimpleSubscription' | 'refreshSimpleSource' | 'removeSimpleSource'
  > = simpleSubscriptions
): void {
  // Each handler forwards its arguments unchecked, since the methods check them. Calling through
  // `editing` and `sources` lets a test pass its own objects.
  register('getSimpleConfig', () => editing.getSimpleConfig())
  register('getSimpleNode', (name?: unknown) => editing.getSimpleNode(name))
  register('getSimpleProxyGroup', (name?: unknown) => editing.getSimpleProxyGroup(name))
  register('getSimpleRulesEditor', () => editing.getSimpleRulesEditor())
  register('previewSimpleConfig', () => editing.previewSimpleConfig())
  register('exportSimpleConfig', () => editing.exportSimpleConfig())
  register('createSimpleNodes', (nodes: unknown) => editing.createSimpleNodes(nodes))
  register('saveSimpleNode', (oldName: unknown, node: unknown, expected: unknown) =>
    editing.saveSimpleNode(oldName, node, expected)
  )
  register('removeSimpleNode', (name: unknown, expected: unknown) =>
    editing.removeSimpleNode(name, expected)
  )
  register('createSimpleProxyGroup', (group: unknown) => editing.createSimpleProxyGroup(group))
  register('saveSimpleProxyGroup', (oldName: unknown, group: unknown, expected: unknown) =>
    editing.saveSimpleProxyGroup(oldName, group, expected)
  )
  register('removeSimpleProxyGroup', (name: unknown, expected: unknown) =>
    editing.removeSimpleProxyGroup(name, expected)
  )
  register('reorderSimpleProxyGroups', (names: unknown) => editing.reorderSimpleProxyGroups(names))
  register('saveSimpleRules', (change: unknown, expected: unknown) =>
    editing.saveSimpleRules(change, expected)
  )
  register(
    'saveSimpleRuleProvider',
    (oldName: unknown, name: unknown, provider: unknown, expected: unknown) =>
      editing.saveSimpleRuleProvider(oldName, name, provider, expected)
  )
  register('saveSimpleDraft', (draft: unknown) => editing.saveSimpleDraft(draft))
  register('publishSimpleConfig', (draft?: unknown) => editing.publishSimpleConfig(draft))
  register(
    'saveSimpleModule',
    (module: unknown, text: unknown, expected: unknown, publish: unknown) =>
      editing.saveSimpleModule(module, text, expected, publish)
  )
  // The last three channels go to the subscriptions service, as they act on sources and their
  // downloads rather than on entries of a module.
  register('importSimpleSubscription', (request: unknown) =>
    sources.importSimpleSubscription(request)
  )
  register('refreshSimpleSource', (id: unknown) => sources.refreshSimpleSource(id))
  register('removeSimpleSource', (id: unknown) => sources.removeSimpleSource(id))
}

/**
 * Blank text reads as an empty mapping, because an emptied module is valid; clearing the general
 * text thus counts as removing its controlled keys. A list, a scalar or broken YAML gives
 * `undefined`, so the caller can skip its comparison.
 */
function readMapping(text: string): Record<string, unknown> | undefined {
  try {
    const value = text.trim() === '' ? {} : parseYaml(text)
    return isPlainRecord(value) ? value : undefined
  } catch {
    return undefined
  }
}
