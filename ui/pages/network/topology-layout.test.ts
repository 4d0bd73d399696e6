/*
 * Pins the coordinates, curves and sizes that layoutTopology computes for small trees. The trees
 * come from the real builder with nothing toggled, so rules are closed and each drawing ends at
 * that level: groups, nodes, rules. A fake text measure takes the place of the canvas, which keeps
 * the expected numbers independent of fonts.
 */
import { describe, expect, it } from 'vitest'
import { buildTopologyTree, type TopologyConnection } from './topology'
import { layoutTopology, linkWidth, MIN_HEIGHT } from './topology-layout'

/** Ten pixels a character, so every width can be worked out by hand. */
const measure = (text: string) => text.length * 10

/**
 * The copies are identical, so they merge into one path and only raise the connection count of its
 * nodes.
 */
const conn = (chains: string[], count = 1): TopologyConnection[] =>
  Array.from({ length: count }, () => ({
    chains,
    rule: 'MATCH',
    rulePayload: '',
    upload: 1,
    download: 1,
    metadata: { sourceIP: '10.0.0.2', sourcePort: 1 }
  }))

const tree = (connections: TopologyConnection[]) => buildTopologyTree(connections, new Set())

describe('layoutTopology', () => {
  // G (10 + 32 + 20 = 62 wide) → P1, P2 (72) → MATCH, closed (102).
  const small = tree([...conn(['P1', 'G'], 3), ...conn(['P2', 'G'], 12)])

  it('gives every level a column as wide as its widest box, 40 apart, from 60 in', () => {
    // An area of 300 is narrower than the drawing, so the width follows from the content.
    const layout = layoutTopology(small, 300, measure)
    const at = (name: string, nth = 0) => {
      const placed = layout.nodes.filter((node) => node.node.name === name)[nth]
      return [placed.x, placed.y, placed.width]
    }
    // The parent sits midway between its children: (50 + 100) / 2 = 75.
    expect(at('G')).toEqual([31 + 60, 75, 62])
    expect(at('P1')).toEqual([31 + 31 + 40 + 36 + 60, 50, 72])
    expect(at('P2')).toEqual([198, 100, 72])
    expect(at('MATCH', 0)).toEqual([138 + 36 + 40 + 51 + 60, 50, 102])
    expect(at('MATCH', 1)).toEqual([325, 100, 102])
    // The widest right edge (265 + 51) plus the left offset and the right margin.
    expect([layout.width, layout.height]).toEqual([316 + 60 + 40, MIN_HEIGHT])
    expect(layoutTopology(small, 800, measure).width).toBe(800)
  })

  it('draws each link from the parent box to the child box with a curve bent at the middle', () => {
    const layout = layoutTopology(small, 300, measure)
    const link = (to: string) => layout.links.find((each) => each.to.node.name === to)!
    // Starts at G's right edge, 91 + 31 = 122, and ends at P1's left edge, 198 - 36 = 162; both
    // control points lie at the middle, 142.
    expect(link('P1').path).toBe('M122,75C142,75 142,50 162,50')
    // 3 / 5 rounds down to 0 and is raised to 1; 12 / 5 gives 2.
    expect([link('P1').strokeWidth, link('P2').strokeWidth]).toEqual([1, 2])
    // No link leaves the root, which is not drawn.
    expect(layout.links).toHaveLength(4)
    expect(layout.nodes.map((node) => node.node.type)).not.toContain('root')
  })

  it('keeps neighbours and cousins 50 apart and grows past 400 with them', () => {
    // i % 3 spreads ten nodes over three groups of 4, 3 and 3, so the rules include both siblings
    // and cousins.
    const groups = Array.from({ length: 10 }, (_, i) => conn([`P${i}`, `G${i % 3}`])).flat()
    const layout = layoutTopology(tree(groups), 0, measure)
    const rules = layout.nodes
      .filter((node) => node.node.type === 'rule')
      .map((node) => node.y)
      .sort((a, b) => a - b)
    expect(rules.slice(1).map((y, i) => y - rules[i])).toEqual(Array(9).fill(50))
    // The topmost box is centred at the top margin plus half a spacing, 25 + 25.
    expect(rules[0]).toBe(50)
    // Nine gaps of 50, one spacing, the top margin and the bottom room.
    expect(layout.height).toBe(450 + 50 + 25 + 40)
  })

  it('lays out nothing for a tree without connections', () => {
    expect(layoutTopology(tree([]), 320, measure)).toEqual({
      nodes: [],
      links: [],
      width: 320,
      height: MIN_HEIGHT
    })
  })
})

describe('linkWidth', () => {
  // The cases sit on the edges of each step, 9 to 10 and 19 to 20, and on the cap of 4.
  it.each([
    [1, 1],
    [5, 1],
    [9, 1],
    [10, 2],
    [19, 3],
    [20, 4],
    [500, 4]
  ])('a child with %i connections is linked %i px wide', (connections, width) => {
    expect(linkWidth(connections)).toBe(width)
  })
})
