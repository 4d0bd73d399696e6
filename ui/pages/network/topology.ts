/** The connection tree of the topology card: proxy group → node → rule → source address → port. */

export type TopologyNodeType = 'root' | 'group' | 'proxy' | 'rule' | 'client' | 'port'

export interface TopologyNode {
  id: string
  name: string
  type: TopologyNodeType
  /** Connections below this node. */
  connections: number
  /** Upload plus download of those connections, in bytes. */
  traffic: number
  children: TopologyNode[]
  hiddenChildren: TopologyNode[]
  collapsed: boolean
}

/** What the card reads of one connection of the core's snapshot. */
export interface TopologyConnection {
  chains?: readonly string[]
  rule?: string
  rulePayload?: string
  upload?: number
  download?: number
  metadata?: { sourceIP?: string; sourcePort?: string | number }
}

const LEVELS = ['group', 'proxy', 'rule', 'client', 'port'] as const
type Level = (typeof LEVELS)[number]

/** The names of a connection's path through the tree, one per level. */
export function connectionPath(connection: TopologyConnection): Record<Level, string> {
  const chains = connection.chains ?? []
  const port = connection.metadata?.sourcePort
  const payload = connection.rulePayload
  return {
    group: (chains.length > 1 ? chains[1] : chains[0]) || 'Direct',
    proxy: chains[0] || 'Direct',
    rule: `${connection.rule || 'Direct'}${payload ? `: ${payload}` : ''}`,
    client: connection.metadata?.sourceIP || 'Unknown',
    port: port === undefined || port === '' || Number(port) === 0 ? 'Unknown' : String(port)
  }
}

const trafficOf = (connection: TopologyConnection): number =>
  (Number(connection.download) || 0) + (Number(connection.upload) || 0)

/**
 * A node's id: its type and the whole list of names on its path. The names are quoted as a list,
 * so no two paths share an id whatever characters the names hold ("HK-01" under "a" is not "01"
 * under "a-HK").
 */
export function topologyNodeId(type: Exclude<TopologyNodeType, 'root'>, path: readonly string[]) {
  return `${type}:${JSON.stringify(path)}`
}

/** The key in the collapse set that opens a rule or client node (those start closed). */
export const expandedKey = (id: string): string => `expanded-${id}`

const STARTS_CLOSED: ReadonlySet<TopologyNodeType> = new Set(['rule', 'client'])

interface Draft {
  id: string
  name: string
  type: Exclude<TopologyNodeType, 'root'>
  connections: number
  traffic: number
  below: Map<string, Draft>
}

function finish(draft: Draft, collapseSet: ReadonlySet<string>): TopologyNode {
  const kids = [...draft.below.values()].map((child) => finish(child, collapseSet))
  const collapsed = STARTS_CLOSED.has(draft.type)
    ? !collapseSet.has(expandedKey(draft.id))
    : kids.length > 0 && collapseSet.has(draft.id)
  return {
    id: draft.id,
    name: draft.name,
    type: draft.type,
    connections: draft.connections,
    traffic: draft.traffic,
    children: collapsed ? [] : kids,
    hiddenChildren: collapsed ? kids : [],
    collapsed: collapsed && kids.length > 0
  }
}

/** The tree of the shown connections; children keep the order in which they were first seen. */
export function buildTopologyTree(
  connections: readonly TopologyConnection[],
  collapseSet: ReadonlySet<string>
): TopologyNode {
  const groups = new Map<string, Draft>()
  let total = 0
  for (const connection of connections) {
    const names = connectionPath(connection)
    const traffic = trafficOf(connection)
    total += traffic
    let level = groups
    const path: string[] = []
    for (const type of LEVELS) {
      const name = names[type]
      path.push(name)
      let node = level.get(name)
      if (!node) {
        node = {
          id: topologyNodeId(type, path),
          name,
          type,
          connections: 0,
          traffic: 0,
          below: new Map()
        }
        level.set(name, node)
      }
      node.connections += 1
      node.traffic += traffic
      level = node.below
    }
  }
  return {
    id: 'root',
    name: 'Connections',
    type: 'root',
    connections: connections.length,
    traffic: total,
    children: [...groups.values()].map((group) => finish(group, collapseSet)),
    hiddenChildren: [],
    collapsed: false
  }
}

export const hasChildren = (node: TopologyNode): boolean =>
  node.children.length > 0 || node.hiddenChildren.length > 0

/** The collapse set after a click on `node`; none for a leaf, which does not toggle. */
export function toggleTopologyNode(
  collapseSet: ReadonlySet<string>,
  node: TopologyNode
): Set<string> | undefined {
  if (!hasChildren(node)) return undefined
  const next = new Set(collapseSet)
  const expanding = node.collapsed
  if (STARTS_CLOSED.has(node.type)) {
    if (expanding) next.add(expandedKey(node.id))
    else next.delete(expandedKey(node.id))
  } else if (expanding) next.delete(node.id)
  else next.add(node.id)
  return next
}

export interface TopologySummary {
  clients: number
  /** Rule types: the payload does not count. */
  rules: number
  groups: number
  nodes: number
  traffic: number
}

export function summarizeTopology(connections: readonly TopologyConnection[]): TopologySummary {
  const clients = new Set<string>()
  const rules = new Set<string>()
  const groups = new Set<string>()
  const nodes = new Set<string>()
  let traffic = 0
  for (const connection of connections) {
    const names = connectionPath(connection)
    clients.add(names.client)
    rules.add(connection.rule || 'Direct')
    groups.add(names.group)
    nodes.add(names.proxy)
    traffic += trafficOf(connection)
  }
  return {
    clients: clients.size,
    rules: rules.size,
    groups: groups.size,
    nodes: nodes.size,
    traffic
  }
}
