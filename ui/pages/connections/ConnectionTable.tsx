/*
 * Lays connections out as a virtualised table under a sticky header. Sorting is controlled by the
 * parent: a header click reports the next sort, and the rows move once the new props come back.
 * Column widths are kept in local state so that a drag is visible at once, and are reported to the
 * parent when the mouse is released. Header, rows and total width take their sizes from the same
 * width function, which keeps the cells aligned.
 */
import { Chip } from '@heroui/react'
import { useEffect, useMemo, useRef, useState } from 'react'
import { Virtuoso } from 'react-virtuoso'
import { useTranslate } from '../../services/i18n'
import { ConnectionCloseButton } from './ConnectionCloseButton'
import {
  CONNECTION_COLUMNS,
  nextSort,
  resolveColumnWidths,
  sortConnectionRows,
  type ConnectionColumn
} from './connection-columns'
import type { ConnectionRow } from './connection-row'

export interface ConnectionTableProps {
  rows: readonly ConnectionRow[]
  openDetail(row: ConnectionRow): void
  close(id: string): void
  /**
   * Only membership counts here; the order of the columns comes from CONNECTION_COLUMNS.
   */
  visibleColumns: ReadonlySet<string>
  /**
   * A new object replaces the local widths, even when its contents are equal, so its reference
   * should stay the same between real changes.
   */
  storedWidths: Record<string, number> | undefined
  /**
   * Undefined or an unknown key leaves the rows in the order given.
   */
  sortColumn: string | undefined
  /**
   * Anything other than "desc" sorts ascending and shows the up arrow.
   */
  sortDirection: string | undefined
  /**
   * Called on mouse release with the widths of the hidden columns as well, so the map can be
   * stored whole.
   */
  onWidthsChange(widths: Record<string, number>): void
  onSortChange(key: string, direction: 'asc' | 'desc'): void
}

/**
 * Shared by the header's filler cell, the close cell of a row and the total width; they must agree
 * or the last column shifts against its header.
 */
const CLOSE_CELL_WIDTH = 44

function Cell({
  column,
  row
}: {
  column: ConnectionColumn
  row: ConnectionRow
}): React.JSX.Element {
  const { t } = useTranslate()
  const value = column.value(row)
  // The column's value is the fixed word "active" or "closed", so the cell picks a translated
  // label from the row instead of printing the value.
  if (column.key === 'status') {
    return (
      <Chip size="sm" variant="dot" color={row.isActive ? 'primary' : 'danger'}>
        {t(row.isActive ? 'connections.active' : 'connections.closed')}
      </Chip>
    )
  }
  // Shows the network in capitals, "HTTP(TCP)", while the column's value, used for sorting and the
  // tooltip, stays "HTTP(tcp)".
  if (column.key === 'type') {
    return (
      <span className="text-xs">
        {row.metadata.type}({row.metadata.network?.toUpperCase()})
      </span>
    )
  }
  return <>{value}</>
}

interface Drag {
  key: string
  startX: number
  startWidth: number
  /**
   * A running copy of the widths, which lets the release handler report the final result without
   * reading React state.
   */
  widths: Record<string, number>
}

/** The connections of a tab as a table with chosen columns, draggable widths and sorting. */
export function ConnectionTable({
  rows,
  openDetail,
  close,
  visibleColumns,
  storedWidths,
  sortColumn,
  sortDirection,
  onWidthsChange,
  onSortChange
}: ConnectionTableProps): React.JSX.Element {
  const { t } = useTranslate()
  const [widths, setWidths] = useState(() => resolveColumnWidths(storedWidths))
  // Serves just to colour the handle being dragged; the measurements live in the ref below.
  const [dragging, setDragging] = useState<string | undefined>()
  // A ref because the window listeners must see the current drag, and changing it needs no redraw.
  const drag = useRef<Drag | undefined>(undefined)
  // Follows widths that are loaded or changed after the first render, which the state initialiser
  // alone would miss.
  useEffect(() => setWidths(resolveColumnWidths(storedWidths)), [storedWidths])

  const columns = useMemo(
    () => CONNECTION_COLUMNS.filter((c) => visibleColumns.has(c.key)),
    [visibleColumns]
  )
  const sorted = useMemo(
    () => sortConnectionRows(rows, sortColumn, sortDirection),
    [rows, sortColumn, sortDirection]
  )
  // Applies the minimum at the point of use, since stored widths are not clamped on loading: a
  // stored -5 for dscp is kept there and becomes 60 here.
  const widthOf = (column: ConnectionColumn) =>
    Math.max(column.minWidth, widths[column.key] ?? column.width)
  // With only status and host visible at their defaults this is 80 + 200 + 44 = 324, the minimum
  // width given to both header and list so that they scroll sideways together.
  const totalWidth = columns.reduce((sum, column) => sum + widthOf(column), 0) + CLOSE_CELL_WIDTH

  const startDrag = (event: React.MouseEvent, column: ConnectionColumn) => {
    // Keeps the browser from selecting text while the pointer moves.
    event.preventDefault()
    event.stopPropagation()
    drag.current = {
      key: column.key,
      startX: event.clientX,
      startWidth: widthOf(column),
      widths: { ...widths }
    }
    setDragging(column.key)
    // Listening on the window keeps the drag going when the pointer leaves the narrow handle.
    const move = (e: MouseEvent) => {
      const current = drag.current
      if (!current) return
      // Measured from the starting point rather than step by step, so moving back after hitting
      // the minimum stays in line with the pointer. For host, starting at 200 with the pointer at
      // 500, moving to 460 gives 160, and moving to 430 gives 130, raised to 150.
      const width = Math.max(column.minWidth, current.startWidth + e.clientX - current.startX)
      // The updater form is needed because this closure still holds the widths of the render in
      // which the press happened.
      setWidths((before) => ({ ...before, [current.key]: width }))
      current.widths = { ...current.widths, [current.key]: width }
    }
    const up = () => {
      // Removal works because these are the very functions that were added; a listener left behind
      // would react to later mouse moves.
      window.removeEventListener('mousemove', move)
      window.removeEventListener('mouseup', up)
      // Taken before the ref is cleared, as the report below still needs the widths. A press and
      // release without movement reports the unchanged widths.
      const current = drag.current
      drag.current = undefined
      setDragging(undefined)
      if (current) onWidthsChange(current.widths)
    }
    window.addEventListener('mousemove', move)
    window.addEventListener('mouseup', up)
  }

  const header = (
    <div
      className="sticky top-0 z-10 flex border-b border-divider bg-content2 text-xs font-semibold"
      style={{ minWidth: totalWidth }}
    >
      {columns.map((column) => (
        <div
          key={column.key}
          className="relative shrink-0 px-2 py-2"
          style={{ width: widthOf(column) }}
          data-column={column.key}
        >
          <button
            type="button"
            className="w-full truncate text-left"
            onClick={() => {
              // A first click on a column gives "asc", the next "desc", then "asc" again; moving
              // to another column starts at "asc".
              const next = nextSort(column.key, sortColumn, sortDirection)
              onSortChange(next.key, next.direction)
            }}
          >
            {t(column.label)}
            {sortColumn === column.key ? (sortDirection === 'desc' ? ' ↓' : ' ↑') : ''}
          </button>
          <div
            role="separator"
            aria-orientation="vertical"
            data-resize={column.key}
            className={`absolute right-0 top-0 h-full w-1 cursor-col-resize ${dragging === column.key ? 'bg-primary' : 'hover:bg-default-300'}`}
            onMouseDown={(event) => startDrag(event, column)}
          />
        </div>
      ))}
      <div
        className="sticky right-0 ml-auto shrink-0 bg-content2"
        style={{ width: CLOSE_CELL_WIDTH }}
      />
    </div>
  )

  // The rows are keyed by connection id, so a row's elements follow it when sorting moves it.
  // Clicks in the close cell are stopped there, as they would otherwise reach the row and open the
  // details of the connection being closed.
  return (
    <div className="flex h-full flex-col overflow-x-auto" role="table">
      {header}
      {sorted.length === 0 ? (
        <div className="p-4 text-center text-sm text-foreground-500">
          {t('connections.table.noData')}
        </div>
      ) : (
        <Virtuoso
          // the page scrolls the table sideways; the list only down, its close cells held clear of
          // its own scroll bar
          style={{ flex: 1, minWidth: totalWidth, overflowX: 'hidden' }}
          data={sorted}
          computeItemKey={(_, row) => row.id}
          itemContent={(_, row) => (
            <div
              role="row"
              data-connection-id={row.id}
              className="flex cursor-pointer items-center border-b border-divider text-sm hover:bg-default-100"
              onClick={() => openDetail(row)}
            >
              {columns.map((column) => {
                // Used for the tooltip, which gives the full text of a cell that is cut off.
                const value = column.value(row)
                return (
                  <div
                    key={column.key}
                    role="cell"
                    className="shrink-0 truncate px-2 py-1"
                    style={{ width: widthOf(column) }}
                    title={typeof value === 'string' ? value : undefined}
                  >
                    <Cell column={column} row={row} />
                  </div>
                )
              })}
              <div
                className="sticky right-0 ml-auto shrink-0 bg-background"
                style={{ width: CLOSE_CELL_WIDTH }}
                onClick={(event) => event.stopPropagation()}
              >
                <ConnectionCloseButton row={row} close={close} />
              </div>
            </div>
          )}
        />
      )}
    </div>
  )
}
