/*
 * Runs the traffic page against a real TrafficUsageStore on an in-memory IndexedDB, so that
 * clicks, queries and displayed figures are tested together. mount fills the store before
 * rendering and hands back the store and a spy on its breakdown queries. The trend chart is
 * replaced by a comma-separated list of upload values, which the tests count and read.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { MemoryRouter } from 'react-router-dom'
import { SWRConfig } from 'swr'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { TrafficUsageSample } from '../../../common/traffic-usage'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { initWindowI18n } from '../../services/i18n'
import { AppConfigProvider } from '../../services/providers/app-config'
import { installTestBridge } from '../../services/testing-bridge'
import { TrafficUsageStore } from '../../traffic/traffic-usage-store'
import TrafficPage from './index'

/**
 * Rounds the present time down to a multiple of 300,000 ms, five minutes: 12:07:30 becomes
 * 12:05:00. The samples thus fall inside the ranges that end now.
 */
const NOW_BUCKET = Math.floor(Date.now() / 300_000) * 300_000
/**
 * The overrides are spread last, so a test names just the fields that matter; an untouched sample
 * carries 100 + 900 = 1000 bytes and one session.
 */
const sample = (extra: Partial<TrafficUsageSample>): TrafficUsageSample => ({
  bucket: NOW_BUCKET,
  sourceIP: '10.0.0.2',
  host: 'a.example',
  outbound: 'Proxy',
  process: 'curl',
  upload: 100,
  download: 900,
  count: 1,
  ...extra
})

// jsdom draws no canvas: the chart shows the points it was given
vi.mock('./TrafficTrendChart', () => ({
  TrafficTrendChart: (props: { trend: { upload: number }[] }) => (
    <div data-testid="trend">{props.trend.map((p) => p.upload).join(',')}</div>
  )
}))

beforeAll(async () => {
  installNoLayoutObserver()
  installTestBridge({ changeLanguage: () => true })
  await initWindowI18n('en-US')
})
afterEach(cleanup)

async function mount(samples: TrafficUsageSample[]) {
  installTestBridge({ changeLanguage: () => true, getAppConfig: () => ({ useWindowFrame: false }) })
  // A new factory for each mount means an empty database. It is created outside the callback
  // because a new one per call would hand the store a different, empty database each time.
  const factory = new IDBFactory()
  const store = new TrafficUsageStore({ indexedDB: () => factory })
  await store.upsert(samples)
  // Set before rendering so that no query is missed; the spy still passes calls through to the
  // real method.
  const breakdown = vi.spyOn(store, 'breakdown')
  // A new Map as the SWR cache keeps answers from an earlier test out of this one.
  render(
    <SWRConfig value={{ provider: () => new Map() }}>
      <MemoryRouter initialEntries={['/traffic']}>
        <AppConfigProvider>
          <TrafficPage store={store} />
        </AppConfigProvider>
      </MemoryRouter>
    </SWRConfig>
  )
  return { store, breakdown }
}

const ranking = (label: string) => screen.findByRole('button', { name: new RegExp(`^${label}`) })

describe('TrafficPage', () => {
  it('shows totals, opens devices beneath a host with their proxies, and closes again', async () => {
    const { breakdown } = await mount([
      sample({}),
      sample({ sourceIP: '10.0.0.3', outbound: 'DIRECT', upload: 1, download: 1 }),
      sample({ host: 'b.example', upload: 5, download: 5 })
    ])
    await waitFor(() => expect(screen.getByTestId('traffic-total-Sessions').textContent).toBe('3'))
    // 1000 + 2 + 10 bytes from the three samples. The last trend point below is their upload
    // alone, 100 + 1 + 5 = 106.
    expect(screen.getByTestId('traffic-total-Total').textContent).toBe('1012 B')
    const trend = screen.getByTestId('trend').textContent!.split(',')
    expect([trend.length, trend.at(-1)]).toEqual([25, '106'])
    fireEvent.click(await ranking('a.example'))
    const table = await screen.findByTestId('traffic-detail')
    await within(table).findByText('10.0.0.3')
    expect(within(table).getByText('Devices ⇅')).toBeTruthy()
    expect(within(screen.getByTestId('traffic-pager')).getByText('1–2 / 2')).toBeTruthy()
    fireEvent.click(within(table).getByText('10.0.0.2'))
    await within(table).findByText('Proxy ×1')
    // Closes the line, and the next click opens it again. The count of two breakdown calls, one
    // for the devices and one for the proxies, shows that reopening uses the figures already
    // loaded.
    fireEvent.click(within(table).getByText('10.0.0.2'))
    fireEvent.click(within(table).getByText('10.0.0.2'))
    expect(within(table).getByText('Proxy ×1')).toBeTruthy()
    expect(breakdown).toHaveBeenCalledTimes(2)
    fireEvent.change(within(table).getByLabelText('Search'), { target: { value: 'zzz' } })
    await within(table).findByText('No data')
    expect(within(table).getByText('0 / 0')).toBeTruthy()
    fireEvent.click(await ranking('a.example'))
    await waitFor(() => expect(screen.queryByTestId('traffic-detail')).toBeNull())
  })

  it('switching from 24h to 7d clears the selection and shows 29 six-hour points', async () => {
    await mount([sample({})])
    fireEvent.click(await ranking('a.example'))
    await screen.findByTestId('traffic-detail')
    fireEvent.click(screen.getByRole('tab', { name: '7d' }))
    // Seven days hold 28 steps of six hours, and both ends are counted, which gives 29 points.
    await waitFor(() =>
      expect(screen.getByTestId('trend').textContent!.split(',')).toHaveLength(29)
    )
    await waitFor(() => expect(screen.queryByTestId('traffic-detail')).toBeNull())
    expect(screen.getByTestId('trend').textContent!.split(',').at(-1)).toBe('100')
  })

  it('clear all empties every range and view', async () => {
    const { store } = await mount([sample({})])
    // Waits for the sample to be shown first, so the zero total afterwards comes from the click
    // and not from a page still loading.
    await waitFor(() => expect(screen.getByTestId('traffic-total-Sessions').textContent).toBe('1'))
    fireEvent.click(screen.getByRole('button', { name: 'Clear All Data' }))
    await waitFor(() =>
      expect(screen.getByTestId('traffic-total-Total').textContent).toBe('0.00 B')
    )
    expect(screen.getByText('—')).toBeTruthy()
    // Asks the store directly for a different view over 30 days, since the screen shows one view
    // and range at a time.
    const month = await store.overview(
      'process',
      Date.now() - 30 * 86_400_000,
      Date.now(),
      86_400_000
    )
    expect(month.totals.count).toBe(0)
  })
})
