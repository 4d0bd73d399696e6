/*
 * Mounts the network page in jsdom on a scripted bridge and checks its IP, latency and topology
 * cards by what they render, request and store. A test starts with setup, which installs a new
 * bridge, renders the page and resolves once the first heading is there. From then on the test
 * steers the answers, through functions given in the options or promises it settles by hand, and
 * pushes connection snapshots as bridge events. What the page saves is merged into one config
 * variable, which the test reads back through a getter.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { MemoryRouter } from 'react-router-dom'
import { SWRConfig } from 'swr'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { NetworkServices } from '../../../common/network-services'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { initWindowI18n } from '../../services/i18n'
import { AppConfigProvider, useAppConfig } from '../../services/providers/app-config'
import { installTestBridge } from '../../services/testing-bridge'
import NetworkPage from './index'

/**
 * The addresses are already in canonical form, so tests can use them unchanged as keys and
 * expected values. The three built-in targets are the base of the measurement counts below.
 */
const SERVICES: NetworkServices = {
  ipInfo: {
    'ip.sb': 'http://127.0.0.1:9/a/geoip',
    'ipwho.is': 'http://127.0.0.1:9/b/',
    'ipapi.is': 'http://127.0.0.1:9/c/'
  },
  latencyTargets: [
    { name: 'Google', url: 'http://127.0.0.1:9/generate_204' },
    { name: 'Cloudflare', url: 'http://127.0.0.1:9/cdn-cgi/trace' },
    { name: 'GitHub', url: 'http://127.0.0.1:9/' }
  ]
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return; the compiler can't see that, hence the assertion marks.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => {
    resolve = yes
    reject = no
  })
  return { promise, resolve, reject }
}

interface Setup {
  /**
   * Merged over the default en-US language, so a test names only the settings it cares about.
   */
  config?: Record<string, unknown>
  /** Opens the page at once, with the settings answered only once this settles. */
  settingsRead?: Promise<void>
  /**
   * Gets the requested address and may return a value, a promise, or an object with invokeError to
   * make the call fail.
   */
  fetchIPInfo?: (url: string) => unknown
  measureLatency?: (url: string) => unknown
}

async function setup(options: Setup = {}) {
  // Reassigned on every patch, which is why setup hands out a function for it: a plain property
  // would keep showing the object from before the patch.
  let config: Record<string, unknown> = { language: 'en-US', ...options.config }
  const bridge = installTestBridge({
    changeLanguage: () => true,
    getAppConfig: async () => {
      // Without settingsRead this awaits undefined and goes on at once.
      await options.settingsRead
      return config
    },
    patchAppConfig: (patch) => {
      // A shallow merge: a patched key replaces its old value whole, so a saved target list is
      // compared as the complete list.
      config = { ...config, ...(patch as object) }
    },
    getNetworkServices: () => SERVICES,
    fetchIPInfo: (url) => (options.fetchIPInfo ?? (() => ({ ip: '203.0.113.7' })))(String(url)),
    measureLatency: (url) => (options.measureLatency ?? (() => 42))(String(url))
  })
  // The cache is created anew for each render, so no answer carries over from an earlier test, and
  // a deduping interval of 0 keeps SWR from folding quick repeats of a request into one.
  render(
    <SWRConfig value={{ provider: () => new Map(), dedupingInterval: 0 }}>
      <MemoryRouter initialEntries={['/network']}>
        <AppConfigProvider>
          {options.settingsRead ? <NetworkPage /> : <AfterSettings />}
        </AppConfigProvider>
      </MemoryRouter>
    </SWRConfig>
  )
  // The heading only proves that the page is mounted. Lookups and measurements may still be
  // running, so tests wait for those themselves.
  await screen.findByText('Network Info')
  return { bridge, config: () => config }
}

/** The shell has read the settings before a page opens. */
function AfterSettings() {
  // Holding the page back until the config exists means its first render already sees the stored
  // settings. The settingsRead option skips this gate to test the opposite order.
  const { appConfig } = useAppConfig()
  return appConfig ? <NetworkPage /> : null
}

const card = (id: string) => document.querySelector<HTMLElement>(`[data-network-card="${id}"]`)!
/**
 * Gives undefined when no address element is rendered, which the failure test relies on.
 */
const ipText = () => document.querySelector('[data-testid="ip-address"]')?.textContent

beforeAll(async () => {
  installNoLayoutObserver()
  // jsdom has no CSS.escape, which the kit's option list looks its items up with.
  globalThis.CSS ??= {} as typeof CSS
  // Escapes only quotes and backslashes, which is enough for a value inside a quoted attribute
  // selector: a"b becomes a\"b. An existing implementation is kept.
  CSS.escape ??= (text: string) => text.replace(/["\\]/g, '\\$&')
  installTestBridge({ changeLanguage: () => true })
  await initWindowI18n('en-US')
})
// Unmounts the page, so the document-wide selectors above find the elements of one test only.
afterEach(cleanup)

describe('network page', () => {
  // The unknown id and the second 'latency' are dropped, then the cards missing from the stored
  // order follow: one valid entry becomes three cards.
  it('shows the cards in the stored order, normalised', async () => {
    await setup({ config: { networkInfoCardOrder: ['latency', 'bogus', 'latency'] } })
    await waitFor(() =>
      expect(
        [...document.querySelectorAll('[data-sortable-card]')].map((el) =>
          el.getAttribute('data-sortable-card')
        )
      ).toEqual(['latency', 'ip', 'topology'])
    )
    expect(screen.getByText('Network Info')).toBeTruthy()
  })
})

describe('IP card', () => {
  it('shows the newest answer when an earlier, slower one arrives later', async () => {
    // Keyed by address, so the two lookups can be settled separately and in reverse order.
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>()
    const { bridge, config } = await setup({
      fetchIPInfo: (url) => {
        const answer = deferred<unknown>()
        answers.set(url, answer)
        return answer.promise
      }
    })
    // The first lookup must be under way before the service is switched, or there would be no
    // older answer to arrive late.
    await waitFor(() => expect(answers.has(SERVICES.ipInfo['ip.sb'])).toBe(true))

    fireEvent.click(within(card('ip')).getByRole('button', { name: /IP\.SB/ }))
    fireEvent.click(await screen.findByRole('option', { name: 'ipwho.is' }))
    await waitFor(() => expect(answers.has(SERVICES.ipInfo['ipwho.is'])).toBe(true))
    // The choice is also written to the settings, not just held by the card.
    await waitFor(() => expect(config().networkIPProvider).toBe('ipwho.is'))

    await act(async () => {
      answers.get(SERVICES.ipInfo['ipwho.is'])!.resolve({
        ip: '198.51.100.4',
        region: 'Hesse',
        connection: { isp: 'Example ISP' }
      })
    })
    await waitFor(() => expect(ipText()).toBe('198.51.100.4'))
    // The abandoned first lookup answers last. act flushes the resulting updates, so the check
    // right after it needs no wait: a late overwrite would already be visible.
    await act(async () => answers.get(SERVICES.ipInfo['ip.sb'])!.resolve({ ip: '203.0.113.7' }))
    expect(ipText()).toBe('198.51.100.4')
    expect(within(card('ip')).getByText('Hesse')).toBeTruthy()
    expect(within(card('ip')).getByText('Example ISP')).toBeTruthy()
    // The answer above carries no detection flags, and the section is left out instead of being
    // shown empty.
    expect(within(card('ip')).queryByText('Proxy Detection')).toBeNull()
    // Exactly two lookups in this order: switching asks the new service once and does not repeat
    // the old one.
    expect(bridge.invoked('fetchIPInfo').map((call) => call.args[0])).toEqual([
      SERVICES.ipInfo['ip.sb'],
      SERVICES.ipInfo['ipwho.is']
    ])
  })

  it('shows a failure in place of the information, and the next answer in place of the failure', async () => {
    // Read at each call, so flipping it changes the outcome of the next refresh without a new
    // setup.
    let fail = true
    await setup({
      config: { networkIPProvider: 'ipapi.is' },
      fetchIPInfo: () =>
        fail
          ? { invokeError: 'Request timeout after 10000ms' }
          : {
              ip: '192.0.2.9',
              is_vpn: false,
              asn: { asn: 0 },
              location: { country: 'Japan', country_code: 'JP', latitude: 0, longitude: 0 }
            }
    })
    const ip = card('ip')
    expect(await within(ip).findByRole('alert')).toHaveProperty(
      'textContent',
      'The service did not answer in time'
    )
    // The alert stands in place of the address; no empty address element stays behind.
    expect(ipText()).toBeUndefined()

    fail = false
    fireEvent.click(within(ip).getByRole('button', { name: 'Refresh' }))
    await waitFor(() => expect(ipText()).toBe('192.0.2.9'))
    expect(within(ip).queryByRole('alert')).toBeNull()
    // Zero is a value here, not a gap: AS number 0 and the coordinates 0, 0 must be shown, which a
    // plain truthiness test in the card would suppress.
    expect(within(ip).getByText('AS0')).toBeTruthy()
    expect(within(ip).getByText('0.0000, 0.0000')).toBeTruthy()
    // is_vpn is the only flag in this answer and it is false, which the card words as 'Clean'.
    expect(within(ip).getByText('Clean')).toBeTruthy()
    await waitFor(() => expect(within(ip).getByRole('img', { name: 'JP' })).toBeTruthy())
  })

  it('looks up the stored service when the page opens before the settings are read', async () => {
    const settings = deferred<void>()
    const { bridge } = await setup({
      config: { networkIPProvider: 'ipwho.is' },
      settingsRead: settings.promise
    })
    // The page is mounted but the settings are still pending. A lookup now could only go to a
    // default service, so none may have been made.
    expect(bridge.invoked('fetchIPInfo')).toEqual([])
    await act(async () => settings.resolve())
    await waitFor(() => expect(ipText()).toBe('203.0.113.7'))
    // One call in total, to the stored service, shows that no default was asked in between.
    expect(bridge.invoked('fetchIPInfo').map((call) => call.args[0])).toEqual([
      SERVICES.ipInfo['ipwho.is']
    ])
    expect(within(card('ip')).getByRole('button', { name: /ipwho\.is/ })).toBeTruthy()
  })

  it('names an identifier that is none of the services', async () => {
    const { bridge } = await setup({ config: { networkIPProvider: 'gone.example' } })
    expect(await within(card('ip')).findByRole('alert')).toHaveProperty(
      'textContent',
      'Unknown IP information service: gone.example'
    )
    // The identifier is rejected before any request, so the message comes from the page and not
    // from a failed call.
    expect(bridge.invoked('fetchIPInfo')).toEqual([])
  })

  it('masks the address and copies it', async () => {
    const written: string[] = []
    // jsdom provides no clipboard, so one is defined that records what is written; configurable
    // lets the property be defined again later.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async (text: string) => void written.push(text) },
      configurable: true
    })
    await setup()
    await waitFor(() => expect(ipText()).toBe('203.0.113.7'))
    // The address itself is the button that switches the mask on.
    fireEvent.click(within(card('ip')).getByRole('button', { name: 'IP Address' }))
    expect(ipText()).toBe('••••••••••••••')
    fireEvent.click(within(card('ip')).getByRole('button', { name: 'Copy IP' }))
    // Writing to the clipboard is asynchronous, so the button changes its name only after the
    // promise settles.
    await waitFor(() =>
      expect(within(card('ip')).getByRole('button', { name: 'Copied' })).toBeTruthy()
    )
    // The mask affects the display only: the real address is copied while the dots are shown.
    expect(written).toEqual(['203.0.113.7'])
  })
})

describe('latency card', () => {
  // Each row as its name and status text, in document order. An empty status means that the row is
  // still waiting.
  const rows = () =>
    [...card('latency').querySelectorAll('[data-latency-target]')].map((row) => [
      row.getAttribute('data-latency-target'),
      row.querySelector('[data-testid="latency-status"]')!.textContent
    ])

  it('measures every target at once and fills the rows as answers come', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>()
    await setup({
      config: {
        networkLatencyTargets: ['mine.example', { name: 'Dup', url: 'https://mine.example/' }]
      },
      measureLatency: (url) => {
        const answer = deferred<unknown>()
        answers.set(url, answer)
        return answer.promise
      }
    })
    // All four requests are out although none has been answered, so the measurements don't wait
    // for one another.
    await waitFor(() => expect(answers.size).toBe(4))
    await act(async () => {
      answers.get('https://mine.example/')!.resolve(350)
      answers.get(SERVICES.latencyTargets[0].url)!.resolve(99)
    })
    expect(rows()).toEqual([
      ['Google', '99ms'],
      ['Cloudflare', ''],
      ['GitHub', ''],
      ['mine.example', '350ms']
    ])
    // An answer of null and a rejected call end the same way, as 'Timeout', and neither holds back
    // the other rows.
    await act(async () => {
      answers.get(SERVICES.latencyTargets[1].url)!.resolve(null)
      answers.get(SERVICES.latencyTargets[2].url)!.reject(new Error('gone'))
    })
    expect(rows().map((row) => row[1])).toEqual(['99ms', 'Timeout', 'Timeout', '350ms'])
    // Only the successes count: (99 + 350) / 2 = 224.5, rounded to 225.
    expect(screen.getByTestId('latency-average').textContent).toBe('Avg: 225ms')
    // The button is usable again once every target has settled, failures included.
    expect(within(card('latency')).getByRole('button', { name: 'Refresh' })).toHaveProperty(
      'disabled',
      false
    )
  })

  it('checks the form, stores a new target and measures again; removing one measures again', async () => {
    const { bridge, config } = await setup()
    // The first round of three must be complete, since the totals expected below build on it.
    await waitFor(() => expect(bridge.invoked('measureLatency')).toHaveLength(3))
    const latency = card('latency')
    fireEvent.click(within(latency).getByRole('button', { name: 'Add address' }))
    const url = within(latency).getByPlaceholderText('Domain or URL')
    // A scheme other than http or https is refused. The name is still empty, so one Enter brings
    // up both messages.
    fireEvent.change(url, { target: { value: 'ftp://x.example' } })
    fireEvent.keyDown(url, { key: 'Enter' })
    expect(within(latency).getByText('Enter a name')).toBeTruthy()
    expect(within(latency).getByText('Enter a valid HTTP/HTTPS address')).toBeTruthy()

    fireEvent.change(within(latency).getByPlaceholderText('Name'), { target: { value: 'Mine' } })
    // Typing a name removes its message at once, without another attempt to save.
    expect(within(latency).queryByText('Enter a name')).toBeNull()
    fireEvent.change(url, { target: { value: 'Mine.Example' } })
    fireEvent.click(within(latency).getByRole('button', { name: 'Save' }))
    await waitFor(() =>
      expect(config().networkLatencyTargets).toEqual([
        { name: 'Mine', url: 'https://mine.example/' }
      ])
    )
    expect(within(latency).queryByPlaceholderText('Name')).toBeNull()
    // The new round covers all targets, not just the added one: 3 + 4 = 7 calls.
    await waitFor(() => expect(bridge.invoked('measureLatency')).toHaveLength(7))

    // getByRole throws on several matches, so this also proves that the built-in rows have no
    // delete button.
    fireEvent.click(within(latency).getByRole('button', { name: 'Delete' }))
    await waitFor(() => expect(config().networkLatencyTargets).toEqual([]))
    // The round after the removal is back to three targets: 7 + 3 = 10.
    await waitFor(() => expect(bridge.invoked('measureLatency')).toHaveLength(10))
    expect(rows().map((row) => row[0])).toEqual(['Google', 'Cloudflare', 'GitHub'])
  })

  it('adding a built-in address closes the form and stores nothing', async () => {
    const { bridge } = await setup()
    const latency = card('latency')
    await waitFor(() => expect(bridge.invoked('measureLatency')).toHaveLength(3))
    fireEvent.click(within(latency).getByRole('button', { name: 'Add address' }))
    fireEvent.change(within(latency).getByPlaceholderText('Name'), { target: { value: 'G' } })
    fireEvent.change(within(latency).getByPlaceholderText('Domain or URL'), {
      target: { value: SERVICES.latencyTargets[0].url }
    })
    fireEvent.click(within(latency).getByRole('button', { name: 'Save' }))
    expect(within(latency).queryByPlaceholderText('Name')).toBeNull()
    // No write happens at all, not even one that would leave the list the same.
    expect(bridge.invoked('patchAppConfig')).toEqual([])
  })
})

describe('topology card', () => {
  // The port doubles as the connection id, so another port makes another connection. Traffic is
  // 512 + 512 = 1024 bytes, shown as 1.00 KB.
  const snapshot = (chains: string[], port: number) => ({
    uploadTotal: 0,
    downloadTotal: 0,
    connections: [
      {
        id: String(port),
        chains,
        rule: 'MATCH',
        rulePayload: '',
        upload: 512,
        download: 512,
        metadata: { sourceIP: '127.0.0.1', sourcePort: String(port) }
      }
    ]
  })
  // The drawn boxes as type and name, in document order; the root never appears because it is not
  // drawn.
  const boxes = () =>
    [...card('topology').querySelectorAll('[data-topology-node]')].map(
      (node) => `${node.getAttribute('data-topology-node')} ${node.getAttribute('data-name')}`
    )

  it('waits for connections, draws each snapshot, toggles nodes and pauses', async () => {
    const { bridge } = await setup()
    const topology = card('topology')
    expect(within(topology).getByText('Waiting for connections...')).toBeTruthy()
    // A snapshot pushed before the card listens would reach nobody, so the subscription is awaited
    // first.
    await waitFor(() => expect(bridge.listenerCount('mihomoConnections')).toBe(1))

    act(() => bridge.push('mihomoConnections', snapshot(['Tokyo', 'Choice'], 40000)))
    expect(boxes()).toEqual(['group Choice', 'proxy Tokyo', 'rule MATCH'])
    // The summary counts the whole snapshot: the client is included although its rule is closed
    // and its box hidden.
    expect(screen.getByTestId('topology-summary').textContent).toBe(
      '1 clients · 1 Rules · 1 groups · 1 nodes · 1.00 KB'
    )

    // Opening the rule reveals its client, which starts closed itself, so no port box appears.
    fireEvent.click(topology.querySelector('[data-topology-node="rule"]')!)
    expect(boxes()).toEqual(['group Choice', 'proxy Tokyo', 'rule MATCH', 'client 127.0.0.1'])
    fireEvent.click(topology.querySelector('[data-topology-node="group"]')!)
    expect(boxes()).toEqual(['group Choice'])

    fireEvent.click(within(topology).getByRole('button', { name: 'Pause' }))
    // Pausing removes the listener, so the push that follows is lost, not queued.
    expect(bridge.listenerCount('mihomoConnections')).toBe(0)
    act(() => bridge.push('mihomoConnections', snapshot(['DIRECT'], 40001)))
    expect(boxes()).toEqual(['group Choice'])

    fireEvent.click(within(topology).getByRole('button', { name: 'Resume' }))
    expect(bridge.listenerCount('mihomoConnections')).toBe(1)
    // Resuming only subscribes again; the old drawing stays until the next snapshot arrives.
    expect(boxes()).toEqual(['group Choice'])
    act(() => bridge.push('mihomoConnections', snapshot(['DIRECT'], 40001)))
    // A chain of one is group and node at once. The rule opened earlier lay under another group
    // and node, so this one has a different id and starts closed.
    expect(boxes()).toEqual(['group DIRECT', 'proxy DIRECT', 'rule MATCH'])
  })

  it('a drag of three pixels pans and swallows its click; a shorter one is a click', async () => {
    const { bridge } = await setup()
    await waitFor(() => expect(bridge.listenerCount('mihomoConnections')).toBe(1))
    act(() => bridge.push('mihomoConnections', snapshot(['Tokyo', 'Choice'], 40000)))
    const area = screen.getByTestId('topology-area')
    const group = card('topology').querySelector('[data-topology-node="group"]')!
    // Simulated pointer events don't produce a click by themselves, so one is sent after the
    // release, as a browser would do.
    const press = (dx: number) => {
      fireEvent.pointerDown(area, { button: 0, pointerId: 1, clientX: 100, clientY: 100 })
      fireEvent.pointerMove(area, { pointerId: 1, clientX: 100 + dx, clientY: 100 })
      fireEvent.pointerUp(area, { pointerId: 1, clientX: 100 + dx, clientY: 100 })
      fireEvent.click(group)
    }
    // Three pixels count as a pan, so the click is swallowed and all three boxes stay.
    press(3)
    expect(boxes()).toHaveLength(3)
    // Two pixels stay below the threshold, so the click closes the group. It also shows that the
    // swallowing ended with the earlier press.
    press(2)
    expect(boxes()).toEqual(['group Choice'])
  })
})
