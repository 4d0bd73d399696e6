/*
 * Flattens the core's nested proxy groups into a list of selectable nodes and works out how to
 * select each one. Groups are first reduced by toNodeGroup; analyzeNodeGroups then indexes them by
 * name, finds a top selector and walks down from it. A node enters the list only if a binding for
 * it exists, so what is listed can also be chosen. The returned `bindings` function keeps using
 * the groups passed in, so it describes that snapshot and a new analysis is needed after they
 * change.
 */
import type { CoreGroupRecord } from './account-deps'

export interface AccountNode {
  name: string
  type: string
  delay?: number
}

export interface NodeGroup {
  name: string
  type: string
  hidden?: boolean
  now?: string
  all: AccountNode[]
}

/**
 * The order is the order of application: [Region, jp], [Top, Region], [GLOBAL, Top].
 */
export type Binding = [group: string, member: string][]

/**
 * `choice` need not be in `nodes`: it may name a built-in target or a group that isn't offered.
 */
export interface NodeGroupAnalysis {
  nodes: AccountNode[]
  choice?: string
  bindings: (name: string) => Binding | undefined
}

const BUILT_IN_TARGETS = new Set(['DIRECT', 'REJECT', 'REJECT-DROP', 'PASS', 'COMPATIBLE'])
const GLOBAL = 'GLOBAL'

/**
 * Compares the whole name regardless of case, so `direct` is built in but `PASS-RULE` is not.
 */
export const isBuiltInTarget = (name: string): boolean => BUILT_IN_TARGETS.has(name.toUpperCase())

/** Reduces a core group to the record the node list works on. */
export function toNodeGroup(group: CoreGroupRecord): NodeGroup {
  return {
    name: group.name,
    type: group.type,
    hidden: group.hidden,
    now: group.now,
    all: group.all.map((member) => {
      const node: AccountNode = { name: member.name, type: member.type }
      // The last history entry supplies the delay; an empty or absent history leaves the field
      // unset.
      const delay = member.history?.at(-1)?.delay
      if (typeof delay === 'number') node.delay = delay
      return node
    })
  }
}

/**
 * The flat node list the account screens show, the effective choice, and for every node the
 * selector changes (innermost first, GLOBAL last) that make it the effective choice.
 */
export function analyzeNodeGroups(groups: NodeGroup[], global = false): NodeGroupAnalysis {
  const byName = new Map<string, NodeGroup>()
  for (const group of groups) if (!byName.has(group.name)) byName.set(group.name, group)
  const isSelector = (group?: NodeGroup): group is NodeGroup => group?.type === 'Selector'
  // Hidden selectors can't become the top one, but they stay in `byName` and are still followed
  // when another group lists them.
  const selectors = groups.filter((g) => isSelector(g) && g.name !== GLOBAL && !g.hidden)
  const listed = (group: NodeGroup, name: string): boolean => group.all.some((m) => m.name === name)
  // Takes the first selector that no other candidate lists. If each is listed by another, as in a
  // cycle, the first candidate serves.
  const top =
    selectors.find((s) => !selectors.some((other) => other !== s && listed(other, s.name))) ??
    selectors[0]
  const globalGroup = byName.get(GLOBAL)

  // Searches depth first through selectors only, because other group types can't be set to a given
  // member. The path is built on the way back, which puts the innermost change first.
  function pathTo(groupName: string, target: string, visited: Set<string>): Binding | undefined {
    const group = byName.get(groupName)
    if (visited.has(groupName) || !isSelector(group)) return undefined
    // A direct member is preferred to a route through a nested selector, even one listed earlier.
    if (listed(group, target)) return [[groupName, target]]
    // Copied for each level, so it holds only the ancestors of this branch; two sibling branches
    // may pass through the same selector.
    const inner = new Set(visited).add(groupName)
    for (const member of group.all) {
      const path = pathTo(member.name, target, inner)
      if (path) return [...path, [groupName, member.name]]
    }
    return undefined
  }

  function bindings(name: string): Binding | undefined {
    if (!top) return undefined
    const path = pathTo(top.name, name, new Set())
    if (!path) return undefined
    if (!globalGroup) return path
    // Once GLOBAL points at the top selector, the path below it serves both modes.
    if (listed(globalGroup, top.name)) return [...path, [GLOBAL, top.name]]
    // Otherwise GLOBAL needs a route of its own to the node, and without one the node counts as
    // unreachable.
    const globalPath = pathTo(GLOBAL, name, new Set())
    return globalPath ? [...path, ...globalPath] : undefined
  }

  const nodes: AccountNode[] = []
  const seen = new Set<string>()
  const add = (node: AccountNode): void => {
    if (seen.has(node.name)) return
    seen.add(node.name)
    nodes.push(node)
  }
  // Adds nodes in display order, nested selectors expanded in place. A URLTest group is added as
  // one node, and its members are not entered; groups of other types, such as Fallback, are passed
  // over with their members.
  function walk(group: NodeGroup, visited: Set<string>): void {
    const inner = new Set(visited).add(group.name)
    for (const member of group.all) {
      const asGroup = byName.get(member.name)
      if (!asGroup) {
        if (!isBuiltInTarget(member.name) && bindings(member.name)) add(member)
      } else if (asGroup.type === 'Selector') {
        if (!inner.has(asGroup.name)) walk(asGroup, inner)
      } else if (asGroup.type === 'URLTest') {
        if (bindings(member.name)) add({ ...member, type: 'URLTest' })
      }
    }
  }
  if (top) walk(top, new Set())

  let choice: string | undefined
  let at = global ? globalGroup : top
  const visited = new Set<string>()
  // Follows the current selection from selector to selector. It stops at a leaf, at a group of
  // another type, so that a URLTest group remains the choice itself, or at a selector already
  // visited.
  while (at) {
    visited.add(at.name)
    choice = at.now
    const next = at.now === undefined ? undefined : byName.get(at.now)
    if (!isSelector(next) || visited.has(next.name)) break
    at = next
  }
  // An empty selection is reported as no choice.
  return { nodes, choice: choice || undefined, bindings }
}
