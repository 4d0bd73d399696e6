/*
 * Renders the connection detail dialog against a fake bridge and drives it as a user would,
 * through its headings, buttons and menus. The operation mode returned by the bridge decides the
 * path: standard mode copies a rule line to the clipboard, simple mode requests the rule data and
 * opens an editor. The tests share one fixed row, and each mounts the dialog with the bridge
 * handlers it needs.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { MemoryRouter } from 'react-router-dom'
import { SWRConfig } from 'swr'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { initWindowI18n } from '../../services/i18n'
import { AppConfigProvider } from '../../services/providers/app-config'
import { installTestBridge } from '../../services/testing-bridge'
import { toastStore } from '../../services/toast-store'
import type { ConnectionRow } from './connection-row'
import { ConnectionDetailModal } from './ConnectionDetailModal'

/**
 * The values are chosen for their edge cases: uid 0 counts as no uid, the empty sniffHost hides
 * its field, the missing dscp shows "-", and the IPv6 destination needs a /128 prefix.
 */
const row: ConnectionRow = {
  id: 'c1',
  upload: 2048,
  download: 1024,
  start: '2026-01-01T00:00:00Z',
  chains: ['🇯🇵 node', 'group'],
  rule: 'DOMAIN-SUFFIX',
  rulePayload: 'example.com',
  metadata: {
    type: 'HTTP',
    network: 'tcp',
    host: 'a.b.example.com',
    sniffHost: '',
    process: 'curl',
    uid: 0,
    destinationIP: 'fe80::1',
    sourceGeoIP: ['US', 'CA']
  },
  isActive: true,
  uploadSpeed: 0,
  downloadSpeed: 0
}

/**
 * Handlers are spread last, so a test can replace the defaults. The fresh Map gives SWR an empty
 * cache per mount; otherwise the config of one test, with its operation mode, could be served to
 * the next.
 */
function mount(operationMode: string, handlers: Record<string, () => unknown> = {}) {
  installTestBridge({
    changeLanguage: () => true,
    getAppConfig: () => ({ language: 'en-US', operationMode }),
    ...handlers
  })
  const onClose = vi.fn()
  render(
    <SWRConfig value={{ provider: () => new Map(), dedupingInterval: 0 }}>
      <MemoryRouter>
        <AppConfigProvider>
          <ConnectionDetailModal connection={row} onClose={onClose} />
        </AppConfigProvider>
      </MemoryRouter>
    </SWRConfig>
  )
  return onClose
}

async function openMenu(button: HTMLElement) {
  // The async act lets state updates that follow the click settle before the test looks for menu
  // items.
  await act(async () => fireEvent.click(button))
}

/**
 * Climbs from a field's heading to the element holding the whole field. Queries need this scope
 * because several fields carry buttons with the same name.
 */
const rowOf = (title: string) =>
  screen.getByRole('heading', { name: title }).closest('div')!.parentElement!

beforeAll(async () => {
  // jsdom lacks the CSS namespace the menu uses to find its items
  if (!globalThis.CSS?.escape) {
    // Puts a backslash before characters other than word characters and hyphens, so "a:b" becomes
    // "a\:b", which is enough for the selectors needed here.
    Object.defineProperty(globalThis, 'CSS', {
      value: { escape: (text: string) => text.replace(/[^\w-]/g, (c) => `\\${c}`) },
      configurable: true
    })
  }
  installTestBridge({ changeLanguage: () => true })
  await initWindowI18n('en-US')
})
afterEach(cleanup)

describe('connection detail dialog', () => {
  it('shows the fields that are set, a zero uid as no uid, and closes from its footer', async () => {
    const onClose = mount('standard')
    await screen.findByText('Connection Details')
    // Matches the full text, so "curl(0)" would fail.
    expect(within(rowOf('Process Name')).getByText('curl')).toBeTruthy()
    expect(within(rowOf('Proxy Chain')).getByText('group>>🇯🇵 node')).toBeTruthy()
    expect(within(rowOf('Rule')).getByText('DOMAIN-SUFFIX(example.com)')).toBeTruthy()
    expect(within(rowOf('Source GeoIP')).getByText('US, CA')).toBeTruthy()
    expect(within(rowOf('DSCP')).getByText('-')).toBeTruthy()
    expect(screen.queryByRole('heading', { name: 'Sniff Host' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Close' }))
    expect(onClose).toHaveBeenCalled()
  })

  it('copies a rule line in standard mode', async () => {
    const writeText = vi.fn(async () => undefined)
    // Defined on navigator directly because jsdom brings no clipboard; configurable lets it be
    // defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    mount('standard')
    await screen.findByText('Connection Details')
    await openMenu(within(rowOf('Destination IP')).getByRole('button', { name: 'Copy Rule' }))
    // The hidden option also finds items that are outside the accessibility tree. The /128 covers
    // the whole IPv6 address, so the rule matches that one address.
    const item = await screen.findByRole('menuitem', { name: 'IP-CIDR,fe80::1/128', hidden: true })
    await act(async () => fireEvent.click(item))
    await waitFor(() => expect(writeText).toHaveBeenCalledWith('IP-CIDR,fe80::1/128'))
  })

  it('in simple mode offers no raw candidate and reports a failed rule-data request', async () => {
    // Silences the expected error output and records it for the check below; it is restored at the
    // end of the test.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    mount('simple', { getSimpleRulesEditor: () => ({ invokeError: 'simple mode is off' }) })
    // The buttons depend on the mode, which arrives asynchronously. The queryAll form returns an
    // empty list instead of throwing while they are absent.
    await waitFor(() =>
      expect(screen.queryAllByRole('button', { name: 'Add Rule' }).length).toBeGreaterThan(0)
    )
    await openMenu(within(rowOf('Host')).getByRole('button', { name: 'Add Rule' }))
    const item = await screen.findByRole('menuitem', {
      name: 'DOMAIN-SUFFIX,example.com',
      hidden: true
    })
    const offered = screen.getAllByRole('menuitem', { hidden: true }).map((i) => i.textContent)
    // The full list in order: the exact host first, then suffixes losing one leading label at a
    // time, from a.b.example.com to b.example.com to example.com. The bare "com" is not offered.
    expect(offered).toEqual([
      'DOMAIN,a.b.example.com',
      'DOMAIN-SUFFIX,a.b.example.com',
      'DOMAIN-SUFFIX,b.example.com',
      'DOMAIN-SUFFIX,example.com'
    ])
    await act(async () => fireEvent.click(item))
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        '[Connections] failed to load simple rules',
        expect.any(Error)
      )
    )
    // The bridge's message has to reach the user as a toast, not just the console.
    expect(toastStore.list().some((entry) => entry.message.includes('simple mode is off'))).toBe(
      true
    )
    error.mockRestore()
  })

  it('in simple mode opens the rule editor with a DIRECT rule for the field, saved at the top', async () => {
    const rules = ['MATCH,PROXY']
    // Collects the arguments of each save call, so the final check also proves that exactly one
    // save took place.
    const saved: unknown[][] = []
    mount('simple', {
      getSimpleRulesEditor: () => ({
        rules,
        ruleProviders: {},
        outbounds: ['DIRECT', 'PROXY'],
        subRules: []
      }),
      saveSimpleRules: ((...args: unknown[]) => void saved.push(args)) as () => unknown
    })
    await waitFor(() =>
      expect(screen.queryAllByRole('button', { name: 'Add Rule' }).length).toBeGreaterThan(0)
    )
    await openMenu(within(rowOf('Host')).getByRole('button', { name: 'Add Rule' }))
    const item = await screen.findByRole('menuitem', {
      name: 'DOMAIN-SUFFIX,example.com',
      hidden: true
    })
    await act(async () => fireEvent.click(item))
    // The editor's title, field and save button are found by fixed Chinese texts, independent of
    // the en-US setting above.
    await screen.findByText('添加规则')
    // The field holds the payload alone; the rule type and the DIRECT target are joined to it on
    // saving.
    expect((screen.getByLabelText('规则内容') as HTMLTextAreaElement).value).toBe('example.com')
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })))
    // Index 0 places the new rule ahead of the existing MATCH rule. The second argument is the
    // list as it was loaded, without the addition.
    await waitFor(() =>
      expect(saved).toEqual([
        [{ action: 'add', index: 0, value: 'DOMAIN-SUFFIX,example.com,DIRECT' }, rules]
      ])
    )
    await waitFor(() => expect(screen.queryByText('添加规则')).toBeNull())
  })
})
