/*
 * Draws one connection as a pressable card whose frame and counters update by separate paths. The
 * memoised card takes its icon, title and status chip from the row it was given, while the traffic
 * texts subscribe to the live store and look up the newest row by id. A snapshot that changes only
 * byte counts therefore leaves the card itself alone and redraws small text nodes. The relative
 * start time runs on a third path, a timer of its own.
 */
import { Card, CardBody, Chip } from '@heroui/react'
import { memo, useEffect, useState, useSyncExternalStore } from 'react'
import { pressOnKeys } from '../../components/pressable'
import { fromNowUnix } from '../../services/date-format'
import { formatBytes } from '../../services/format'
import { ConnectionCloseButton } from './ConnectionCloseButton'
import { FLAG_FONT_STYLE } from './connection-icons'
import { connectionDestination, startSeconds, type ConnectionRow } from './connection-row'
import type { LiveRows } from './live-rows'
import { pickDefaultProcessIcon, type FoundAppInfo } from './process-infos'

export interface ConnectionItemProps {
  /**
   * Supplies the fixed fields and the id for live lookups; its own counters are those of the last
   * draw and may lag behind the chips.
   */
  row: ConnectionRow
  /** The newest rows, which the counters are read from. */
  live: LiveRows
  index: number
  showIcon: boolean
  showAppName: boolean
  /**
   * When undefined, the title falls back to the process name or source IP, and the icon to the
   * platform default.
   */
  found: FoundAppInfo | undefined
  platform: string
  selected: boolean
  close(id: string): void
  select(row: ConnectionRow): void
}

/** The relative start time, refreshed every minute on its own timer. */
function StartedAgo({ start }: { start: string }): React.JSX.Element {
  // Held in state so that a tick alone causes a redraw; the text is computed while rendering, so a
  // changed start shows at once.
  const [now, setNow] = useState(() => Date.now())
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000)
    // Without this the timer would go on firing after the card has left the list.
    return () => clearInterval(timer)
  }, [])
  return (
    <span className="shrink-0 text-xs text-foreground-500">
      {fromNowUnix(startSeconds({ start }), now)}
    </span>
  )
}

function ProcessIcon({ src, fallback }: { src: string; fallback: string }): React.JSX.Element {
  // Remembers which source failed rather than a plain flag, so a different icon arriving later
  // still gets its try. If "a" fails the fallback shows; when src becomes "b", failed is still "a"
  // and "b" is shown.
  const [failed, setFailed] = useState<string | undefined>()
  // An empty src also takes the fallback. If the fallback fails too, the same src is stored again,
  // which changes nothing and so cannot loop.
  const shown = src && failed !== src ? src : fallback
  return (
    <img
      alt=""
      src={shown}
      className="h-10 w-10 shrink-0 object-contain"
      onError={() => setFailed(src)}
    />
  )
}

/** The newest row of the card's connection, the card's own row until a snapshot moved it. */
function useLiveRow<T>(live: LiveRows, row: ConnectionRow, pick: (row: ConnectionRow) => T): T {
  // React compares successive results of pick with Object.is, so pick has to return a primitive
  // such as a string or boolean; a fresh object per call would redraw without end. The subscribe
  // function is handed over bare and needs a stable identity, or React resubscribes on each
  // render.
  return useSyncExternalStore(live.subscribe, () => pick(live.get(row.id) ?? row))
}

const totalsText = (row: ConnectionRow): string =>
  `↑ ${formatBytes(row.upload)} ↓ ${formatBytes(row.download)}`
/**
 * A missing speed counts as 0, so both directions can be formatted when just one is known.
 */
const speedsText = (row: ConnectionRow): string =>
  `↑ ${formatBytes(row.uploadSpeed || 0)}/s ↓ ${formatBytes(row.downloadSpeed || 0)}/s`
const moving = (row: ConnectionRow): boolean => Boolean(row.uploadSpeed || row.downloadSpeed)

/**
 * Counters change with nearly every snapshot: only their text is drawn again, inside chips that
 * stay as they are (the speed chip comes and goes only when the connection starts or stops
 * moving bytes).
 */
function LiveText({
  row,
  live,
  text
}: {
  row: ConnectionRow
  live: LiveRows
  text: (row: ConnectionRow) => string
}): string {
  // The formatted text is itself the compared value, so a counter change too small to alter the
  // rounded text causes no redraw.
  return useLiveRow(live, row, text)
}

function Counters({ row, live }: { row: ConnectionRow; live: LiveRows }): React.JSX.Element {
  // Subscribes to a boolean, not to the speeds: going from 512 to 900 B/s keeps it true and leaves
  // the chips in place, while a drop to 0 in both directions removes the speed chip.
  const speeds = useLiveRow(live, row, moving)
  return (
    <>
      <Chip size="sm" variant="flat">
        <LiveText row={row} live={live} text={totalsText} />
      </Chip>
      {speeds ? (
        <Chip size="sm" variant="flat" color="primary">
          <LiveText row={row} live={live} text={speedsText} />
        </Chip>
      ) : null}
    </>
  )
}

function sourceOf(
  row: ConnectionRow,
  showAppName: boolean,
  found: FoundAppInfo | undefined
): string {
  // The found name wins only if it is non-empty and app names are switched on.
  if (showAppName && found?.name) return found.name
  // Strips a lower-case ".exe" at the end, so "curl.exe" becomes "curl" while "CURL.EXE" stays as
  // it is. An empty process name then falls through to the source IP.
  const process = row.metadata.process?.replace(/\.exe$/, '')
  return process || row.metadata.sourceIP || ''
}

function ConnectionItemCard({
  row,
  live,
  showIcon,
  showAppName,
  found,
  platform,
  close,
  select
}: ConnectionItemProps): React.JSX.Element {
  return (
    <Card fullWidth shadow="sm" className="mb-2" data-connection-id={row.id}>
      <CardBody className="flex flex-row items-center gap-2 p-2">
        {/* the row's press opens the details; the close button sits beside it, not inside */}
        <div
          role="button"
          tabIndex={0}
          onClick={() => select(row)}
          onKeyDown={pressOnKeys(() => select(row))}
          className="flex min-w-0 flex-1 cursor-pointer items-center gap-2 rounded-small outline-none focus-visible:ring-2 focus-visible:ring-primary"
        >
          {showIcon && (
            <ProcessIcon
              src={found?.icon ?? ''}
              fallback={pickDefaultProcessIcon(platform, row.metadata.processPath)}
            />
          )}
          <div className="min-w-0 flex-1">
            <div className="flex items-center gap-2">
              <span className="truncate text-sm font-medium" data-testid="connection-title">
                {sourceOf(row, showAppName, found)} → {connectionDestination(row.metadata)}
              </span>
              <StartedAgo start={row.start} />
            </div>
            <div className="mt-1 flex flex-wrap gap-1">
              <Chip size="sm" variant="dot" color={row.isActive ? 'primary' : 'danger'}>
                {row.metadata.type}({row.metadata.network?.toUpperCase()})
              </Chip>
              <Chip size="sm" variant="flat" style={FLAG_FONT_STYLE}>
                {row.chains?.[0]}
              </Chip>
              <Counters row={row} live={live} />
            </div>
          </div>
        </div>
        <ConnectionCloseButton row={row} close={close} />
      </CardBody>
    </Card>
  )
}

/**
 * Returning true keeps the earlier drawing. Rows and found infos are compared by field because a
 * new object with equal contents should not redraw the card. The live store and the close callback
 * are compared by reference: a new store must redraw so that the texts subscribe to it, and a
 * caller passing a fresh close function on each render would defeat the memo.
 */
const same = (a: ConnectionItemProps, b: ConnectionItemProps) =>
  a.row.id === b.row.id &&
  a.live === b.live &&
  a.row.isActive === b.row.isActive &&
  a.row.metadata.processPath === b.row.metadata.processPath &&
  a.found?.icon === b.found?.icon &&
  a.found?.name === b.found?.name &&
  a.showIcon === b.showIcon &&
  a.selected === b.selected &&
  a.close === b.close

/** A card is drawn again only when what it shows, apart from its counters, changed. */
export const ConnectionItem = memo(ConnectionItemCard, same)
