/*
 * Runs the DNS page inside the app shell against a bridge that keeps records in memory and logs
 * calls as text. Each test loads records, edits through accessible roles and names, and then
 * checks the stored state, the logged calls or the visible controls. Writes finish asynchronously,
 * so checks that depend on them wait first.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { renderInShell } from '../../components/sider/test-harness'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { installRecordsBridge } from '../../components/testing/records-bridge'
import DnsPage from './index'

beforeAll(() => installNoLayoutObserver())
afterEach(() => cleanup())

/**
 * The controlled records are merged at the top level only: a test that passes its own dns section
 * replaces the default one, nameserver included. The page shows just a frame until its records
 * arrive, so the helper waits for the IPv6 switch, which both modes show.
 */
async function openPage(appConfig: Record<string, unknown>, controlled = {}) {
  const bridge = await installRecordsBridge({
    appConfig,
    controlled: { dns: { nameserver: ['https://a.example/dns-query'] }, ...controlled },
    handlers: { mihomoHotReloadConfig: () => undefined }
  })
  renderInShell(<DnsPage />)
  await screen.findByRole('switch', { name: 'IPv6' })
  return bridge
}

const input = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement
/**
 * A change event replaces the field's whole text; it does not append to it.
 */
const type = (name: string, text: string) =>
  fireEvent.change(input(name), { target: { value: text } })
/**
 * Matches the title that the page builds from the translated name and the core key; the tests add
 * the row number.
 */
const nameservers = 'Default Domain Resolution (nameserver)'

describe('DNS page', () => {
  it('with DNS override off in standard mode only stores ("Save Only")', async () => {
    const { calls, state } = await openPage({ controlDns: false })
    expect(screen.queryByRole('button', { name: 'Save Only' })).toBeNull()
    // One server is stored, so row 2 is the blank row at the end. Filling it brings up a blank row
    // 3, and the spaces typed here are gone from the stored value.
    type(`${nameservers} 2`, ' tls://b.example ')
    expect(input(`${nameservers} 3`).value).toBe('')
    fireEvent.click(screen.getByRole('button', { name: 'Save Only' }))
    await waitFor(() =>
      expect((state.controlled.dns as { nameserver: string[] }).nameserver).toEqual([
        'https://a.example/dns-query',
        'tls://b.example'
      ])
    )
    expect(calls.some((call) => call.startsWith('mihomoHotReloadConfig'))).toBe(false)
    // Standard mode writes the policy to AppConfig on every save, even with the switch off, as an
    // empty map and false.
    expect(state.appConfig).toMatchObject({ nameserverPolicy: {}, useNameserverPolicy: false })
    expect(screen.queryByRole('button', { name: 'Save Only' })).toBeNull()
  })

  it('with DNS override on saves, then reloads the core', async () => {
    const { calls } = await openPage({ controlDns: true })
    type(`${nameservers} 1`, '')
    // Clearing the only server leaves a single blank row, not two.
    expect(screen.queryByRole('textbox', { name: `${nameservers} 2` })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    // Waiting for the reload to be the last call also shows that it follows the controlled write.
    await waitFor(() => expect(calls.at(-1)).toBe('mihomoHotReloadConfig []'))
    expect(calls.filter((call) => call.startsWith('patchControledMihomoConfig'))).toHaveLength(1)
  })

  it('writes the override-guard switch at once and keeps it out of the form', async () => {
    const { calls } = await openPage({ disableDnsOverrideGuard: false })
    fireEvent.click(
      screen.getByRole('switch', { name: 'Disable automatic DNS override protection' })
    )
    // The full call list is compared, so a write to the controlled configuration would fail the
    // test too.
    await waitFor(() => expect(calls).toEqual(['patchAppConfig {"disableDnsOverrideGuard":true}']))
    expect(screen.queryByRole('button', { name: /^Save/ })).toBeNull()
  })

  it('hides the enable and guard rows in simple mode and sends the policy with the section', async () => {
    const { calls, state } = await openPage(
      { operationMode: 'simple' },
      { dns: { 'nameserver-policy': { 'a.example': '1.1.1.1' } } }
    )
    expect(screen.queryByRole('switch', { name: 'Enable DNS' })).toBeNull()
    expect(
      screen.queryByRole('switch', { name: 'Disable automatic DNS override protection' })
    ).toBeNull()
    // Text with a comma is stored as a list, so one server becomes the two expected below.
    type('DNS Policy List 1 DNS Server', '1.1.1.1, 8.8.8.8')
    fireEvent.click(screen.getByRole('button', { name: 'Save' }))
    await waitFor(() =>
      expect((state.controlled.dns as Record<string, unknown>)['nameserver-policy']).toEqual({
        'a.example': ['1.1.1.1', '8.8.8.8']
      })
    )
    // Simple mode leaves both AppConfig and the reload out of the save, so no other call may
    // appear.
    expect(calls.filter((call) => !call.startsWith('patchControledMihomoConfig'))).toEqual([])
  })

  it('keeps a comma typed into a policy value so a second server can follow', async () => {
    await openPage({ useNameserverPolicy: true, nameserverPolicy: { 'a.example': '1.1.1.1' } })
    const value = 'DNS Policy List 1 DNS Server'
    type(value, '1.1.1.1,')
    // Turning the text into a list and back on each keystroke would drop the trailing comma, and a
    // second server could never be typed.
    expect(input(value).value).toBe('1.1.1.1,')
    type(value, '1.1.1.1,8.8.8.8')
    fireEvent.blur(input(value))
    expect(input(value).value).toBe('1.1.1.1,8.8.8.8')
  })
})
