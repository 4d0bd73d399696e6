/*
 * Renders the connection table with mocked callbacks and checks what it shows and what it reports
 * back. Column choice, sort and stored widths come in as props; a header click or a finished drag
 * leaves through a callback. The mocks don't feed new props back, so the table keeps its first
 * ones throughout a test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { initWindowI18n } from '../../services/i18n'
import { installTestBridge } from '../../services/testing-bridge'
import { ConnectionTable, type ConnectionTableProps } from './ConnectionTable'

function mount(props: Partial<ConnectionTableProps>) {
  const onWidthsChange = vi.fn()
  const onSortChange = vi.fn()
  const view = render(
    <ConnectionTable
      rows={[]}
      openDetail={() => undefined}
      close={() => undefined}
      visibleColumns={new Set(['host', 'processPath'])}
      storedWidths={undefined}
      sortColumn={undefined}
      sortDirection={undefined}
      onWidthsChange={onWidthsChange}
      onSortChange={onSortChange}
      {...props}
    />
  )
  return { view, onWidthsChange, onSortChange }
}

beforeAll(async () => {
  installTestBridge({ changeLanguage: () => true })
  await initWindowI18n('en-US')
})
afterEach(cleanup)

describe('connection table', () => {
  it('shows the visible columns in table order with the sort arrow, and "No Data" without rows', () => {
    mount({
      visibleColumns: new Set(['processPath', 'host']),
      sortColumn: 'host',
      sortDirection: 'desc'
    })
    // The set names `processPath` first, yet Host leads: the order comes from the table and not
    // from the set.
    const headers = [...document.querySelectorAll('[data-column]')].map((cell) => cell.textContent)
    expect(headers).toEqual(['Host ↓', 'Process Path'])
    expect(screen.getByText('No Data')).toBeTruthy()
  })

  it('hiding every column leaves only the close column', () => {
    mount({ visibleColumns: new Set() })
    expect(document.querySelectorAll('[data-column]')).toHaveLength(0)
    expect(screen.getByText('No Data')).toBeTruthy()
  })

  it('a header click alternates the direction of its column', () => {
    const { onSortChange } = mount({ sortColumn: 'host', sortDirection: 'asc' })
    fireEvent.click(screen.getByRole('button', { name: /Host/ }))
    fireEvent.click(screen.getByRole('button', { name: /Process Path/ }))
    // The click on Host turns its asc into desc. Process Path is not the sorted column, so it
    // starts at asc; the props still name `host`, as the mock stored nothing.
    expect(onSortChange.mock.calls).toEqual([
      ['host', 'desc'],
      ['processPath', 'asc']
    ])
  })

  it('a drag never goes below the minimum and stores all 21 widths on release', () => {
    const { onWidthsChange } = mount({ storedWidths: { host: 300, processPath: 0 } })
    const handle = document.querySelector('[data-resize="processPath"]')!
    fireEvent.mouseDown(handle, { clientX: 500 })
    // Move and release are fired on the window, where a listener on the handle itself would not
    // get them. The pointer goes 400 px to the left, and the width must stop at 200.
    fireEvent.mouseMove(window, { clientX: 100 })
    const cell = document.querySelector<HTMLElement>('[data-column="processPath"]')!
    expect(cell.style.width).toBe('200px')
    fireEvent.mouseUp(window)
    expect(onWidthsChange).toHaveBeenCalledTimes(1)
    const widths = onWidthsChange.mock.calls[0][0] as Record<string, number>
    // Two columns are visible, but the stored record covers all of them: `host` keeps its 300, and
    // the hidden `status` is there with 80 although no width was stored for it.
    expect(Object.keys(widths)).toHaveLength(21)
    expect(widths).toMatchObject({ processPath: 200, host: 300, status: 80 })
  })
})
