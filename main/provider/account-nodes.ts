/*
 * Turns the proxy groups of the signed-in account into a flat node list and turns the pick of a
 * node into group changes. getAccountProxyGroups supplies the groups, from the running core or, in
 * isolated mode, from the profile text, and analyzeNodeGroups derives the nodes, the current
 * choice and the path to a node. A sign-in or sign-out can happen during any await, so the callers
 * note state.generation first and compare it afterwards. Isolated choices live in memory and last
 * for one generation.
 */
import { isPlainRecord } from '../../common/deep-merge'
import { parseYaml } from '../../common/yaml'
import type { ProviderDeps } from './account-deps'
import { SIGN_IN_CHANGED, SIGN_IN_REQUIRED } from './account-state'
import { analyzeNodeGroups, toNodeGroup, type AccountNode, type NodeGroup } from './node-groups'
import type { PanelClient } from './panel-client'

/**
 * The shapes follow the order of checks in velmixNodes: account not ready, subscription error,
 * sign-in changed while reading, and the actual list. The error shape carries no ready field.
 */
export type AccountNodeList =
  | {
      nodes: []
      isolated: boolean
      ready: false
      noSubscription: boolean
      subscriptionExpired: boolean
      subscriptionError?: string
    }
  | { nodes: []; isolated: boolean; subscriptionError: string }
  | { nodes: []; isolated: boolean; ready: false }
  | { nodes: AccountNode[]; choice?: string; isolated: boolean; ready: true }

export interface AccountNodeService {
  getAccountProxyGroups(): Promise<{ groups: NodeGroup[]; global: boolean }>
  velmixNodes(): Promise<AccountNodeList>
  velmixSelectNode(name: unknown): Promise<void>
  velmixTestNode(name: unknown): Promise<number>
}

/**
 * The profile text and the core spell group types differently; this maps the text's spelling to
 * the core's. A type that is not in the table passes unchanged, so fallback stays fallback.
 */
const ISOLATED_TYPES: Record<string, string> = { select: 'Selector', 'url-test': 'URLTest' }

export function createAccountNodeService(
  panel: PanelClient,
  deps: ProviderDeps
): AccountNodeService {
  const { state } = panel
  let isolatedChoices = new Map<string, string>()
  // The generation that isolatedChoices belongs to; a difference from the state makes the choices
  // stale.
  let choicesGeneration = state.generation

  // Builds from the profile text the same group shape that the core path yields. Text of an
  // unexpected form counts as empty instead of throwing.
  function isolatedGroups(text: string): NodeGroup[] {
    const parsed = parseYaml(text)
    const profile = isPlainRecord(parsed) ? parsed : {}
    const proxies = new Map<string, AccountNode>()
    for (const proxy of Array.isArray(profile.proxies) ? profile.proxies : []) {
      if (isPlainRecord(proxy) && typeof proxy.name === 'string') {
        proxies.set(proxy.name, { name: proxy.name, type: String(proxy.type) })
      }
    }
    const entries = Array.isArray(profile['proxy-groups']) ? profile['proxy-groups'] : []
    return entries.filter(isPlainRecord).map((entry) => {
      const name = String(entry.name)
      const members = (Array.isArray(entry.proxies) ? entry.proxies : []).map(String)
      // A group stands at the stored choice, else at its first member, else at an empty text when
      // it has no members. A member that is not among the proxies, such as Region or DIRECT, gets
      // the type group.
      return {
        name,
        type: ISOLATED_TYPES[String(entry.type)] ?? String(entry.type),
        hidden: entry.hidden === true,
        now: isolatedChoices.get(name) ?? members[0] ?? '',
        all: members.map((member) => proxies.get(member) ?? { name: member, type: 'group' })
      }
    })
  }

  async function getAccountProxyGroups(): Promise<{ groups: NodeGroup[]; global: boolean }> {
    if (!state.token) throw new Error(SIGN_IN_REQUIRED)
    if (!panel.getAccountStatus().ready) return { groups: [], global: false }
    // Choices are dropped at the first read after a sign-in change, so nothing has to notify this
    // service.
    if (choicesGeneration !== state.generation) {
      isolatedChoices = new Map()
      choicesGeneration = state.generation
    }
    const current = await deps.getCurrentProfileItem()
    // With another profile current, the core's groups would not be the account's.
    if (current.id !== state.profileId) return { groups: [], global: false }
    if (deps.isolated())
      return { groups: isolatedGroups(await deps.getProfileStr(current.id)), global: false }
    // The controller is asked only once the core's initialization has ended.
    await deps.waitForCoreInitialization()
    const groups = (await deps.mihomoGroups(true)).map(toNodeGroup)
    const { mode } = await deps.getControledMihomoConfig()
    return { groups, global: mode === 'global' }
  }

  function guard(generation: number): void {
    if (state.generation !== generation) throw new Error(SIGN_IN_CHANGED)
  }

  async function velmixNodes(): Promise<AccountNodeList> {
    const isolated = deps.isolated()
    const status = panel.getAccountStatus()
    if (!status.ready) {
      const list: AccountNodeList = {
        nodes: [],
        isolated,
        ready: false,
        noSubscription: status.noSubscription,
        subscriptionExpired: status.subscriptionExpired
      }
      if (state.subscriptionError) list.subscriptionError = state.subscriptionError
      return list
    }
    if (state.subscriptionError)
      return { nodes: [], isolated, subscriptionError: state.subscriptionError }
    const generation = state.generation
    const { groups, global } = await getAccountProxyGroups()
    // Groups read for an earlier sign-in are discarded; a listing answers not ready here, where
    // select and test throw.
    if (state.generation !== generation) return { nodes: [], isolated, ready: false }
    const { nodes, choice } = analyzeNodeGroups(groups, global)
    return choice === undefined
      ? { nodes, isolated, ready: true }
      : { nodes, choice, isolated, ready: true }
  }

  // Applies the pairs in the order given, then reads the groups again to confirm that they lead to
  // the chosen node. Connections are closed and the tray refreshed only after that check.
  async function velmixSelectNode(name: unknown): Promise<void> {
    const generation = state.generation
    const { groups, global } = await getAccountProxyGroups()
    guard(generation)
    const pairs =
      typeof name === 'string' ? analyzeNodeGroups(groups, global).bindings(name) : undefined
    if (!pairs) throw new Error('节点没有可用的切换路径')
    if (deps.isolated()) {
      for (const [group, member] of pairs) isolatedChoices.set(group, member)
      return
    }
    for (const [group, member] of pairs) {
      // Checked before each change, so a new sign-in never receives the remaining pairs of an old
      // selection.
      guard(generation)
      await deps.mihomoChangeProxy(group, member)
    }
    const after = await getAccountProxyGroups()
    guard(generation)
    if (analyzeNodeGroups(after.groups, after.global).choice !== name) {
      throw new Error('内核未切换到所选节点，请重试')
    }
    const config = await deps.getAppConfig()
    guard(generation)
    if (config.autoCloseConnection ?? true) {
      if (config.autoCloseConnectionOnlyGroup ?? false) {
        // The set keeps a group that occurs in several pairs from being closed twice.
        for (const group of new Set(pairs.map(([group]) => group))) {
          guard(generation)
          await deps.mihomoCloseAllConnections(group)
        }
      } else {
        await deps.mihomoCloseAllConnections()
      }
    }
    deps.refreshTrayMenu()
  }

  async function velmixTestNode(name: unknown): Promise<number> {
    if (deps.isolated()) throw new Error('隔离模式未启动内核，无法测速')
    const generation = state.generation
    const { groups, global } = await getAccountProxyGroups()
    const { nodes } = analyzeNodeGroups(groups, global)
    // Only names from the node list are accepted, so a group name is refused.
    if (typeof name !== 'string' || !nodes.some((node) => node.name === name))
      throw new Error('节点无效')
    guard(generation)
    const result = await deps.mihomoProxyDelay(name)
    guard(generation)
    deps.refreshTrayMenu()
    // A reply without a numeric delay reads as 0.
    return typeof result.delay === 'number' ? result.delay : 0
  }

  return { getAccountProxyGroups, velmixNodes, velmixSelectNode, velmixTestNode }
}
