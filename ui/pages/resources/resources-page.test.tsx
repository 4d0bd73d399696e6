/*
 * Tests the resources page through its rendered text and controls, with IPC calls answered by a
 * records bridge. Each test opens the page through openPage, naming only the answers that matter
 * to it. The checks then read the DOM, the toast store, the calls the bridge recorded or the
 * configuration it holds. The toast store outlives a single test, so it is emptied before each
 * one, and the page is unmounted afterwards.
 */
import { cleanup, configure, fireEvent, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SmartModelStatus } from '../../../common/smart-model'
import { renderInShell } from '../../components/sider/test-harness'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { installRecordsBridge } from '../../components/testing/records-bridge'
import { formatBytes } from '../../services/format'
import { toastStore } from '../../services/toast-store'
import ResourcesPage from './index'

// The code editor needs a real browser; the rule-set viewer is not opened here.
vi.mock('../../components/base/BaseEditor', () => ({ BaseEditor: () => null }))

// Many test files run at once; a page that re-reads its records may take over a second then.
configure({ asyncUtilTimeout: 5000 })

const READY: SmartModelStatus = { state: 'ready', size: 9_345_218, modified: Date.now() }
/**
 * Joins title and message with a bar so that one pattern can test both. A toast without a title
 * starts with the bar, while /^Restart Core\|/ insists on that title.
 */
const toasts = () => toastStore.list().map((entry) => `${entry.title ?? ''}|${entry.message}`)

beforeAll(() => {
  // Fills in CSS.escape only where the test environment has no CSS object. It escapes just double
  // quotes and backslashes, so a"b becomes a\"b.
  globalThis.CSS ??= { escape: (text: string) => text.replace(/["\\]/g, '\\$&') } as never
  installNoLayoutObserver()
})
beforeEach(() => {
  // A toast left by an earlier test could satisfy a later waitFor before the page has done
  // anything.
  for (const entry of toastStore.list()) toastStore.remove(entry.id)
})
afterEach(() => cleanup())

interface Setup {
  core?: string
  status?: SmartModelStatus
  /**
   * Typed as synchronous, yet the failing case below returns a rejected promise through a cast.
   */
  download?: () => SmartModelStatus
  restart?: () => void
  controlled?: Record<string, unknown>
}

/**
 * Installs the bridge before rendering, since the page asks for its records over IPC once mounted.
 * The result gives tests the recorded calls and the stored state.
 */
async function openPage({ core, status, download, restart, controlled }: Setup = {}) {
  const records = await installRecordsBridge({
    appConfig: core ? { core } : {},
    controlled: controlled ?? {},
    handlers: {
      getSmartModelStatus: () => status ?? { state: 'missing', size: 0 },
      downloadSmartModel: download ?? (() => READY),
      restartCore: restart ?? (() => undefined),
      mihomoRuleProviders: () => ({ providers: {} })
    }
  })
  renderInShell(<ResourcesPage />)
  // This text appears with either core, so it serves as the sign that the page is up. The Smart
  // card's own text has to be awaited separately.
  await screen.findByText('GeoIP Database')
  return records
}

describe('Smart model card', () => {
  it('is shown only for the Smart core', async () => {
    await openPage({ core: 'mihomo' })
    expect(screen.queryByText('Smart Routing Model')).toBeNull()
    // Unmounts the first page, so the next query cannot see two of them.
    cleanup()
    await openPage({ core: 'mihomo-smart' })
    await screen.findByText('Smart Routing Model')
  })

  it('shows a damaged model without its size, with the danger state and its hint', async () => {
    await openPage({ core: 'mihomo-smart', status: { state: 'damaged', size: 4096 } })
    await screen.findByText('Corrupted')
    expect(screen.getByText(/The model file is incomplete/)).toBeTruthy()
    // Matches part of a text, because the size could also stand next to a time in the same span.
    expect(screen.queryByText(formatBytes(4096), { exact: false })).toBeNull()
  })

  // Each row gives the handlers that differ from the defaults, the chip text at the end, the
  // expected toast and whether a restart was requested. All rows start from the default missing
  // status.
  it.each([
    [
      'a failed download keeps the shown state and tells why',
      { download: () => Promise.reject(new Error('HTTP 503')) as never },
      'Not downloaded',
      /\|.*HTTP 503/,
      false
    ],
    [
      'a failed restart after the download is told, the new model shown',
      {
        // Fails only after the download has answered with READY, so the chip must read Ready while
        // the toast reports the restart.
        restart: () => {
          throw new Error('core did not start')
        }
      },
      'Ready',
      /^Restart Core\|.*core did not start/,
      true
    ],
    ['a download and restart end in the success toast', {}, 'Ready', /Model updated/, true]
  ])('%s', async (_case, setup: Setup, state, toastText, restarted) => {
    const { calls } = await openPage({ core: 'mihomo-smart', ...setup })
    await screen.findByText('Not downloaded')
    fireEvent.click(screen.getByRole('button', { name: 'Download' }))
    // The toast is the last step on each path through the download, so the calls checked below are
    // complete by then, including the absence of a restart.
    await waitFor(() => expect(toasts().some((text) => toastText.test(text))).toBe(true))
    await screen.findByText(state)
    expect(calls.includes('downloadSmartModel "standard"')).toBe(true)
    expect(calls.includes('restartCore []')).toBe(restarted)
  })
})

describe('geo data card', () => {
  // A function rather than a stored element, so each use looks the field up in the current DOM.
  const interval = () => screen.getByRole('spinbutton', { name: 'Update Interval (hours)' })
  const intervalPatches = (calls: string[]) =>
    calls.filter((call) => call.includes('geo-update-interval'))

  it('patches every whole number of hours from 1 as typed, and nothing else', async () => {
    // Auto update has to be on, because the interval field is not rendered without it.
    const { calls } = await openPage({ controlled: { 'geo-auto-update': true } })
    fireEvent.change(interval(), { target: { value: '1' } })
    fireEvent.change(interval(), { target: { value: '12' } })
    fireEvent.change(interval(), { target: { value: '' } })
    fireEvent.change(interval(), { target: { value: '0' } })
    fireEvent.change(interval(), { target: { value: '-3' } })
    // The whole list is compared, in order: 1 and 12 are patched, and a recorded patch for the
    // empty text, 0 or -3 would make it unequal.
    await waitFor(() =>
      expect(intervalPatches(calls)).toEqual([
        'patchControledMihomoConfig {"geo-update-interval":1}',
        'patchControledMihomoConfig {"geo-update-interval":12}'
      ])
    )
  })

  it('hides the interval when auto update goes off and keeps the stored interval', async () => {
    const { state } = await openPage({
      controlled: { 'geo-auto-update': true, 'geo-update-interval': 6 }
    })
    expect((interval() as HTMLInputElement).value).toBe('6')
    fireEvent.click(screen.getByRole('switch', { name: 'Auto Update' }))
    await waitFor(() =>
      expect(screen.queryByRole('spinbutton', { name: 'Update Interval (hours)' })).toBeNull()
    )
    // Only the switch changes in the stored configuration; the 6 survives although its field is
    // gone.
    expect(state.controlled).toMatchObject({ 'geo-auto-update': false, 'geo-update-interval': 6 })
  })
})
