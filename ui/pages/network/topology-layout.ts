import { hierarchy, tree } from 'd3-hierarchy'
import { measureTextWidth } from './text-width'
import { hasChildren, type TopologyNode } from './topology'

export const BOX_HEIGHT = 30
/** Room on each side of a box's text. */
export const TEXT_PADDING = 16
/** Extra room for the "+" or "−" sign of a node that has children. */
export const SIGN_ROOM = 20
export const NODE_SPACING = 50
export const LEVEL_GAP = 40
export const TOP_MARGIN = 25
export const LEFT_OFFSET = 60
export const MIN_HEIGHT = 400
const RIGHT_MARGIN = 40
const BOTTOM_MARGIN = 40

export interface PlacedNode {
  node: TopologyNode
  depth: number
  /** Centre of the box, in drawing coordinates. */
  x: number
  y: number
  width: number
}

export interface PlacedLink {
  from: PlacedNode
  to: PlacedNode
  /** A cubic curve from the middle of the parent's right edge to the middle of the child's left. */
  path: string
  strokeWidth: number
}

export interface TopologyLayout {
  /** Every node but the root, which is not drawn. */
  nodes: PlacedNode[]
  /** Every link but those from the root. */
  links: PlacedLink[]
  width: number
  height: number
}

/** One pixel for every five connections below the child, from 1 to 4. */
export function linkWidth(connections: number): number {
  return Math.min(Math.max(Math.floor(connections / 5), 1), 4)
}

export function nodeWidth(node: TopologyNode, measure: (text: string) => number): number {
  return measure(node.name) + 2 * TEXT_PADDING + (hasChildren(node) ? SIGN_ROOM : 0)
}

/**
 * Places the tree left to right: the tidy tree algorithm keeps neighbours and cousins one node
 * spacing apart vertically; each level then gets a column as wide as its widest box, the columns
 * a level gap apart. Collapsed nodes are leaves.
 */
export function layoutTopology(
  root: TopologyNode,
  areaWidth: number,
  measure: (text: string) => number = (text) => measureTextWidth(text)
): TopologyLayout {
  const laid = tree<TopologyNode>()
    .nodeSize([NODE_SPACING, 100])
    .separation(() => 1)(
    hierarchy(root, (node) => (node.children.length > 0 ? node.children : null))
  )
  const placed = laid.descendants().filter((point) => point.depth > 0)
  if (placed.length === 0) return { nodes: [], links: [], width: areaWidth, height: MIN_HEIGHT }

  const widths = new Map(placed.map((point) => [point, nodeWidth(point.data, measure)]))
  const widest: number[] = []
  for (const point of placed)
    widest[point.depth] = Math.max(widest[point.depth] ?? 0, widths.get(point)!)
  const centres: number[] = []
  centres[1] = widest[1] / 2
  for (let depth = 2; depth < widest.length; depth++)
    centres[depth] = centres[depth - 1] + widest[depth - 1] / 2 + LEVEL_GAP + widest[depth] / 2

  const verticals = placed.map((point) => point.x)
  const top = Math.min(...verticals)
  const bottom = Math.max(...verticals)
  const rightmost = Math.max(
    ...placed.map((point) => centres[point.depth] + widths.get(point)! / 2)
  )
  const down = TOP_MARGIN + NODE_SPACING / 2 - top

  const byPoint = new Map(
    placed.map((point) => [
      point,
      {
        node: point.data,
        depth: point.depth,
        x: centres[point.depth] + LEFT_OFFSET,
        y: point.x + down,
        width: widths.get(point)!
      } satisfies PlacedNode
    ])
  )
  const links: PlacedLink[] = []
  for (const point of placed) {
    const parent = point.parent && byPoint.get(point.parent)
    if (!parent) continue
    const child = byPoint.get(point)!
    const x1 = parent.x + parent.width / 2
    const x2 = child.x - child.width / 2
    const middle = (x1 + x2) / 2
    links.push({
      from: parent,
      to: child,
      path: `M${x1},${parent.y}C${middle},${parent.y} ${middle},${child.y} ${x2},${child.y}`,
      strokeWidth: linkWidth(child.node.connections)
    })
  }
  return {
    nodes: [...byPoint.values()],
    links,
    width: Math.max(areaWidth, rightmost + LEFT_OFFSET + RIGHT_MARGIN),
    height: Math.max(MIN_HEIGHT, bottom - top + NODE_SPACING + TOP_MARGIN + BOTTOM_MARGIN)
  }
}
