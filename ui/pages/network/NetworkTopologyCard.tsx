/*
 * Draws the live connections as a pannable, collapsible SVG tree. Snapshots from the
 * mihomoConnections channel flow through buildTopologyTree, which also takes the set of collapsed
 * nodes, and then layoutTopology, which also takes the width of the scroll area. Clicking a box
 * with children changes the collapsed set and so rebuilds the tree, while a resize only repeats
 * the layout. Pausing ends the subscription and holds the list on screen. Panning and toggling
 * start from the same press, so the scroll area's handlers decide which of the two it was.
 */
import { Card, CardBody, CardHeader } from '@heroui/react'
import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react'
import { AppButton } from '../../components/AppButton'
import { formatBytes } from '../../services/format'
import { useTranslate } from '../../services/i18n'
import { channelBridge } from '../../services/ipc-api'
import { FLAG_FONT_STYLE, PauseIcon, PlayIcon } from '../connections/connection-icons'
import { TopologyIcon } from './network-icons'
import { measureTextWidth } from './text-width'
import {
  buildTopologyTree,
  hasChildren,
  summarizeTopology,
  toggleTopologyNode,
  type TopologyConnection,
  type TopologyNode,
  type TopologyNodeType
} from './topology'
import { BOX_HEIGHT, layoutTopology, type PlacedNode } from './topology-layout'

/** The theme colour of each node type; boxes fill with it at 15 %. */
const TYPE_COLOURS: Record<TopologyNodeType, string> = {
  root: 'default-500',
  group: 'success',
  proxy: 'danger',
  rule: 'secondary',
  client: 'primary',
  port: 'warning'
}
/**
 * The theme variable must hold bare HSL channels, because the alpha is appended here:
 * colour('group', 0.15) gives hsl(var(--heroui-success) / 0.15).
 */
const colour = (type: TopologyNodeType, alpha = 1) =>
  `hsl(var(--heroui-${TYPE_COLOURS[type]}) / ${alpha})`

/**
 * In CSS pixels, tested on each axis separately: a press that strays 2 px both ways is still a
 * click, 3 px on one axis makes it a pan.
 */
const PAN_THRESHOLD = 3
/** Names may carry flag emoji; they are measured in the font they are drawn in. */
const NAME_FONT = `600 11px ${FLAG_FONT_STYLE.fontFamily}`
/**
 * NAME_FONT must keep the weight and size of the name text in TopologyBox (600, 11), or the box
 * widths no longer fit the names. Being a module constant, this function can stay out of the
 * layout's memo dependencies.
 */
const measureName = (text: string) => measureTextWidth(text, NAME_FONT)

/**
 * The only part of the channel's payload read here. The payload is cast to it after a mere object
 * check, so the entries themselves are not validated.
 */
interface Snapshot {
  connections?: TopologyConnection[]
}

/** The live connection list while not paused; while paused, the copy taken at the pause. */
function useShownConnections(paused: boolean): TopologyConnection[] {
  const [live, setLive] = useState<TopologyConnection[]>([])
  useEffect(() => {
    // Pausing reruns the effect: the cleanup of the previous run ends the subscription, and this
    // return starts no new one. The state is left alone, so the last list received stays
    // available.
    if (paused) return
    return channelBridge().on('mihomoConnections', (_event, snapshot) => {
      // A payload that is no object is ignored and the previous list stays; an object without
      // connections empties the list.
      if (snapshot && typeof snapshot === 'object')
        setLive((snapshot as Snapshot).connections ?? [])
    })
  }, [paused])
  return live
}

/**
 * Dragging pans the scroll area once the pointer has moved a few pixels; the press never reaches
 * the card around it (which would start moving the card), and the click that ends a pan is
 * swallowed so it does not toggle a node.
 */
function usePan() {
  // Pointer and scroll position at the press, undefined while no press is followed. The gesture
  // lives in refs because nothing rendered depends on it, so moving the pointer causes no render.
  const gesture = useRef<{ pointer: number; x: number; y: number; left: number; top: number }>(
    undefined
  )
  // Once true it stays true until the next press, so dragging back to the starting point still
  // counts as a pan.
  const moved = useRef(false)
  const swallowClick = useRef(false)
  return {
    onPointerDown(event: PointerEvent<HTMLDivElement>) {
      // Other buttons start no gesture, and their press goes on to the surrounding card.
      if (event.button !== 0) return
      event.stopPropagation()
      const area = event.currentTarget
      gesture.current = {
        pointer: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        left: area.scrollLeft,
        top: area.scrollTop
      }
      moved.current = false
    },
    onPointerMove(event: PointerEvent<HTMLDivElement>) {
      const start = gesture.current
      // A second finger or another pointer must not steer or end the gesture of the first.
      if (!start || start.pointer !== event.pointerId) return
      const dx = event.clientX - start.x
      const dy = event.clientY - start.y
      if (!moved.current) {
        if (Math.abs(dx) < PAN_THRESHOLD && Math.abs(dy) < PAN_THRESHOLD) return
        moved.current = true
        // Captured only once the pan begins, so that a plain click still lands on the box under
        // the pointer. The optional call lets panning work where elements lack pointer capture.
        event.currentTarget.setPointerCapture?.(event.pointerId)
      }
      // Offsets count from the press, not from the last event, so rounding cannot add up. With a
      // start at scrollLeft 200, moving 30 px to the right gives 170: the content follows the
      // pointer.
      event.currentTarget.scrollLeft = start.left - dx
      event.currentTarget.scrollTop = start.top - dy
    },
    onPointerEnd(event: PointerEvent<HTMLDivElement>) {
      const start = gesture.current
      if (!start || start.pointer !== event.pointerId) return
      if (event.currentTarget.hasPointerCapture?.(event.pointerId))
        event.currentTarget.releasePointerCapture(event.pointerId)
      // Must be set here because the click arrives after the pointer is released. It is written at
      // the end of every followed press, so a mark left by a cancelled pan, which brings no click,
      // is cleared before the next press's click.
      swallowClick.current = moved.current
      gesture.current = undefined
    },
    // Runs in the capture phase, before the click handlers of the boxes inside, which is what lets
    // it keep the click from them.
    onClickCapture(event: React.MouseEvent) {
      if (!swallowClick.current) return
      swallowClick.current = false
      event.stopPropagation()
      event.preventDefault()
    }
  }
}

/** The width the drawing may take: the scroll area's, followed as it changes. */
function useAreaWidth(area: React.RefObject<HTMLDivElement | null>, shown: boolean): number {
  // Zero until the effect has measured, so the first layout is computed with a width of 0 and
  // repeated afterwards.
  const [width, setWidth] = useState(0)
  // The area is mounted only while there is something to draw, and a ref that changes causes no
  // render. The shown flag is therefore a dependency: it reruns the effect when the element
  // appears, and disconnects the observer when it goes.
  useEffect(() => {
    const element = area.current
    if (!element) return
    setWidth(element.clientWidth)
    // Without ResizeObserver the width is the one measured on mounting.
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => setWidth(element.clientWidth))
    observer.observe(element)
    return () => observer.disconnect()
  }, [area, shown])
  return width
}

function TopologyBox({
  placed,
  onToggle
}: {
  placed: PlacedNode
  onToggle: (node: TopologyNode) => void
}): React.JSX.Element {
  // The layout's x and y are the centre of the box, while an SVG rect starts at its top left
  // corner. With x 100 and width 80, left is 60 and the toggle sign is centred at 128.
  const { node, x, y, width } = placed
  const stroke = colour(node.type)
  // Decides the pointer cursor, the click handler and the +/− sign together, so a leaf neither
  // looks nor acts clickable.
  const openable = hasChildren(node)
  const left = x - width / 2
  const top = y - BOX_HEIGHT / 2
  return (
    <g
      data-topology-node={node.type}
      data-name={node.name}
      style={{ cursor: openable ? 'pointer' : 'default' }}
      onClick={openable ? () => onToggle(node) : undefined}
    >
      <title>{`${node.name}\n${node.connections} connections\n${formatBytes(node.traffic)}`}</title>
      <text x={x} y={top - 4} textAnchor="middle" fontSize={10} fontWeight={500} fill={stroke}>
        {node.connections}
      </text>
      <rect
        x={left}
        y={top}
        width={width}
        height={BOX_HEIGHT}
        rx={6}
        fill={colour(node.type, 0.15)}
        stroke={stroke}
        strokeWidth={2}
      />
      {openable && (
        <text
          x={left + width - 12}
          y={y}
          textAnchor="middle"
          dominantBaseline="central"
          fontSize={14}
          fontWeight="bold"
          fill={stroke}
        >
          {node.collapsed ? '+' : '−'}
        </text>
      )}
      <text
        x={x}
        y={y}
        textAnchor="middle"
        dominantBaseline="central"
        fontSize={11}
        fontWeight={600}
        style={FLAG_FONT_STYLE}
        fill={stroke}
      >
        {node.name}
      </text>
    </g>
  )
}

function Legend(): React.JSX.Element {
  const { t } = useTranslate()
  // The root type has a colour but no entry here.
  const entries: [TopologyNodeType, string][] = [
    ['group', t('network.topology.proxyGroups')],
    ['proxy', t('network.topology.proxyNodes')],
    ['rule', t('network.topology.rules')],
    ['client', t('network.topology.sourceIP')],
    ['port', t('network.topology.sourcePort')]
  ]
  return (
    <div className="flex flex-wrap gap-3 px-3 pb-2 text-xs">
      {entries.map(([type, label]) => (
        <span key={type} className="flex items-center gap-1">
          <span
            className="inline-block h-2.5 w-2.5 rounded-sm"
            style={{ background: colour(type) }}
          />
          {label}
        </span>
      ))}
    </div>
  )
}

/** The live connections as a tree from proxy groups over nodes and rules to source addresses. */
export function NetworkTopologyCard(): React.JSX.Element {
  const { t } = useTranslate()
  const [paused, setPaused] = useState(false)
  // Pausing also stops this list from changing, so right after resuming it shows the last list
  // received until the next snapshot comes.
  const live = useShownConnections(paused)
  const [frozen, setFrozen] = useState<TopologyConnection[]>()
  const shown = paused && frozen ? frozen : live
  // Kept apart from the connections, so what the user collapsed is applied again to each new
  // snapshot. The tree is memoised on the identity of this set, so a change must come as a new
  // set, never as an edit in place.
  const [collapseSet, setCollapseSet] = useState<ReadonlySet<string>>(() => new Set())
  const tree = useMemo(() => buildTopologyTree(shown, collapseSet), [shown, collapseSet])
  const summary = useMemo(() => summarizeTopology(shown), [shown])
  const area = useRef<HTMLDivElement>(null)
  // A root without children means there is nothing to draw, and the waiting message takes the
  // place of the scroll area.
  const empty = tree.children.length === 0
  const areaWidth = useAreaWidth(area, !empty)
  // Memoised separately from the tree, so a change of width does not rebuild the tree.
  const layout = useMemo(() => layoutTopology(tree, areaWidth, measureName), [tree, areaWidth])
  const pan = usePan()

  const togglePause = () => {
    if (paused) {
      setFrozen(undefined)
      setPaused(false)
    } else {
      // Takes the list of the current render, the one the user sees. Both updates land in one
      // render, so there is no moment between them with another list.
      setFrozen(live)
      setPaused(true)
    }
  }
  const toggle = (node: TopologyNode) => {
    const next = toggleTopologyNode(collapseSet, node)
    // Without a result from toggleTopologyNode the set stays as it is and nothing is redrawn.
    if (next) setCollapseSet(next)
  }

  const pauseLabel = paused ? t('network.topology.resume') : t('network.topology.pause')
  return (
    <Card fullWidth shadow="sm" data-network-card="topology">
      <CardHeader className="flex items-center gap-2">
        <TopologyIcon className="text-primary" />
        <h3 className="text-md font-bold">{t('network.topology.title')}</h3>
        <span
          className="hidden flex-1 truncate text-right text-xs text-foreground-500 md:block"
          data-testid="topology-summary"
        >
          {[
            `${summary.clients} ${t('network.topology.clients')}`,
            `${summary.rules} ${t('network.topology.rules')}`,
            `${summary.groups} ${t('network.topology.groups')}`,
            `${summary.nodes} ${t('network.topology.nodes')}`,
            formatBytes(summary.traffic)
          ].join(' · ')}
        </span>
        <span className="flex-1 md:hidden" />
        <AppButton
          isIconOnly
          size="sm"
          variant="light"
          color={paused ? 'warning' : 'default'}
          title={pauseLabel}
          aria-label={pauseLabel}
          onPress={togglePause}
        >
          {paused ? <PlayIcon size={16} /> : <PauseIcon size={16} />}
        </AppButton>
      </CardHeader>
      <Legend />
      <CardBody className="pt-0">
        {empty ? (
          <div className="flex flex-col items-center gap-2 py-10 text-sm text-foreground-500">
            <TopologyIcon size={28} className="animate-pulse" />
            {t('network.topology.waiting')}
          </div>
        ) : (
          <div
            ref={area}
            className="max-h-[calc(100vh-180px)] cursor-grab overflow-auto"
            data-testid="topology-area"
            onPointerDown={pan.onPointerDown}
            onPointerMove={pan.onPointerMove}
            onPointerUp={pan.onPointerEnd}
            onPointerCancel={pan.onPointerEnd}
            onClickCapture={pan.onClickCapture}
          >
            <svg
              width={layout.width}
              height={layout.height}
              role="img"
              aria-label={t('network.topology.title')}
              className="select-none"
            >
              <g fill="none">
                {layout.links.map((link) => (
                  <path
                    key={`${link.from.node.id}>${link.to.node.id}`}
                    d={link.path}
                    stroke="hsl(var(--heroui-foreground) / 0.3)"
                    strokeWidth={link.strokeWidth}
                  />
                ))}
              </g>
              {layout.nodes.map((placed) => (
                <TopologyBox key={placed.node.id} placed={placed} onToggle={toggle} />
              ))}
            </svg>
          </div>
        )}
      </CardBody>
    </Card>
  )
}
