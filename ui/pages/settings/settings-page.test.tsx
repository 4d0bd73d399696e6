/*
 * Drives the mounted settings page through its visible labels and checks which AppConfig patches
 * and other calls reach the in-memory main process. Each case calls startBridge before mountPage,
 * since startBridge replaces `stored` and `patches` and supplies what the page reads. Both are
 * live bindings of the fixture, so an assertion sees their present value, not the one at import.
 * Patches arrive asynchronously, hence the waitFor around the first look at them after an action.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHECK_UPDATE_EVENT } from '../../provider/PopupQueue'
import {
  choose,
  clearToasts,
  errorToasts,
  field,
  mountPage,
  patches,
  prepareWindow,
  signedIn,
  startBridge,
  stored,
  toggle
} from './settings-page.fixture'

beforeAll(prepareWindow)
// The toast store outlives an unmounted page, so an error left by one case would otherwise show up
// in the next case's errorToasts().
beforeEach(clearToasts)
// Real timers come back here too, so a case that fails while they are faked does not stall the
// waits of the next one.
afterEach(() => {
  cleanup()
  vi.useRealTimers()
})

describe('core settings card', () => {
  // The field counts seconds and AppConfig milliseconds. Typing 5 stores 5000 as it stands, and
  // leaving the field raises it to 30000; 45 is stored as 45000 and stays so.
  it.each([
    ['5', 5000, 30000],
    ['45', 45000, 45000]
  ])(
    'subscription timeout: typing %s stores %i at once and %i on leaving the field',
    async (typed, atOnce, onLeave) => {
      await startBridge({ subscriptionTimeout: 60000 })
      await mountPage()
      const timeout = field('Subscription Timeout')
      expect(timeout.value).toBe('60')
      fireEvent.change(timeout, { target: { value: typed } })
      // shown at once, before AppConfig is read again: the next key lands in this text
      expect(timeout.value).toBe(typed)
      await waitFor(() => expect(patches).toEqual([{ subscriptionTimeout: atOnce }]))
      fireEvent.blur(timeout)
      // Only the last patch is compared, so for 45 it does not matter whether leaving the field
      // sends 45000 a second time.
      await waitFor(() => expect(patches.at(-1)).toEqual({ subscriptionTimeout: onLeave }))
      await waitFor(() => expect(timeout.value).toBe(String(onLeave / 1000)))
    }
  )

  it.each([
    ['Delay Test Concurrency', 'delayTestConcurrency', 'Default: 50'],
    ['Delay Test Timeout', 'delayTestTimeout', 'Default: 5000']
  ])('%s stores whole numbers, and an emptied field stores nothing', async (name, key, hint) => {
    await startBridge({ [key]: 80 })
    await mountPage()
    const input = field(name)
    expect(input.placeholder).toBe(hint)
    fireEvent.change(input, { target: { value: '' } })
    // The emptied text is not kept: the field goes on showing the stored 80.
    expect(input.value).toBe('80')
    fireEvent.change(input, { target: { value: '120' } })
    await waitFor(() => expect(stored[key]).toBe(120))
    // The whole list is compared, which proves that emptying the field sent no patch before the
    // 120.
    expect(patches).toEqual([{ [key]: 120 }])
    expect(input.value).toBe('120')
  })

  it('bounds the delay test time-out to what the core parses, and says so', async () => {
    await startBridge({ delayTestTimeout: 5000 })
    await mountPage()
    const input = field('Delay Test Timeout')
    expect(
      screen.getByText('At most 32767 ms: the core refuses a longer node delay test')
    ).toBeTruthy()
    // The bound applies on the change itself, with no blur: 40000 is stored as 32767.
    fireEvent.change(input, { target: { value: '40000' } })
    await waitFor(() => expect(stored.delayTestTimeout).toBe(32767))
  })

  it('shows the fields empty while the stored numbers are absent', async () => {
    await startBridge({})
    await mountPage()
    // An absent subscription timeout shows as 30, while the two delay test fields stay empty and
    // leave the default to their placeholder.
    expect(field('Subscription Timeout').value).toBe('30')
    expect(field('Delay Test Concurrency').value).toBe('')
    expect(field('Delay Test Timeout').value).toBe('')
  })

  it('writes the delay test URL 500 ms after typing pauses, the emptied text too', async () => {
    await startBridge({ delayTestUrl: 'https://old.test/204' })
    await mountPage()
    const url = field('Delay Test URL')
    expect(url.value).toBe('https://old.test/204')
    // Faked only once the page is up, because mountPage waits for it in real time. From here the
    // delayed write moves only when the case advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fireEvent.change(url, { target: { value: 'https://a.test' } })
    await act(() => vi.advanceTimersByTimeAsync(400))
    fireEvent.change(url, { target: { value: 'https://a.test/204' } })
    expect(url.value).toBe('https://a.test/204')
    // By now 899 ms have passed since the first change but 499 since the second, so an empty list
    // shows that each change starts the wait afresh.
    await act(() => vi.advanceTimersByTimeAsync(499))
    expect(patches).toEqual([])
    // The 500th millisecond sends one patch, with the last text only.
    await act(() => vi.advanceTimersByTimeAsync(1))
    expect(patches).toEqual([{ delayTestUrl: 'https://a.test/204' }])
    fireEvent.change(url, { target: { value: '' } })
    await act(() => vi.advanceTimersByTimeAsync(500))
    expect(patches.at(-1)).toEqual({ delayTestUrl: '' })
  })

  it('writes a URL still waiting when the page is left', async () => {
    await startBridge({})
    const { leave } = await mountPage()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fireEvent.change(field('Delay Test URL'), { target: { value: 'https://b.test' } })
    // Unmounts the page but keeps its providers. The faked clock never advances, so the patch
    // expected below can come only from leaving, not from the 500 ms running out.
    leave()
    // waitFor needs real timers to poll.
    vi.useRealTimers()
    await waitFor(() => expect(patches).toEqual([{ delayTestUrl: 'https://b.test' }]))
  })

  // Each row holds the dependent switch, the stored config and the parent switch. The parent's key
  // must stand first in the config, because the expected patch is built from the first key.
  it.each([
    [
      'Close Connections on Hot Reload Profile Switch',
      { useHotReloadProfile: false, hotReloadProfileAutoCloseConnection: true },
      'Hot Reload Config on Profile Switch'
    ],
    [
      'Only Close Connections in the Switched Group',
      { autoCloseConnection: false, autoCloseConnectionOnlyGroup: true },
      'Close Connections on Proxy/Mode Switch'
    ]
  ])(
    '"%s" keeps its stored value but is disabled while its parent is off',
    async (name, config, parent) => {
      await startBridge(config)
      await mountPage()
      expect(toggle(name).checked).toBe(true)
      expect(toggle(name).disabled).toBe(true)
      fireEvent.click(toggle(parent))
      await waitFor(() => expect(toggle(name).disabled).toBe(false))
      // Turning the parent on patches the parent's key alone; the dependent switch is enabled
      // again with the value it had.
      expect(patches).toEqual([{ [Object.keys(config)[0]]: true }])
      expect(toggle(name).checked).toBe(true)
    }
  )

  it('turning hot reload off stores only that switch', async () => {
    await startBridge({ useHotReloadProfile: true, hotReloadProfileAutoCloseConnection: true })
    await mountPage()
    fireEvent.click(toggle('Hot Reload Config on Profile Switch'))
    await waitFor(() =>
      expect(toggle('Close Connections on Hot Reload Profile Switch').disabled).toBe(true)
    )
    expect(patches).toEqual([{ useHotReloadProfile: false }])
    // The dependent value survives in the store, so it applies again when hot reload is turned
    // back on.
    expect(stored.hotReloadProfileAutoCloseConnection).toBe(true)
  })

  it.each([
    ['win32', true],
    ['linux', false],
    ['darwin', false]
  ])('on %s the core priority row is shown: %s', async (platform, shown) => {
    // The platform has to be given before mounting: startBridge loads the startup facts that
    // belong to it.
    await startBridge({}, {}, platform)
    await mountPage()
    expect(screen.queryByText('Core Process Priority') !== null).toBe(shown)
  })

  it.each([
    ['Core Process Priority', 'Below Normal', { mihomoCpuPriority: 'PRIORITY_BELOW_NORMAL' }],
    ['Core Startup Detection', 'Post Up', { coreStartupMode: 'post-up' }]
  ])(
    'a choice of %s is stored, then the core restarts; a failed restart is shown',
    async (select, option, patch) => {
      // The restart is made to fail, so one case covers both the order of the calls and the
      // report. The platform is win32 because the priority row shows on no other platform tested
      // above.
      const bridge = await startBridge(
        {},
        { restartCore: () => ({ invokeError: 'core did not start' }) },
        'win32'
      )
      await mountPage()
      await choose(select, option)
      await waitFor(() => expect(errorToasts()).toEqual(['Error: core did not start']))
      expect(patches).toEqual([patch])
      // Other channels are dropped, as the page's reads may fall in between; what counts is that
      // the choice is stored before the core restarts.
      const order = bridge.invokes
        .map((entry) => entry.channel)
        .filter((channel) => channel === 'patchAppConfig' || channel === 'restartCore')
      expect(order).toEqual(['patchAppConfig', 'restartCore'])
      // A failed restart does not roll the stored choice back.
      expect(stored).toMatchObject(patch)
    }
  )

  it('switches that are no choice of the core start restart nothing', async () => {
    const bridge = await startBridge({}, { restartCore: () => undefined })
    await mountPage()
    fireEvent.click(toggle('Test Profile on Start'))
    // With no stored value this switch starts on, so one click stores false.
    await waitFor(() => expect(patches).toEqual([{ testProfileOnStart: false }]))
    expect(bridge.invoked('restartCore')).toEqual([])
  })
})

describe('actions card', () => {
  it('the update button asks the pop-up queue for a check', async () => {
    await startBridge()
    await mountPage()
    const heard = vi.fn()
    window.addEventListener(CHECK_UPDATE_EVENT, heard)
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }))
    // The listener is removed right after the click, so the event counts only if the button
    // dispatches it synchronously.
    window.removeEventListener(CHECK_UPDATE_EVENT, heard)
    expect(heard).toHaveBeenCalledTimes(1)
  })

  it('reset: cancel changes nothing, confirm requests the reset and closes the dialog', async () => {
    const bridge = await startBridge({}, { resetAppConfig: () => undefined })
    await mountPage()
    fireEvent.click(screen.getByRole('button', { name: 'Reset App' }))
    let dialog = await screen.findByRole('dialog')
    expect(dialog.textContent).toContain('Confirm Reset')
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    // Waits until the dialog is gone, so that the next findByRole cannot pick up the cancelled
    // one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(bridge.invoked('resetAppConfig')).toEqual([])
    expect(patches).toEqual([])

    fireEvent.click(screen.getByRole('button', { name: 'Reset App' }))
    dialog = await screen.findByRole('dialog')
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(bridge.invoked('resetAppConfig')).toHaveLength(1)
  })

  it('signs out through the account, and cannot while it is busy', async () => {
    await startBridge()
    const { account } = await mountPage()
    // This label is the same in the English window, so it is looked up by its fixed text.
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }))
    expect(account.logout).toHaveBeenCalledTimes(1)
    // Without unmounting, the second page would put another sign-out button beside the first, and
    // getByRole throws on two matches.
    cleanup()
    const { account: busy } = await mountPage(signedIn({ busy: true }))
    const button = screen.getByRole('button', { name: '退出登录' })
    expect(button.hasAttribute('disabled')).toBe(true)
    fireEvent.click(button)
    expect(busy.logout).not.toHaveBeenCalled()
  })

  it('shows the account error in an alert below the card, and the version', async () => {
    await startBridge()
    await mountPage(signedIn({ error: '退出清理未完成，请重试' }))
    expect(screen.getByRole('alert').textContent).toBe('退出清理未完成，请重试')
    // The number is the fixture's getVersion answer with a "v" before it.
    expect(document.querySelector('[data-app-version]')!.textContent).toBe('v1.2.3')
    cleanup()
    // The default account has an empty error, which renders no alert at all.
    await mountPage()
    expect(screen.queryByRole('alert')).toBeNull()
  })
})
