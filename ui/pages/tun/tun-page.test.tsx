/*
 * Renders the whole TUN page over a fake bridge and drives it through its fields and buttons. Each
 * test then reads what the bridge recorded: the calls as text such as "restartCore []", and the
 * controlled config after a save.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { renderInShell } from '../../components/sider/test-harness'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { installRecordsBridge } from '../../components/testing/records-bridge'
import { toastStore } from '../../services/toast-store'
import TunPage from './index'

beforeAll(() => installNoLayoutObserver())
// Queries go through the whole document, so a page left mounted would answer for the next test's
// page.
afterEach(() => cleanup())

/**
 * The bridge has to be installed before the page renders. Waiting for the DNS Hijack field lets
 * tests use synchronous queries afterwards, and handlers given by a test override the default
 * restart.
 */
async function openPage(platform: string, handlers = {}) {
  const bridge = await installRecordsBridge({
    platform,
    controlled: {
      tun: { enable: false, device: 'Mihomo', 'route-exclude-address': ['192.168.0.0/16'] }
    },
    handlers: { restartCore: () => undefined, ...handlers }
  })
  renderInShell(<TunPage />)
  await screen.findByRole('textbox', { name: 'DNS Hijack' })
  return bridge
}

const has = (role: string, name: string) => screen.queryByRole(role, { name }) !== null
/**
 * Rows count from 1. With one stored range, row 2 is the blank row for a new entry.
 */
const exclude = (n: number) =>
  screen.getByRole('textbox', { name: `Exclude Custom Networks ${n}` }) as HTMLInputElement

describe('TUN page', () => {
  it.each([
    ['win32', true, false, false, false],
    ['darwin', false, true, true, false],
    ['linux', false, true, false, true]
  ])(
    'on %s: firewall %s, authorisation %s, system DNS %s, TCP redirect %s',
    async (platform, firewall, auth, dns, redirect) => {
      await openPage(platform)
      expect(has('button', 'Reset Firewall')).toBe(firewall)
      expect(has('button', 'Authorize Core')).toBe(auth)
      expect(has('switch', 'Auto Set System DNS')).toBe(dns)
      expect(has('switch', 'Auto Set TCP Redirect')).toBe(redirect)
    }
  )

  it('marks an invalid exclude range, hides the new row, and saves the rest with TUN kept off', async () => {
    const { state, calls } = await openPage('linux')
    expect(exclude(1).value).toBe('192.168.0.0/16')
    fireEvent.change(exclude(2), { target: { value: '10.0.0.300/8' } })
    expect(screen.getByText('Enter a valid CIDR network, for example 172.20.0.0/16')).toBeTruthy()
    // No further blank row appears while row 2 holds an invalid range.
    expect(screen.queryByRole('textbox', { name: 'Exclude Custom Networks 3' })).toBeNull()
    expect(screen.getByText(/won't be saved while it contains invalid networks/)).toBeTruthy()
    fireEvent.change(screen.getByRole('textbox', { name: 'Tun Device Name' }), {
      target: { value: 'tun7' }
    })
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    // The restart follows the store, so the saved state can be read once it is recorded.
    await waitFor(() => expect(calls.at(-1)).toBe('restartCore []'))
    // One invalid entry keeps the exclude list out of the patch, so the stored range survives
    // while the device name changes.
    expect(state.controlled.tun).toMatchObject({
      enable: false,
      device: 'tun7',
      'route-exclude-address': ['192.168.0.0/16']
    })
  })

  it('lets the MTU field be cleared and retyped', async () => {
    const { state } = await openPage('linux')
    const mtu = screen.getByRole('spinbutton', { name: 'MTU' }) as HTMLInputElement
    fireEvent.change(mtu, { target: { value: '' } })
    // The empty text must stay visible, although it parses to 1500; otherwise the default would
    // reappear under the user's typing.
    expect(mtu.value).toBe('')
    fireEvent.change(mtu, { target: { value: '9000' } })
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    await waitFor(() => expect(state.controlled.tun).toMatchObject({ mtu: 9000 }))
  })

  it('authorises the core and restarts it; a refused prompt restarts nothing', async () => {
    // The handler reads this flag at each call, so the same page meets first a grant, then a
    // refusal.
    let refuse = false
    const { calls } = await openPage('linux', {
      grantTunPermissions: () => (refuse ? { invokeError: 'Request dismissed' } : undefined)
    })
    fireEvent.click(screen.getByRole('button', { name: 'Authorize Core' }))
    await waitFor(() => expect(calls).toEqual(['grantTunPermissions []', 'restartCore []']))
    refuse = true
    fireEvent.click(screen.getByRole('button', { name: 'Authorize Core' }))
    await waitFor(() => expect(calls).toHaveLength(3))
    // A call that must not happen cannot be waited for; the pause gives a wrong restart time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(calls.at(-1)).toBe('grantTunPermissions []')
  })

  it('keeps a refused authorisation on screen until it is closed, short as its reason may be', async () => {
    // The toast store is shared between tests and outlives the page, and the match below also
    // fixes the number of toasts.
    for (const shown of toastStore.list()) toastStore.remove(shown.id)
    await openPage('linux', {
      grantTunPermissions: () => ({ invokeError: 'pkexec is not installed' })
    })
    fireEvent.click(screen.getByRole('button', { name: 'Authorize Core' }))
    await waitFor(() =>
      expect(toastStore.list()).toMatchObject([
        { type: 'error', message: 'pkexec is not installed', detailed: true }
      ])
    )
  })
})
