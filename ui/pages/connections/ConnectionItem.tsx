import { Card, CardBody, Chip } from '@heroui/react'
import { memo, useEffect, useState } from 'react'
import { pressOnKeys } from '../../components/pressable'
import { fromNowUnix } from '../../services/date-format'
import { formatBytes } from '../../services/format'
import { ConnectionCloseButton } from './ConnectionCloseButton'
import { FLAG_FONT_STYLE } from './connection-icons'
import { connectionDestination, startSeconds, type ConnectionRow } from './connection-row'
import { pickDefaultProcessIcon, type FoundAppInfo } from './process-infos'

export interface ConnectionItemProps {
  row: ConnectionRow
  index: number
  showIcon: boolean
  showAppName: boolean
  found: FoundAppInfo | undefined
  platform: string
  selected: boolean
  close(id: string): void
  select(row: ConnectionRow): void
}

/** The relative start time, refreshed every minute on its own timer. */
function StartedAgo({ start }: { start: string }): React.JSX.Element {
  const [now, setNow] = useState(() => Date.now())
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000)
    return () => clearInterval(timer)
  }, [])
  return (
    <span className="shrink-0 text-xs text-foreground-500">
      {fromNowUnix(startSeconds({ start }), now)}
    </span>
  )
}

function ProcessIcon({ src, fallback }: { src: string; fallback: string }): React.JSX.Element {
  const [failed, setFailed] = useState<string | undefined>()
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

function sourceOf(
  row: ConnectionRow,
  showAppName: boolean,
  found: FoundAppInfo | undefined
): string {
  if (showAppName && found?.name) return found.name
  const process = row.metadata.process?.replace(/\.exe$/, '')
  return process || row.metadata.sourceIP || ''
}

function ConnectionItemCard({
  row,
  showIcon,
  showAppName,
  found,
  platform,
  close,
  select
}: ConnectionItemProps): React.JSX.Element {
  const speeds = row.uploadSpeed || row.downloadSpeed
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
              <Chip size="sm" variant="flat">
                ↑ {formatBytes(row.upload)} ↓ {formatBytes(row.download)}
              </Chip>
              {speeds ? (
                <Chip size="sm" variant="flat" color="primary">
                  ↑ {formatBytes(row.uploadSpeed || 0)}/s ↓ {formatBytes(row.downloadSpeed || 0)}/s
                </Chip>
              ) : null}
            </div>
          </div>
        </div>
        <ConnectionCloseButton row={row} close={close} />
      </CardBody>
    </Card>
  )
}

const same = (a: ConnectionItemProps, b: ConnectionItemProps) =>
  a.row.id === b.row.id &&
  a.row.upload === b.row.upload &&
  a.row.download === b.row.download &&
  a.row.uploadSpeed === b.row.uploadSpeed &&
  a.row.downloadSpeed === b.row.downloadSpeed &&
  a.row.isActive === b.row.isActive &&
  a.row.metadata.processPath === b.row.metadata.processPath &&
  a.found?.icon === b.found?.icon &&
  a.found?.name === b.found?.name &&
  a.showIcon === b.showIcon &&
  a.selected === b.selected &&
  a.close === b.close

/** A card is drawn again only when what it shows changed. */
export const ConnectionItem = memo(ConnectionItemCard, same)
