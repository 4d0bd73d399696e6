/*
 * Draws a titled, scrollable list of usage rows as toggle buttons, each showing its label with
 * total, upload and download as formatted bytes. It holds no state: the parent passes in the
 * selected label and hears of clicks through onSelect, so the highlight moves only when a new
 * selectedRow comes back down.
 */
import type { TrafficUsageRow } from '../../../common/traffic-usage'
import { formatBytes } from '../../services/format'

export interface TrafficRankingListProps {
  title: string
  rows: readonly TrafficUsageRow[]
  selectedRow: string | null
  onSelect(label: string): void
}

export function TrafficRankingList({
  title,
  rows,
  selectedRow,
  onSelect
}: TrafficRankingListProps) {
  return (
    <div className="flex h-full flex-col overflow-hidden rounded-lg bg-content1 p-2">
      <div className="mb-1 text-sm font-semibold">{title}</div>
      <div className="min-h-0 flex-1 overflow-y-auto">
        {rows.length === 0 && <div className="p-2 text-center text-foreground-400">—</div>}
        {rows.map((row) => {
          // Rows are matched by label, which is also the React key, so labels must be unique
          // within rows. A null selectedRow highlights nothing.
          const selected = row.label === selectedRow
          return (
            <button
              key={row.label}
              type="button"
              aria-pressed={selected}
              className={`block w-full rounded-md px-2 py-1 text-left text-xs ${selected ? 'bg-primary text-primary-foreground' : 'hover:bg-default-100'}`}
              onClick={() => onSelect(row.label)}
            >
              <div className="flex justify-between gap-2">
                <span className="truncate font-mono">{row.label}</span>
                <span>{formatBytes(row.total)}</span>
              </div>
              <div className="flex gap-3 opacity-70">
                <span>↑ {formatBytes(row.upload)}</span>
                <span>↓ {formatBytes(row.download)}</span>
              </div>
            </button>
          )
        })}
      </div>
    </div>
  )
}
