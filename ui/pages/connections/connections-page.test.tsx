/*
 * Runs the whole connections page against a test bridge, with the shared connection history
 * recording beside it as it would in the window's layout. Snapshots are pushed through the bridge,
 * reach both the history and the mounted page, and show up in tab counts, totals and cards.
 * Because the history lives outside the page, tests can unmount the page, mount another and see
 * what was kept. That same lifetime means state must be reset between tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { MemoryRouter } from 'react-router-dom'
import { VirtuosoMockContext } from 'react-virtuoso'
import { SWRConfig } from 'swr'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { initWindowI18n } from '../../services/i18n'
import { AppConfigProvider } from '../../services/providers/app-config'
import { ControledMihomoConfigProvider } from '../../services/providers/controlled-config'
import { installTestBridge } from '../../services/testing-bridge'
import { connectionHistory, recordConnectionHistory } from './connection-history'
import type { CoreConnection } from './connection-row'
import ConnectionsPage from './index'

const connection = (id: string, host: string): CoreConnection => ({
  id,
  upload: 1,
  download: 2,
  start: '2026-01-01T00:00:00Z',
  chains: ['DIRECT'],
  rule: 'MATCH',
  rulePayload: '',
  metadata: { host, network: 'tcp', type: 'HTTP' }
})

/**
 * Holds the unsubscribe functions of the history, since a test may call `setup` twice and
 * unmounting the page does not stop these.
 */
const feeds: (() => void)[] = []

/** The page in a window whose layout keeps the connection history, as the shell's does. */
function setup() {
  const bridge = installTestBridge({
    changeLanguage: () => true,
    getAppConfig: () => ({ language: 'en-US', displayIcon: false, displayAppName: false }),
    getControledMihomoConfig: () => ({ 'find-process-mode': 'off' }),
    mihomoCloseConnection: () => undefined,
    mihomoCloseAllConnections: () => undefined
  })
  // Uses the module's one history, not a new one, so that a second `setup` in the same test finds
  // what the first recorded.
  feeds.push(recordConnectionHistory(connectionHistory, bridge.bridge))
  // Each mount gets its own SWR cache, so no config answer carries over from an earlier page. The
  // Virtuoso context supplies a viewport of 600 and items of 60, as there is no layout to measure
  // and the list would render no items.
  const view = render(
    <SWRConfig value={{ provider: () => new Map(), dedupingInterval: 0 }}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
        <MemoryRouter initialEntries={['/connections']}>
          <AppConfigProvider>
            <ControledMihomoConfigProvider>
              <ConnectionsPage />
            </ControledMihomoConfigProvider>
          </AppConfigProvider>
        </MemoryRouter>
      </VirtuosoMockContext.Provider>
    </SWRConfig>
  )
  /** Pushes one snapshot and lets its animation frame run. */
  const push = async (connections: CoreConnection[]) => {
    await act(async () => {
      bridge.push('mihomoConnections', { uploadTotal: 2048, downloadTotal: 0, connections })
      // Frame callbacks run in the order they were requested, so this one, requested after the
      // push, resolves after a frame the page asked for during it.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)))
    })
  }
  return { bridge, view, push }
}

const tab = (name: 'active' | 'closed') => screen.getByTestId(`tab-${name}`).textContent

beforeAll(async () => {
  installNoLayoutObserver()
  installTestBridge({ changeLanguage: () => true })
  await initWindowI18n('en-US')
})
beforeEach(() => {
  localStorage.clear()
  // The empty list comes first: it turns connections still live from the previous test into closed
  // ones, which the next line then removes. In the reverse order they would close after the
  // clearing and appear in the next test.
  connectionHistory.add({ uploadTotal: 0, downloadTotal: 0, connections: [] })
  connectionHistory.remove(connectionHistory.closed.map((row) => row.id))
})
afterEach(() => {
  cleanup()
  // `splice(0)` empties the array while handing over its contents, so no function is called again
  // after the next test.
  for (const stop of feeds.splice(0)) stop()
})

/** The page's own subscription, beside the history's. */
const pageListens = (bridge: ReturnType<typeof setup>['bridge']) =>
  bridge.listenerCount('mihomoConnections') - 1

describe('connections page', () => {
  it('counts both tabs, shows the totals, and with a filter closes only the rows shown', async () => {
    const { bridge, push } = setup()
    await waitFor(() => expect(pageListens(bridge)).toBe(1))
    await push([
      connection('a', 'one.example'),
      connection('b', 'two.example'),
      connection('c', 'one.example')
    ])
    await waitFor(() => expect(tab('active')).toContain('(3)'))
    // The pushed total of 2048 bytes is 2 × 1024, shown as 2.00 KB.
    expect(screen.getByTestId('connection-totals').textContent).toContain('2.00 KB')

    fireEvent.change(screen.getByPlaceholderText('Filter'), { target: { value: 'one.EXAMPLE' } })
    expect(localStorage.getItem('connections-filter')).toBe('one.EXAMPLE')
    fireEvent.click(screen.getByRole('button', { name: 'Close All Connections' }))
    // The filter ignores case and matches `a` and `c`. They are closed one by one by id, because
    // the command for all connections would take `b` with them.
    await waitFor(() =>
      expect(bridge.invoked('mihomoCloseConnection').map((c) => c.args[0])).toEqual(['a', 'c'])
    )
    expect(bridge.invoked('mihomoCloseAllConnections')).toHaveLength(0)
  })

  it('keeps closed rows across a visit, clears them for good, and pausing unsubscribes', async () => {
    const first = setup()
    await waitFor(() => expect(pageListens(first.bridge)).toBe(1))
    await first.push([connection('a', 'one.example'), connection('b', 'two.example')])
    await first.push([connection('b', 'two.example')])
    await waitFor(() => expect(tab('closed')).toContain('(1)'))
    first.view.unmount()

    const second = setup()
    await waitFor(() => expect(pageListens(second.bridge)).toBe(1))
    // A new page starts with no active rows, even though the history already knows `b` as live.
    expect(tab('active')).toContain('(0)')
    await second.push([connection('b', 'two.example')])
    // The second page never saw `a`; its closed row comes from the history that outlived the first
    // page.
    await waitFor(() => expect(tab('closed')).toContain('(1)'))

    fireEvent.click(screen.getByTestId('tab-closed'))
    // On the closed tab the same button clears the list and must send no command to the core,
    // which the last check on `mihomoCloseAllConnections` covers.
    fireEvent.click(screen.getByRole('button', { name: 'Close All Connections' }))
    await waitFor(() => expect(tab('closed')).toContain('(0)'))
    // Another snapshot is needed to prove the clearing: rows dropped from the page alone would
    // return from the history with it.
    await second.push([connection('b', 'two.example')])
    expect(tab('closed')).toContain('(0)')
    expect(second.bridge.invoked('mihomoCloseAllConnections')).toHaveLength(0)

    fireEvent.click(screen.getByRole('button', { name: 'Pause' }))
    // Pausing drops the page's listener while the history's stays, so the count less one is 0.
    await waitFor(() => expect(pageListens(second.bridge)).toBe(0))
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }))
    await waitFor(() => expect(pageListens(second.bridge)).toBe(1))
  })

  it('lists the connections the core showed while the page was away or hidden', async () => {
    const { bridge, view, push } = setup()
    await waitFor(() => expect(pageListens(bridge)).toBe(1))
    await push([connection('long', 'one.example')])
    view.unmount()
    // The page is gone, but the history's subscription is not part of the rendered tree and still
    // takes both snapshots: `short` is live after the first and closed by the second.
    bridge.push('mihomoConnections', {
      uploadTotal: 0,
      downloadTotal: 0,
      connections: [connection('long', 'one.example'), connection('short', 'two.example')]
    })
    bridge.push('mihomoConnections', {
      uploadTotal: 0,
      downloadTotal: 0,
      connections: [connection('long', 'one.example')]
    })
    // the short connection, shown by no snapshot the page processed
    setup()
    // Nothing is pushed after the second mount, so the count of 1 has to come straight from the
    // history.
    await waitFor(() => expect(tab('closed')).toContain('(1)'))
  })

  it('redraws the counters of each card with every snapshot, cards in the order of their start', async () => {
    const { bridge, push } = setup()
    await waitFor(() => expect(pageListens(bridge)).toBe(1))
    const moved = (c: CoreConnection, upload: number, download: number): CoreConnection => ({
      ...c,
      upload,
      download
    })
    const utc = { ...connection('utc', 'two.example'), start: '2026-01-01T00:00:05+00:00' }
    // With its offset of minus 30 minutes this is 00:29:59.5 UTC, later than the other's 00:00:05,
    // although its text sorts before it. Ordering by the text would put this card first.
    const offset = { ...connection('offset', 'one.example'), start: '2025-12-31T23:59:59.5-00:30' }
    const card = (id: string) => document.querySelector(`[data-connection-id="${id}"]`)
    const texts = (id: string) =>
      [...card(id)!.querySelectorAll('span')].map((span) => span.textContent)
    await push([utc, offset])
    await waitFor(() => expect(card('utc')).not.toBeNull())
    expect(
      [...document.querySelectorAll('[data-connection-id]')].map((c) =>
        c.getAttribute('data-connection-id')
      )
    ).toEqual(['utc', 'offset'])
    expect(texts('utc')).toContain('↑ 1.00 B ↓ 2.00 B')

    // Here `utc` alone grows, to 4096 / 1024 = 4.00 KB up, so its card must show a speed while
    // `offset`, with unchanged totals, shows none.
    await push([moved(utc, 4096, 2048), moved(offset, 1, 2)])
    await waitFor(() => expect(texts('utc')).toContain('↑ 4.00 KB ↓ 2.00 KB'))
    expect(texts('offset')).toContain('↑ 1.00 B ↓ 2.00 B')
    expect(card('utc')!.textContent).toMatch(/\/s/)
    expect(card('offset')!.textContent).not.toMatch(/\/s/)

    // The roles swap: `utc` repeats its totals and must lose the speed it showed a moment ago,
    // which a card left undrawn because its totals are equal would still display.
    await push([moved(utc, 4096, 2048), moved(offset, 3072, 2)])
    await waitFor(() => expect(texts('offset')).toContain('↑ 3.00 KB ↓ 2.00 B'))
    expect(card('offset')!.textContent).toMatch(/\/s/)
    expect(card('utc')!.textContent).not.toMatch(/\/s/)
    expect(texts('utc')).toContain('↑ 4.00 KB ↓ 2.00 KB')
  })
})
