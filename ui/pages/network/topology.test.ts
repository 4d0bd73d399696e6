/*
 * Checks how connections turn into a tree of groups, nodes, rules, clients and ports, and how a
 * set of toggled keys decides which branches are open. That state lives only in the set: a toggle
 * returns a new set, and the tree is built again from the same connections. The set works in two
 * senses, since an id in it closes a group or node, while an expanded key in it opens a rule or
 * client. The tests compare trees as indented text and look up nodes by type and name.
 */
import { describe, expect, it } from 'vitest'
import {
  buildTopologyTree,
  connectionPath,
  expandedKey,
  summarizeTopology,
  toggleTopologyNode,
  topologyNodeId,
  type TopologyConnection,
  type TopologyNode
} from './topology'

/**
 * The traffic is split evenly into upload and download, so the total in the tree equals the number
 * passed: 100 becomes 50 + 50.
 */
const conn = (
  chains: string[] | undefined,
  rule: string | undefined,
  payload: string,
  ip: string | undefined,
  port: string | number | undefined,
  traffic = 10
): TopologyConnection => ({
  chains,
  rule,
  rulePayload: payload,
  upload: traffic / 2,
  download: traffic / 2,
  metadata: { sourceIP: ip, sourcePort: port }
})

/** The tree as indented lines: type, name, count and traffic, with "+" for a closed node. */
function outline(node: TopologyNode, depth = 0): string[] {
  const mark = node.collapsed ? ' +' : ''
  const line = `${'  '.repeat(depth)}${node.type} ${node.name} ${node.connections}/${node.traffic}${mark}`
  // Follows only the visible children, so a closed branch ends at its own line, whose figures
  // still include what is hidden.
  return [line, ...node.children.flatMap((child) => outline(child, depth + 1))]
}

/**
 * Searches hidden children too, so a test can get the id of a node that is not yet open. The
 * search is depth-first and returns the first match when a name occurs more than once.
 */
function find(node: TopologyNode, type: string, name: string): TopologyNode {
  const all = (n: TopologyNode): TopologyNode[] => [
    n,
    ...[...n.children, ...n.hiddenChildren].flatMap(all)
  ]
  const found = all(node).find((n) => n.type === type && n.name === name)
  // Throws so that a wrong name fails here, with its type, and not later on an undefined node.
  if (!found) throw new Error(`no ${type} ${name}`)
  return found
}

describe('connection names', () => {
  // Each row holds a title, a connection and the expected names. A payload is appended to its rule
  // after a colon, an empty one adds nothing, and the port comes out as text whether it was given
  // as a number or a string.
  it.each<[string, TopologyConnection, ReturnType<typeof connectionPath>]>([
    [
      'a two-element chain: the node first, its group second',
      conn(['Tokyo', 'Choice'], 'DOMAIN-SUFFIX', 'example.com', '10.0.0.2', 51000),
      {
        group: 'Choice',
        proxy: 'Tokyo',
        rule: 'DOMAIN-SUFFIX: example.com',
        client: '10.0.0.2',
        port: '51000'
      }
    ],
    [
      'a single-element chain is group and node at once',
      conn(['DIRECT'], 'MATCH', '', '127.0.0.1', '40000'),
      { group: 'DIRECT', proxy: 'DIRECT', rule: 'MATCH', client: '127.0.0.1', port: '40000' }
    ],
    [
      'nothing known is Direct and Unknown; port 0 is unknown too',
      conn(undefined, undefined, '', undefined, 0),
      { group: 'Direct', proxy: 'Direct', rule: 'Direct', client: 'Unknown', port: 'Unknown' }
    ],
    [
      'an empty chain and a text port of 0',
      conn([], '', '', '', '0'),
      { group: 'Direct', proxy: 'Direct', rule: 'Direct', client: 'Unknown', port: 'Unknown' }
    ]
  ])('%s', (_rule, connection, names) => {
    expect(connectionPath(connection)).toEqual(names)
  })
})

describe('buildTopologyTree', () => {
  // The first and last connections differ only in port, so they share every level down to the
  // client: Tokyo gets 100 + 4 = 104, its group 104 + 20 = 124, and the root 124 + 6 = 130.
  const connections = [
    conn(['Tokyo', 'Choice'], 'MATCH', '', '10.0.0.2', 1, 100),
    conn(['Osaka', 'Choice'], 'MATCH', '', '10.0.0.2', 2, 20),
    conn(['DIRECT'], 'DOMAIN', 'a.example', '10.0.0.3', 3, 6),
    conn(['Tokyo', 'Choice'], 'MATCH', '', '10.0.0.2', 4, 4)
  ]

  it('sums counts and traffic on every level; rules and clients start closed', () => {
    expect(outline(buildTopologyTree(connections, new Set()))).toEqual([
      'root Connections 4/130',
      '  group Choice 3/124',
      '    proxy Tokyo 2/104',
      '      rule MATCH 2/104 +',
      '    proxy Osaka 1/20',
      '      rule MATCH 1/20 +',
      '  group DIRECT 1/6',
      '    proxy DIRECT 1/6',
      '      rule DOMAIN: a.example 1/6 +'
    ])
  })

  it('opens rules and clients by their expanded key and closes groups and nodes by their id', () => {
    // Built only to read the ids, which stay the same when the tree is built again from the same
    // connections.
    const open = buildTopologyTree(connections, new Set())
    const tokyoRule = find(open, 'rule', 'MATCH')
    const client = find(open, 'client', '10.0.0.2')
    // Rules and clients go in by their expanded key, the group by its plain id; a rule's plain id
    // would not open it.
    const set = new Set([
      expandedKey(tokyoRule.id),
      expandedKey(client.id),
      find(open, 'group', 'DIRECT').id
    ])
    // Osaka's rule stays closed although it is also named MATCH, because the key belongs to one
    // place in the tree and not to a name.
    expect(outline(buildTopologyTree(connections, set))).toEqual([
      'root Connections 4/130',
      '  group Choice 3/124',
      '    proxy Tokyo 2/104',
      '      rule MATCH 2/104',
      '        client 10.0.0.2 2/104',
      '          port 1 1/100',
      '          port 4 1/4',
      '    proxy Osaka 1/20',
      '      rule MATCH 1/20 +',
      '  group DIRECT 1/6 +'
    ])
  })

  // Joined with a dash, HK with 01-a and HK-01 with a both give HK-01-a. If ids were made that
  // way, the two nodes would share one id and toggle together.
  it('keeps names with dashes apart that would join into one text', () => {
    const tree = buildTopologyTree(
      [
        conn(['01-a', 'HK'], 'MATCH', '', '10.0.0.2', 1),
        conn(['a', 'HK-01'], 'MATCH', '', '10.0.0.2', 1)
      ],
      new Set()
    )
    const ids = [find(tree, 'proxy', '01-a').id, find(tree, 'proxy', 'a').id]
    expect(new Set(ids).size).toBe(2)
    expect(outline(tree)).toEqual([
      'root Connections 2/20',
      '  group HK 1/10',
      '    proxy 01-a 1/10',
      '      rule MATCH 1/10 +',
      '  group HK-01 1/10',
      '    proxy a 1/10',
      '      rule MATCH 1/10 +'
    ])
    expect(topologyNodeId('proxy', ['HK', '01-a'])).not.toBe(
      topologyNodeId('proxy', ['HK-01', 'a'])
    )
    // The type is part of the id as well, so equal paths on different levels stay distinct.
    expect(topologyNodeId('rule', ['a', 'b'])).not.toBe(topologyNodeId('client', ['a', 'b']))
  })

  it('an empty list is a root without children', () => {
    expect(outline(buildTopologyTree([], new Set()))).toEqual(['root Connections 0/0'])
  })
})

describe('toggleTopologyNode', () => {
  const connections = [conn(['Tokyo', 'Choice'], 'MATCH', '', '10.0.0.2', 1)]
  // Builds the tree anew for the given set, so the node handed to the toggle has the state that
  // the set describes.
  const at = (set: ReadonlySet<string>, type: string, name: string) =>
    find(buildTopologyTree(connections, set), type, name)

  it('closing a group keeps its figures; opening it again shows its nodes with rules as they were', () => {
    let set: ReadonlySet<string> = new Set()
    set = toggleTopologyNode(set, at(set, 'rule', 'MATCH'))!
    // The rule was opened first and its key remains in the set while the group is closed.
    set = toggleTopologyNode(set, at(set, 'group', 'Choice'))!
    // A closed node has no visible children but keeps its counts, so its box can still show the
    // figures.
    const closed = at(set, 'group', 'Choice')
    expect([closed.collapsed, closed.connections, closed.traffic, closed.children]).toEqual([
      true,
      1,
      10,
      []
    ])
    set = toggleTopologyNode(set, closed)!
    // The rule comes back open without another click; its client was never opened and stays
    // closed. slice(1) drops the root line.
    expect(outline(buildTopologyTree(connections, set)).slice(1)).toEqual([
      '  group Choice 1/10',
      '    proxy Tokyo 1/10',
      '      rule MATCH 1/10',
      '        client 10.0.0.2 1/10 +'
    ])
  })

  it('a rule or client toggles its expanded key, a node its own id; a port does nothing', () => {
    const rule = at(new Set(), 'rule', 'MATCH')
    expect([...toggleTopologyNode(new Set(), rule)!]).toEqual([expandedKey(rule.id)])
    const openRule = at(new Set([expandedKey(rule.id)]), 'rule', 'MATCH')
    // A second toggle removes the key again, so the set returns to empty and doesn't collect
    // leftovers.
    expect([...toggleTopologyNode(new Set([expandedKey(rule.id)]), openRule)!]).toEqual([])
    const proxy = at(new Set(), 'proxy', 'Tokyo')
    // For a node, the id in the set means closed, the opposite of what a rule's key means.
    expect([...toggleTopologyNode(new Set(), proxy)!]).toEqual([proxy.id])
    const client = at(new Set([expandedKey(rule.id)]), 'client', '10.0.0.2')
    const port = at(new Set([expandedKey(rule.id), expandedKey(client.id)]), 'port', '1')
    // Undefined, not an unchanged set, tells the caller that there is nothing to update. That is
    // also why the other calls here assert a result.
    expect(toggleTopologyNode(new Set(), port)).toBeUndefined()
  })
})

describe('summarizeTopology', () => {
  // Two DOMAIN rules with different payloads count once and the missing rule counts as a type of
  // its own, which makes 2. The missing address likewise counts as a third client, and the traffic
  // is 3 + 5 + 7 = 15.
  it('counts rule types without their payloads, and distinct clients, groups and nodes', () => {
    expect(
      summarizeTopology([
        conn(['Tokyo', 'Choice'], 'DOMAIN', 'a.example', '10.0.0.2', 1, 3),
        conn(['Osaka', 'Choice'], 'DOMAIN', 'b.example', '10.0.0.3', 2, 5),
        conn(['DIRECT'], undefined, '', undefined, 3, 7)
      ])
    ).toEqual({ clients: 3, rules: 2, groups: 2, nodes: 3, traffic: 15 })
  })
})
