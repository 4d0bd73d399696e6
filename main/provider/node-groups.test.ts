/*
 * Runs analyzeNodeGroups over small hand-made group graphs and checks the three things it returns:
 * the ordered node list, the effective choice and the selector changes that lead to a node. The
 * table covers how the top selector is found, nesting, GLOBAL, cycles, duplicates and group types
 * that are not offered. Groups are built by a helper that selects the first member unless told
 * otherwise, so in most cases the expected choice follows from member order.
 */
import { describe, expect, it } from 'vitest'
import { analyzeNodeGroups, type NodeGroup } from './node-groups'

const leaf = (name: string) => ({ name, type: 'Shadowsocks' })
/**
 * Spelling sets a member's type: a capital followed by a small letter, as in `Auto`, gives
 * `group`, while `HK` and `jp` become Shadowsocks leaves. `extra` is spread last and can therefore
 * replace `now`.
 */
const group = (
  name: string,
  type: string,
  members: string[],
  extra: Partial<NodeGroup> = {}
): NodeGroup => ({
  name,
  type,
  now: members[0],
  all: members.map((member) => ({
    name: member,
    type: /^[A-Z][a-z]/.test(member) ? 'group' : 'Shadowsocks'
  })),
  ...extra
})

const basic = [
  group('Proxy', 'Selector', ['Auto', 'HK', 'US']),
  group('Auto', 'URLTest', ['HK', 'US'])
]

/**
 * A binding given as undefined asserts that the name can't be reached; a name left out is not
 * checked.
 */
interface Case {
  label: string
  groups: NodeGroup[]
  global?: boolean
  nodes: [string, string][]
  choice?: string
  bindings?: Record<string, [string, string][] | undefined>
}

/**
 * In the two-deep case, Region is listed by Top, so Top is the top selector. Its first member
 * leads into Region, which puts us and jp ahead of hk. Choosing jp means setting Region to jp, Top
 * to Region and GLOBAL to Top, in that order. In the cycle case A and B list each other, so none
 * is unlisted and the first, A, is used; the selection runs from A to B and back to A, where it
 * stops.
 */
const cases: Case[] = [
  {
    label: 'a URLTest member is one node, leaves follow; the first selector is the top',
    groups: basic,
    nodes: [
      ['Auto', 'URLTest'],
      ['HK', 'Shadowsocks'],
      ['US', 'Shadowsocks']
    ],
    choice: 'Auto',
    bindings: { HK: [['Proxy', 'HK']], Auto: [['Proxy', 'Auto']] }
  },
  {
    label: 'a hidden selector that lists the top one does not become the top',
    groups: [...basic, group('Outer', 'Selector', ['Proxy', 'JP'], { hidden: true })],
    nodes: [
      ['Auto', 'URLTest'],
      ['HK', 'Shadowsocks'],
      ['US', 'Shadowsocks']
    ],
    choice: 'Auto'
  },
  {
    label: 'a visible selector that lists the top one becomes the top',
    groups: [...basic, group('Outer', 'Selector', ['Proxy', 'jp'])],
    nodes: [
      ['Auto', 'URLTest'],
      ['HK', 'Shadowsocks'],
      ['US', 'Shadowsocks'],
      ['jp', 'Shadowsocks']
    ],
    choice: 'Auto',
    bindings: {
      HK: [
        ['Proxy', 'HK'],
        ['Outer', 'Proxy']
      ],
      jp: [['Outer', 'jp']]
    }
  },
  {
    label: 'two selectors deep, then GLOBAL to the top selector',
    groups: [
      group('Top', 'Selector', ['Region', 'hk']),
      group('Region', 'Selector', ['us', 'jp']),
      group('GLOBAL', 'Selector', ['DIRECT', 'Top', 'Region'])
    ],
    nodes: [
      ['us', 'Shadowsocks'],
      ['jp', 'Shadowsocks'],
      ['hk', 'Shadowsocks']
    ],
    choice: 'us',
    bindings: {
      jp: [
        ['Region', 'jp'],
        ['Top', 'Region'],
        ['GLOBAL', 'Top']
      ]
    }
  },
  {
    label: 'GLOBAL without the top selector binds a node it lists directly',
    groups: [group('Top', 'Selector', ['hk', 'us']), group('GLOBAL', 'Selector', ['hk'])],
    nodes: [['hk', 'Shadowsocks']],
    choice: 'hk',
    bindings: {
      hk: [
        ['Top', 'hk'],
        ['GLOBAL', 'hk']
      ],
      us: undefined
    }
  },
  {
    label: 'a node reachable only through a Fallback group is not offered',
    groups: [group('Top', 'Selector', ['Fb', 'hk']), group('Fb', 'Fallback', ['us'])],
    nodes: [['hk', 'Shadowsocks']],
    choice: 'Fb',
    bindings: { us: undefined }
  },
  {
    label: 'built-in targets in any case are never nodes; PASS-RULE is',
    groups: [
      group('Top', 'Selector', [
        'direct',
        'Reject',
        'REJECT-DROP',
        'pass',
        'COMPATIBLE',
        'PASS-RULE',
        'hk'
      ])
    ],
    nodes: [
      ['PASS-RULE', 'Shadowsocks'],
      ['hk', 'Shadowsocks']
    ],
    choice: 'direct'
  },
  {
    label: 'in global mode the choice follows GLOBAL and then the selector it names',
    groups: [
      group('Top', 'Selector', ['Region', 'hk']),
      group('Region', 'Selector', ['us', 'jp'], { now: 'jp' }),
      group('GLOBAL', 'Selector', ['Top', 'Region'], { now: 'Region' })
    ],
    global: true,
    nodes: [
      ['us', 'Shadowsocks'],
      ['jp', 'Shadowsocks'],
      ['hk', 'Shadowsocks']
    ],
    choice: 'jp'
  },
  {
    label: 'selectors that list each other in a cycle terminate',
    groups: [group('A', 'Selector', ['B', 'a1']), group('B', 'Selector', ['A', 'b1'])],
    nodes: [
      ['b1', 'Shadowsocks'],
      ['a1', 'Shadowsocks']
    ],
    // the walk stops where the selection comes back to a visited selector
    choice: 'A',
    bindings: {
      b1: [
        ['B', 'b1'],
        ['A', 'B']
      ]
    }
  },
  {
    label: 'a name met twice keeps its first position',
    groups: [group('Top', 'Selector', ['hk', 'Inner']), group('Inner', 'Selector', ['us', 'hk'])],
    nodes: [
      ['hk', 'Shadowsocks'],
      ['us', 'Shadowsocks']
    ],
    choice: 'hk'
  },
  {
    label: 'no selector, no nodes',
    groups: [group('Auto', 'URLTest', ['hk'])],
    nodes: [],
    choice: undefined,
    bindings: { hk: undefined }
  }
]

describe('analyzeNodeGroups', () => {
  it.each(cases)('$label', ({ groups, global, nodes, choice, bindings }) => {
    const analysis = analyzeNodeGroups(groups, global)
    // Compared as an ordered list, since the position of each node is part of the result.
    expect(analysis.nodes.map((n) => [n.name, n.type])).toEqual(nodes)
    expect(analysis.choice).toBe(choice)
    // Object.entries also yields keys whose value is undefined, so the unreachable names are
    // really tested. The name is passed as message to tell failures within one case apart.
    for (const [name, expected] of Object.entries(bindings ?? {})) {
      expect(analysis.bindings(name), name).toEqual(expected)
    }
  })

  // The expected object is written out in full, so a delay that got lost on the way into the list
  // would fail here.
  it('keeps the delay of a member', () => {
    const groups = [
      { name: 'Top', type: 'Selector', now: 'hk', all: [{ ...leaf('hk'), delay: 42 }] }
    ]
    expect(analyzeNodeGroups(groups).nodes).toEqual([
      { name: 'hk', type: 'Shadowsocks', delay: 42 }
    ])
  })
})
