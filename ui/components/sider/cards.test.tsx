import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { deepMerge } from '../../../common/deep-merge'
import { initWindowI18n } from '../../services/i18n'
import { installTestBridge, type InvokeAnswer } from '../../services/testing-bridge'
import { toastStore } from '../../services/toast-store'
import { ConnCard } from './ConnCard'
import { publishMihomoCoreChanged } from './core-changed'
import { DnsCard } from './DnsCard'
import { MihomoCoreCard } from './MihomoCoreCard'
import { SiderCardGrid } from './SiderCardGrid'
import { SysproxyCard } from './SysproxyCard'
import { TunCard } from './TunCard'
import { renderInShell } from './test-harness'

/** A bridge whose AppConfig and controlled configuration live in memory. */
function shellBridge(
  appConfig: Record<string, unknown> = {},
  handlers: Record<string, InvokeAnswer> = {},
  platform = 'linux'
) {
  // jsdom has no canvas, so the chart is left to the browser scenarios.
  const stored = {
    app: { sysProxy: { enable: false }, hideConnectionCardWave: true, ...appConfig } as {
      sysProxy: { enable: boolean }
      [key: string]: unknown
    },
    core: { tun: { enable: false } }
  }
  const bridge = installTestBridge(
    {
      changeLanguage: () => true,
      getAppConfig: () => structuredClone(stored.app),
      patchAppConfig: (patch) => void deepMerge(stored.app, patch),
      getControledMihomoConfig: () => structuredClone(stored.core),
      patchControledMihomoConfig: (patch) => void deepMerge(stored.core, patch),
      mihomoRules: () => ({ rules: [] }),
      mihomoGroups: () => [],
      velmixNodes: () => ({ nodes: [] }),
      mihomoVersion: () => ({ version: 'v1.0.0' }),
      ...handlers
    },
    platform
  )
  return { bridge, stored }
}

const toastTexts = () => toastStore.list().map((entry) => entry.message)
const card = (id: string) => document.querySelector<HTMLElement>(`[data-sider-card="${id}"]`)!

function press(element: HTMLElement) {
  fireEvent.pointerDown(element, { isPrimary: true, button: 0, clientX: 10, clientY: 10 })
  fireEvent.pointerUp(document, { isPrimary: true, button: 0, clientX: 10, clientY: 10 })
}

beforeAll(async () => {
  installTestBridge({ changeLanguage: () => true })
  await initWindowI18n('en-US')
})
beforeEach(() => {
  for (const entry of toastStore.list()) toastStore.remove(entry.id)
})
afterEach(async () => {
  cleanup()
  // a drop leaves the drag sensor's click guard on the shared document for 50 ms
  await new Promise((resolve) => setTimeout(resolve, 60))
})

describe('card grid', () => {
  it('shows the tools section in the normalised order', async () => {
    shellBridge({ siderOrder: ['network', 'tun', 'bogus'] })
    renderInShell(<SiderCardGrid />)
    await waitFor(() => expect(card('network')).toBeTruthy())
    const shown = [...document.querySelectorAll('[data-sider-card]')].map((e) =>
      e.getAttribute('data-sider-card')
    )
    expect(shown).toEqual(['network', 'tun', 'sysproxy', 'proxy', 'rule', 'connection', 'log'])
  })

  it('hides the override card in simple mode', async () => {
    shellBridge({ operationMode: 'simple' })
    renderInShell(<SiderCardGrid section="more" />)
    await waitFor(() => expect(card('mihomo')).toBeTruthy())
    await waitFor(() => expect(document.querySelector('[data-sider-card="override"]')).toBeNull())
    expect(
      [...document.querySelectorAll('[data-sider-card]')].map((e) =>
        e.getAttribute('data-sider-card')
      )
    ).toEqual(['resource', 'mihomo', 'dns', 'sniff'])
  })

  it.each([
    ['unlocked', false],
    ['locked', true]
  ])('a press without movement opens the page (%s) and writes nothing', async (_name, locked) => {
    const { bridge } = shellBridge({ lockSiderCards: locked })
    const { location } = renderInShell(<SiderCardGrid />)
    await waitFor(() => expect(card('proxy')).toBeTruthy())
    press(card('proxy'))
    await waitFor(() => expect(location.current).toBe('/nodes'))
    expect(bridge.invoked('patchAppConfig')).toEqual([])
  })

  it('a press on a card switch acts on the switch only', async () => {
    const { bridge } = shellBridge({}, { triggerSysProxy: () => true })
    const { location } = renderInShell(<SiderCardGrid />)
    await waitFor(() => expect(card('sysproxy')).toBeTruthy())
    const toggle = within(card('sysproxy')).getByRole('switch')
    press(toggle)
    fireEvent.click(toggle)
    await waitFor(() => expect(bridge.invoked('triggerSysProxy')).toHaveLength(1))
    expect(location.current).toBe('/tools')
  })
})

describe('TUN card', () => {
  it('the help button opens the dialog and not the TUN page', async () => {
    shellBridge()
    const { location } = renderInShell(<TunCard />)
    const help = await screen.findByRole('button', { name: '了解 TUN 模式' })
    press(help)
    fireEvent.click(help)
    const dialog = await screen.findByRole('dialog')
    expect(dialog.textContent).toContain('什么是 TUN 模式？')
    expect(location.current).toBe('/tools')
    fireEvent.click(screen.getByRole('button', { name: '知道了' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })
})

describe('system proxy card', () => {
  it('a failing triggerSysProxy leaves sysProxy.enable false, reverts the tray and shows "Error: …"', async () => {
    const { bridge, stored } = shellBridge(
      {},
      { triggerSysProxy: () => ({ invokeError: 'no proxy tool' }) }
    )
    renderInShell(<SysproxyCard />)
    const toggle = await screen.findByRole('switch')
    fireEvent.click(toggle)
    await waitFor(() => expect(toastTexts()).toEqual(['Error: no proxy tool']))
    expect(stored.app.sysProxy.enable).toBe(false)
    expect(bridge.invoked('updateTrayIconImmediate').map((c) => c.args)).toEqual([
      [true, false],
      [false, false]
    ])
    expect(bridge.sent('updateTrayMenu')).toBe(0)
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(false))
  })
})

describe('DNS card', () => {
  it('asks for confirmation, keeps off on cancel and sends the fingerprint on confirm', async () => {
    const calls: unknown[][] = []
    const { stored } = shellBridge(
      { controlDns: false },
      {
        setControlDns: (enable, confirmation) => {
          calls.push([enable, confirmation])
          if (confirmation !== 'fp-1') return { status: 'confirm-required', confirmation: 'fp-1' }
          deepMerge(stored.app, { controlDns: true })
          return { status: 'applied' }
        }
      }
    )
    renderInShell(<DnsCard />)
    fireEvent.click(await screen.findByRole('switch'))
    const keepOff = await screen.findByRole('button', { name: 'Keep Off' })
    fireEvent.click(keepOff)
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Keep Off' })).toBeNull())
    expect(stored.app.controlDns).toBe(false)

    fireEvent.click(screen.getByRole('switch'))
    fireEvent.click(await screen.findByRole('button', { name: 'Enable Anyway' }))
    await waitFor(() => expect(stored.app.controlDns).toBe(true))
    await waitFor(() => expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(true))
    expect(calls).toEqual([
      [true, undefined],
      [true, undefined],
      [true, 'fp-1']
    ])
  })

  it('ignores a second press while a switch runs', async () => {
    let release!: () => void
    const calls: unknown[] = []
    shellBridge(
      {},
      {
        setControlDns: (enable) => {
          calls.push(enable)
          return new Promise((resolve) => (release = () => resolve({ status: 'applied' })))
        }
      }
    )
    renderInShell(<DnsCard />)
    const toggle = await screen.findByRole('switch')
    fireEvent.click(toggle)
    fireEvent.click(toggle)
    await waitFor(() => expect(calls).toHaveLength(1))
    await act(async () => release())
    expect(calls).toEqual([true])
  })

  it('in simple mode switches the published module and reports a refused patch', async () => {
    const document = { published: { modules: { dns: 'enable: false\n' } } }
    const { bridge } = shellBridge(
      { operationMode: 'simple' },
      {
        getSimpleConfig: () => document,
        patchControledMihomoConfig: () => ({ invokeError: 'core check failed' })
      }
    )
    renderInShell(<DnsCard />)
    const toggle = await screen.findByRole('switch')
    await waitFor(() => expect((toggle as HTMLInputElement).checked).toBe(false))
    fireEvent.click(toggle)
    await waitFor(() => expect(toastTexts()).toEqual(['Error: core check failed']))
    expect(bridge.invoked('patchControledMihomoConfig').map((c) => c.args)).toEqual([
      [{ dns: { enable: true } }]
    ])
    expect(bridge.invoked('setControlDns')).toEqual([])
  })
})

it('in simple mode, before the document is loaded, DNS shows on and the sniffer off', async () => {
  shellBridge({ operationMode: 'simple' }, { getSimpleConfig: () => new Promise(() => undefined) })
  renderInShell(<SiderCardGrid section="more" />)
  await waitFor(() => expect(card('dns')).toBeTruthy())
  await waitFor(() => expect(within(card('dns')).getByText('DNS')).toBeTruthy())
  const checked = (id: string) => (within(card(id)).getByRole('switch') as HTMLInputElement).checked
  expect([checked('dns'), checked('sniff')]).toEqual([true, false])
  expect(within(card('sniff')).getByText('嗅探')).toBeTruthy()
})

describe('connections card', () => {
  it('shows the speeds of the latest sample', async () => {
    const { bridge } = shellBridge()
    renderInShell(<ConnCard />)
    await waitFor(() => expect(bridge.listenerCount('mihomoTraffic')).toBe(1))
    act(() => bridge.push('mihomoTraffic', { up: 1536, down: 0 }))
    const speeds = document.querySelector('[data-traffic-speeds]')!
    expect(speeds.textContent).toContain('1.50 KB/s')
    expect(speeds.textContent).toContain('0.00 B/s')
    expect(bridge.sent('trayIconUpdate')).toBe(0)
    expect(bridge.invoked('getTrayTrafficStyle')).toEqual([])
  })

  it('on darwin with showTraffic sends one tray image per speed pair', async () => {
    const { bridge } = shellBridge(
      { showTraffic: true },
      { getTrayTrafficStyle: () => ({ icon: '', colored: false, textColor: '#000000' }) },
      'darwin'
    )
    renderInShell(<ConnCard />)
    await waitFor(() => expect(bridge.sent('trayIconUpdate')).toBeGreaterThanOrEqual(1))
    await waitFor(() => expect(bridge.invoked('getTrayTrafficStyle').length).toBeGreaterThan(0))
    await waitFor(() => expect(bridge.listenerCount('mihomoTraffic')).toBe(1))
    const before = bridge.sent('trayIconUpdate')
    act(() => bridge.push('mihomoTraffic', { up: 5, down: 6 }))
    act(() => bridge.push('mihomoTraffic', { up: 5, down: 6 }))
    expect(bridge.sent('trayIconUpdate')).toBe(before + 1)
  })
})

describe('core card', () => {
  it('sends one restart for two quick presses and shows 0.00 B before the first memory push', async () => {
    let release!: () => void
    const { bridge } = shellBridge(
      {},
      { restartCore: () => new Promise<void>((resolve) => (release = resolve)) }
    )
    renderInShell(<MihomoCoreCard />)
    await waitFor(() =>
      expect(document.querySelector('[data-core-version]')!.textContent).toBe('v1.0.0')
    )
    expect(document.querySelector('[data-core-memory]')!.textContent).toBe('0.00 B')
    const button = screen.getByRole('button', { name: 'Restart Core' })
    fireEvent.click(button)
    fireEvent.click(button)
    await waitFor(() => expect(bridge.invoked('restartCore')).toHaveLength(1))
    await act(async () => release())
    await waitFor(() => expect(bridge.invoked('mihomoVersion').length).toBeGreaterThanOrEqual(2))
    act(() => bridge.push('mihomoMemory', { inuse: 2048 }))
    bridge.handlers.mihomoVersion = () => ({ version: 'v2.0.0' })
    act(() => publishMihomoCoreChanged())
    await waitFor(() =>
      expect(document.querySelector('[data-core-version]')!.textContent).toBe('v2.0.0')
    )
    expect(document.querySelector('[data-core-memory]')!.textContent).toBe('2.00 KB')
  })

  it('shows a core left stopped, with the reason, until a restart brings it back', async () => {
    const { bridge } = shellBridge({}, { mihomoVersion: () => ({ invokeError: 'no core' }) })
    renderInShell(<MihomoCoreCard />)
    const shown = () => document.querySelector<HTMLElement>('[data-core-version]')!
    await waitFor(() => expect(shown().textContent).toBe('-'))
    act(() => bridge.push('coreStopped', 'Core exited unexpectedly 3 times within 60 s'))
    await waitFor(() => expect(shown().textContent).toBe('Core start failed'))
    expect(shown().title).toBe('Core exited unexpectedly 3 times within 60 s')
    expect(shown().hasAttribute('data-core-stopped')).toBe(true)
    bridge.handlers.mihomoVersion = () => ({ version: 'v1.0.0' })
    bridge.handlers.restartCore = () => undefined
    fireEvent.click(screen.getByRole('button', { name: 'Restart Core' }))
    await waitFor(() => expect(shown().textContent).toBe('v1.0.0'))
    expect(shown().hasAttribute('data-core-stopped')).toBe(false)
  })
})

describe('nodes and rules cards', () => {
  it.each([
    ['a node list', { nodes: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] }, '3'],
    ['signed in without a subscription', { nodes: [] }, '0'],
    ['an error answer', { invokeError: 'not signed in' }, '0'],
    ['an empty answer', null, '0']
  ])('the nodes chip for %s', async (_name, answer, shown) => {
    shellBridge({}, { velmixNodes: () => answer })
    renderInShell(<SiderCardGrid />)
    await waitFor(() => expect(card('proxy')).toBeTruthy())
    await waitFor(() =>
      expect(card('proxy').querySelector('[data-card-figure]')!.textContent).toBe(shown)
    )
  })

  it('the rules chip counts the loaded rules', async () => {
    const rules = Array.from({ length: 1234 }, () => ({
      type: 'MATCH',
      payload: '',
      proxy: 'DIRECT'
    }))
    shellBridge({}, { mihomoRules: () => ({ rules }) })
    renderInShell(<SiderCardGrid />)
    await waitFor(() =>
      expect(card('rule').querySelector('[data-card-figure]')!.textContent).toBe('1234')
    )
  })
})
