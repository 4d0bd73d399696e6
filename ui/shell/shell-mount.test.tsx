/*
 * Mounts shell hooks and components inside their real providers, with a test bridge in place of
 * the main process. Tests typically install a bridge through settings(), render with mount(), then
 * push bridge events or fire input. The outcome is read from the toast store, from the path kept
 * in a module variable, or from the bridge's record of calls and listeners. Toasts and pending
 * files live outside React, so unmounting a view does not reset them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { StrictMode, type ReactNode } from 'react'
import { Link, MemoryRouter, Route, Routes, useLocation } from 'react-router-dom'
import { SWRConfig } from 'swr'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { AuthGate } from '../provider/AuthGate'
import { usePluginFileArrivals } from './AppLayout'
import { useDnsOverrideNotice } from './dns-override-notice'
import { initWindowI18n } from '../services/i18n'
import { useLoopbackNotice } from './loopback-notice'
import { PageFrame } from '../components/PageFrame'
import { listenForPluginFiles, takePendingPluginFile } from '../services/pending-plugin-file'
import { AppConfigProvider } from '../services/providers/app-config'
import { ControledMihomoConfigProvider } from '../services/providers/controlled-config'
import { SideNav } from './SideNav'
import { installTestBridge, type InvokeAnswer } from '../services/testing-bridge'
import { toastStore } from '../services/toast-store'
import { useCoreStoppedNotice } from './core-stopped-notice'
import { useTunDeniedNotice } from './tun-denied-notice'
import { bindWindowKeys } from '../services/window-keys'

/**
 * Holds the path of the latest render of Where, so a test can read it after a navigation without a
 * handle on the router.
 */
let where = ''
function Where() {
  where = useLocation().pathname
  return null
}

/**
 * StrictMode runs effects twice in development, so a leaked listener or a doubled notice shows up.
 * The new Map keeps one mount's cached configuration out of the next, and a dedupingInterval of 0
 * lets a refresh go out right after an earlier fetch. The wildcard route matches every path, so
 * the children stay mounted while a test navigates.
 */
function mount(children: ReactNode, path: string) {
  return render(
    <StrictMode>
      <SWRConfig value={{ provider: () => new Map(), dedupingInterval: 0 }}>
        <MemoryRouter initialEntries={[path]}>
          <AppConfigProvider>
            <ControledMihomoConfigProvider>
              <Where />
              <Routes>
                <Route path="*" element={children} />
              </Routes>
            </ControledMihomoConfigProvider>
          </AppConfigProvider>
        </MemoryRouter>
      </SWRConfig>
    </StrictMode>
  )
}

/**
 * Later keys win in the spread, so a test's own answer replaces the default of the same name and
 * the other defaults remain.
 */
const settings = (extra: Record<string, InvokeAnswer> = {}) =>
  installTestBridge({
    changeLanguage: () => true,
    getAppConfig: () => ({ useWindowFrame: false }),
    getControledMihomoConfig: () => ({ mode: 'rule' }),
    velmixAuthSession: () => true,
    velmixAuthConfig: () => ({}),
    ...extra
  })

// The language is set once for the whole file; the notice tests compare English wording such as
// "Core start failed".
beforeAll(async () => {
  settings()
  await initWindowI18n('en-US')
})
// The store is shared by all tests here, so a toast left by one would break the length checks of a
// later one.
beforeEach(() => {
  for (const entry of toastStore.list()) toastStore.remove(entry.id)
})
// Several tests leave their view mounted; it is taken down here before the next one renders.
afterEach(cleanup)

describe('first content', () => {
  it('is sent once under StrictMode, however many parts mark it', async () => {
    const bridge = settings()
    const view = mount(
      <AuthGate onAuthenticatedChange={() => undefined}>
        <SideNav />
      </AuthGate>,
      '/connect'
    )
    await screen.findByRole('navigation', { name: '主导航' })
    view.unmount()
    mount(<SideNav />, '/tools')
    // The same bridge serves both mounts, so the count of 1 covers the repeated effects of
    // StrictMode, the gate and the navigation together, and the second mount at /tools.
    expect(bridge.sent('rendererFirstContentReady')).toBe(1)
  })
})

describe('side navigation', () => {
  it('marks the active item and hides the nodes item in direct mode, leaving /nodes', async () => {
    let mode = 'rule'
    // The answer reads the variable at call time, so a later change of mode shows in the next read
    // of the configuration.
    const bridge = settings({ getControledMihomoConfig: () => ({ mode }) })
    mount(<SideNav />, '/sniffer')
    const account = await screen.findByRole('link', { name: '我的' })
    expect(account.getAttribute('aria-current')).toBe('page')
    expect(screen.getByRole('link', { name: '节点' })).toBeTruthy()
    mode = 'direct'
    // Assigning mode alone changes nothing on screen; the push makes the provider read again, and
    // this time it gets direct.
    await act(async () => bridge.push('controledMihomoConfigUpdated'))
    await waitFor(() => expect(screen.queryByRole('link', { name: '节点' })).toBeNull())
    fireEvent.click(screen.getByRole('link', { name: '连接' }))
    expect(where).toBe('/connect')
    // a link's address would show at the window's foot on hover: the items have none
    const tools = screen.getByRole('link', { name: '工具' })
    expect(tools.hasAttribute('href')).toBe(false)
    // A link without an href gets no keyboard activation from the browser, so the item has to
    // handle Enter itself.
    fireEvent.keyDown(tools, { key: 'Enter' })
    expect(where).toBe('/tools')
  })

  it('in direct mode an open nodes page is replaced by the connect page', async () => {
    settings({ getControledMihomoConfig: () => ({ mode: 'direct' }) })
    // mount() does not use appRoutes, so no redirect from /proxies to /nodes runs first: the move
    // to /connect has to start from /proxies itself.
    mount(<SideNav />, '/proxies')
    await waitFor(() => expect(where).toBe('/connect'))
  })
})

describe('page frame', () => {
  // Each case pairs a path with its back target, and undefined means no back button. The target is
  // not simply the path cut short: /simple/proxies goes up to /simple, but /sniffer goes to
  // /account/more-tools.
  it.each([
    ['/simple/proxies', '/simple'],
    ['/sniffer', '/account/more-tools'],
    ['/connect', undefined]
  ])('on %s the back button leads to %s', async (path, target) => {
    settings()
    mount(<PageFrame title="Page">body</PageFrame>, path)
    await screen.findByText('body')
    const back = screen.queryByRole('button', { name: '返回上级' })
    if (target === undefined) return expect(back).toBeNull()
    fireEvent.click(back!)
    expect(where).toBe(target)
  })

  it('pins the window and shows what the main process answers', async () => {
    let onTop = false
    const bridge = settings({
      // The fake keeps the flag and answers undefined, so the new state can be read only through
      // isAlwaysOnTop.
      setAlwaysOnTop: (flag) => void (onTop = Boolean(flag)),
      isAlwaysOnTop: () => onTop
    })
    mount(<PageFrame title="Page" />, '/tools')
    const pin = await screen.findByRole('button', { name: 'Pin Window' })
    await act(async () => fireEvent.click(pin))
    await waitFor(() => expect(pin.getAttribute('aria-pressed')).toBe('true'))
    expect(bridge.invoked('setAlwaysOnTop')[0].args).toEqual([true])
  })
})

describe('DNS override notice', () => {
  it('shows one warning for focus and visibility change together, and stops on unmount', async () => {
    let notices = 0
    // The comparison uses the value before the decrement: at 1 the first question gets true and
    // leaves 0, and the next gets false. Questions asked at 0 also get false but still lower the
    // count, which is why the test later assigns 1 and does not add to it.
    const bridge = settings({ takeDnsOverrideAutoDisabledNotice: () => notices-- > 0 })
    function Notice() {
      useDnsOverrideNotice()
      return null
    }
    const view = mount(<Notice />, '/connect')
    // The question asked at mount has to be out before notices becomes 1, or it could use up the
    // answer meant for the two events.
    await waitFor(() =>
      expect(bridge.invoked('takeDnsOverrideAutoDisabledNotice').length).toBeGreaterThan(0)
    )
    notices = 1
    // Both events fire in one act, as when a window comes back to the front; a single true answer
    // is available, so at most one toast can follow.
    await act(async () => {
      window.dispatchEvent(new Event('focus'))
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await waitFor(() => expect(toastStore.list()).toHaveLength(1))
    // The duration is NOTICE_MS, and the title is undefined because the hook passes only a
    // message.
    expect(toastStore.list()[0]).toMatchObject({
      type: 'warning',
      duration: 6000,
      title: undefined
    })
    expect(toastStore.list()[0].message).toContain('DNS override has been turned off')
    view.unmount()
    // StrictMode subscribes, stops and subscribes again, so a count of 0 shows that each
    // subscription was given up.
    expect(bridge.listenerCount('dnsOverrideAutoDisabled')).toBe(0)
  })
})

describe('loopback listener notice', () => {
  it('lists the entries kept on this computer once, on the push', async () => {
    let notice: string[] | null = null
    const bridge = settings({
      // Hands the list over and clears it, so a later question gets null, which the hook's handler
      // ignores because it is not an array.
      takeLoopbackNotice: () => {
        const taken = notice
        notice = null
        return taken
      }
    })
    function Notice() {
      useLoopbackNotice()
      return null
    }
    const view = mount(<Notice />, '/connect')
    await waitFor(() => expect(bridge.invoked('takeLoopbackNotice').length).toBeGreaterThan(0))
    // Set only after the mount has asked, so the push is what brings these entries to the screen.
    notice = ['tunnels[0]: 0.0.0.0:47002 → 127.0.0.1:47002', 'dns.listen: :53 → 127.0.0.1:53']
    await act(async () => bridge.push('listenersBoundToLoopback'))
    await waitFor(() => expect(toastStore.list()).toHaveLength(1))
    // The two entries become one toast, joined with "; " in list order.
    expect(toastStore.list()[0]).toMatchObject({
      type: 'warning',
      title: expect.stringContaining('Allow LAN Connection'),
      message: 'tunnels[0]: 0.0.0.0:47002 → 127.0.0.1:47002; dns.listen: :53 → 127.0.0.1:53'
    })
    // The list was already taken by the push, so coming back to the window adds no second toast.
    await act(async () => window.dispatchEvent(new Event('focus')))
    expect(toastStore.list()).toHaveLength(1)
    view.unmount()
    expect(bridge.listenerCount('listenersBoundToLoopback')).toBe(0)
  })
})

describe('core stopped notice', () => {
  it('shows why the core stays stopped until the user closes it', async () => {
    const bridge = settings()
    function Notice() {
      useCoreStoppedNotice()
      return null
    }
    const view = mount(<Notice />, '/connect')
    // A non-empty string becomes the message; an empty or non-string reason would be replaced by
    // the same text as the title.
    await act(async () => bridge.push('coreStopped', 'Core exited unexpectedly 3 times'))
    // Matching against an array also compares its length, so a second toast from a listener left
    // by StrictMode would fail here. A duration of 0 keeps the toast until it is closed.
    expect(toastStore.list()).toMatchObject([
      {
        type: 'error',
        title: 'Core start failed',
        message: 'Core exited unexpectedly 3 times',
        duration: 0
      }
    ])
    view.unmount()
    expect(bridge.listenerCount('coreStopped')).toBe(0)
  })
})

describe('TUN denied notice', () => {
  // The second value is a fragment of the advice expected on that platform.
  it.each([
    ['linux', 'Authorize Core'],
    ['win32', 'start it as administrator']
  ])('on %s tells why TUN went off and what to do, until closed', async (platform, advice) => {
    for (const shown of toastStore.list()) toastStore.remove(shown.id)
    // settings() takes no platform, so the bridge is installed directly with the platform as its
    // second argument.
    const bridge = installTestBridge(
      {
        changeLanguage: () => true,
        getAppConfig: () => ({ useWindowFrame: false }),
        getControledMihomoConfig: () => ({ mode: 'rule' })
      },
      platform
    )
    function Notice() {
      useTunDeniedNotice()
      return null
    }
    const view = mount(<Notice />, '/connect')
    await act(async () => bridge.push('tunPermissionDenied'))
    expect(toastStore.list()).toMatchObject([{ type: 'error', title: 'TUN is off', duration: 0 }])
    expect(toastStore.list()[0].message).toContain(advice)
    view.unmount()
    expect(bridge.listenerCount('tunPermissionDenied')).toBe(0)
  })
})

describe('pending plug-in file', () => {
  it('keeps only the last well-formed payload', () => {
    const bridge = settings()
    const stop = listenForPluginFiles()
    bridge.push('openPluginFile', { name: 'a.qvn', fileBytesB64: 'AA==' })
    bridge.push('openPluginFile', { name: 'b.qvn', fileBytesB64: 'AQ==' })
    bridge.push('openPluginFile', { name: 3, fileBytesB64: 'x' })
    bridge.push('openPluginFile', 'junk')
    // b.qvn replaced a.qvn, and the two malformed payloads, one with a number as its name and one
    // a bare string, were dropped without clearing it.
    expect(takePendingPluginFile()).toEqual({ name: 'b.qvn', fileBytesB64: 'AQ==' })
    // Taking empties the slot, so the same file cannot be handed out twice.
    expect(takePendingPluginFile()).toBeNull()
    stop()
  })

  it('a file waiting at mount, and each later one, brings the layout to /simple', async () => {
    const bridge = settings()
    // Listening starts before anything is mounted, so early.qvn is already waiting when the hook
    // first runs.
    const stop = listenForPluginFiles()
    bridge.push('openPluginFile', { name: 'early.qvn', fileBytesB64: 'AA==' })
    function Arrivals() {
      usePluginFileArrivals()
      return null
    }
    mount(
      <>
        <Arrivals />
        <Link to="/connect">away</Link>
      </>,
      '/connect'
    )
    await waitFor(() => expect(where).toBe('/simple'))
    // Leaves /simple first; otherwise the path would already be right and the later file would
    // prove nothing.
    fireEvent.click(screen.getByText('away'))
    expect(where).toBe('/connect')
    act(() => bridge.push('openPluginFile', { name: 'late.qvn', fileBytesB64: 'AQ==' }))
    expect(where).toBe('/simple')
    // The file can still be taken after the navigation, so the hook moves the layout and leaves
    // late.qvn for another reader.
    expect(takePendingPluginFile()).toEqual({ name: 'late.qvn', fileBytesB64: 'AQ==' })
    stop()
  })
})

describe('window keys', () => {
  it('opens the developer tools on every fifth F12, quits on Ctrl+Q, hides on a free Escape', async () => {
    const bridge = settings({
      openDevTools: () => undefined,
      quitApp: () => undefined,
      closeMainWindow: () => undefined
    })
    const unbind = bindWindowKeys()
    // The event must be cancelable, since preventDefault has no effect otherwise; the returned
    // flag tells whether the key was claimed by a handler.
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { cancelable: true, ...init })
      window.dispatchEvent(event)
      return event.defaultPrevented
    }
    for (let i = 0; i < 4; i++) press({ key: 'F12' })
    expect(bridge.invoked('openDevTools')).toHaveLength(0)
    expect(press({ key: 'F12' })).toBe(true)
    expect(bridge.invoked('openDevTools')).toHaveLength(1)
    // The count starts over after the fifth press: these four bring the total to nine, and the
    // tools have still been opened once.
    for (let i = 0; i < 4; i++) press({ key: 'F12' })
    expect(bridge.invoked('openDevTools')).toHaveLength(1)
    expect(press({ key: 'q', ctrlKey: true })).toBe(true)
    expect(bridge.invoked('quitApp')).toHaveLength(1)

    // While an element with the dialog role is in the document, Escape is not claimed and the
    // window stays. After its removal the same key is claimed, and the single closeMainWindow call
    // comes from that second press.
    const dialog = document.createElement('div')
    dialog.setAttribute('role', 'dialog')
    document.body.append(dialog)
    expect(press({ key: 'Escape' })).toBe(false)
    dialog.remove()
    expect(press({ key: 'Escape' })).toBe(true)
    expect(bridge.invoked('closeMainWindow')).toHaveLength(1)
    unbind()
    // With the handler unbound the press goes unanswered, so the count stays at 1.
    press({ key: 'Escape' })
    expect(bridge.invoked('closeMainWindow')).toHaveLength(1)
  })
})
