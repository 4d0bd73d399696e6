import { cleanup, configure, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { deepMerge } from '../../../common/deep-merge'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { MihomoCoreCard } from '../../components/sider/MihomoCoreCard'
import { renderInShell } from '../../components/sider/test-harness'
import { initWindowI18n } from '../../services/i18n'
import { loadStartupFacts } from '../../services/platform'
import { installTestBridge, type InvokeAnswer } from '../../services/testing-bridge'
import { toastStore } from '../../services/toast-store'
import MihomoSettingsPage from './index'

/**
 * Keyed by the core name in the app record, so the version answered changes as soon as another
 * channel is stored. The core channel tests use this to see whether the core card has read its
 * version again.
 */
const CORE_VERSIONS: Record<string, string> = {
  mihomo: 'v1.19.17',
  'mihomo-alpha': 'alpha-8c5f54b',
  'mihomo-smart': 'v1.19.17-smart',
  'mihomo-specific': 'v1.18.0'
}

type Stored = { app: Record<string, unknown>; core: Record<string, unknown> }

/** A main process holding both records in memory, recording the order of the requests. */
async function startBridge(
  options: {
    app?: Record<string, unknown>
    core?: Record<string, unknown>
    handlers?: Record<string, InvokeAnswer>
    platform?: string
  } = {}
) {
  // Overrides are spread over the defaults one level deep: a test that passes sysProxy replaces
  // that whole object, and one that passes showMixedPort leaves the other ports alone. The default
  // ports agree in both records, so no row starts out with a pending change.
  const stored: Stored = {
    app: {
      core: 'mihomo',
      showMixedPort: 7890,
      enableMixedPort: true,
      showSocksPort: 7891,
      enableSocksPort: true,
      showHttpPort: 7892,
      enableHttpPort: true,
      showRedirPort: 0,
      enableRedirPort: false,
      showTproxyPort: 0,
      enableTproxyPort: false,
      sysProxy: { enable: false },
      ...options.app
    },
    core: {
      'mixed-port': 7890,
      'socks-port': 7891,
      port: 7892,
      'redir-port': 0,
      'tproxy-port': 0,
      'external-controller': '',
      ...options.core
    }
  }
  // Requests without an effect in these tests still need an answer here, since it is their order
  // that is checked. The handlers of a test come last and so replace the default answer for the
  // same request.
  const bridge = installTestBridge(
    {
      changeLanguage: () => true,
      getVersion: () => '1.2.3',
      // A copy is returned because patches change the stored record in place. With the record
      // itself in hand, the page would see a change without reading again, and a missed refresh
      // would go unnoticed.
      getAppConfig: () => structuredClone(stored.app),
      // Merges into the record that the tests inspect. When no log size is stored the comparison
      // below is undefined < 1, which is false, so the field stays absent.
      patchAppConfig: (patch) => {
        deepMerge(stored.app, patch)
        // the store keeps the log file size at 1 MiB or more
        if ((stored.app.maxLogFileSize as number) < 1) stored.app.maxLogFileSize = 1
      },
      getControledMihomoConfig: () => structuredClone(stored.core),
      // void drops the result of the merge, so the page gets no config back from a patch and has
      // to read it again.
      patchControledMihomoConfig: (patch) => void deepMerge(stored.core, patch),
      restartCore: () => undefined,
      mihomoHotReloadConfig: () => undefined,
      startSubStoreBackendServer: () => undefined,
      triggerSysProxy: () => undefined,
      mihomoVersion: () => ({ version: CORE_VERSIONS[stored.app.core as string] }),
      mihomoRules: () => ({ rules: [] }),
      mihomoGroups: () => [],
      ...options.handlers
    },
    options.platform
  )
  // Loaded after the bridge is installed and again on every call, so that a test that names a
  // platform does not run with the facts of the test before it.
  await loadStartupFacts()
  return { bridge, stored }
}

/**
 * The bridge type is taken from startBridge so that the two cannot drift apart. The filter in
 * writes works on the start of the channel name: reads such as getAppConfig drop out, while
 * mihomoHotReloadConfig and mihomoUpgradeUI stay in the list.
 */
type Bridge = Awaited<ReturnType<typeof startBridge>>['bridge']

/** The requests after the page's first reads, as `channel arguments` lines. */
const writes = (bridge: Bridge) =>
  bridge.invokes
    .filter(({ channel }) => !/^(get|mihomoVersion|mihomoRules|mihomoGroups)/.test(channel))
    .map(({ channel, args }) => [channel, ...args.map((a) => JSON.stringify(a))].join(' '))

/**
 * Renders the page, with the sidebar's core card beside it if asked, and waits for the Mixed Port
 * field. The page shows no settings until both configs have arrived, so after this wait a test can
 * query the rows directly.
 */
async function mountPage(withCoreCard = false) {
  const view = renderInShell(
    <>
      {withCoreCard && <MihomoCoreCard />}
      <MihomoSettingsPage />
    </>
  )
  await screen.findByRole('spinbutton', { name: 'Mixed Port' })
  return view
}

const portField = (name: string) => screen.getByRole('spinbutton', { name }) as HTMLInputElement
const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement
const button = (name: string | RegExp) => screen.getByRole('button', { name })
const textbox = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement
/**
 * Uses the query form, which gives an empty array where getAllByRole would throw, so tests can
 * assert that nothing is waiting for confirmation.
 */
const confirmButtons = () => screen.queryAllByRole('button', { name: 'Confirm' })
/**
 * Joins title and message with a bar. A toast without a title therefore reads '|message', and one
 * with a title 'title|message'.
 */
const toasts = () => toastStore.list().map((entry) => `${entry.title ?? ''}|${entry.message}`)

/** The settings row that holds `control`. */
const rowOf = (control: HTMLElement) => control.closest('.min-h-12') as HTMLElement

/**
 * The select is matched by pattern because its button also carries the current choice in its text,
 * which differs from test to test. The options exist only once the list is open, hence the awaited
 * lookup.
 */
async function choose(select: string, option: string) {
  fireEvent.click(screen.getByRole('button', { name: new RegExp(select) }))
  fireEvent.click(await screen.findByRole('option', { name: option }))
}

// Many test files run at once; a page that re-reads its records may take over a second then.
configure({ asyncUtilTimeout: 5000 })

beforeAll(async () => {
  // jsdom has no selector escape, which the kit's lists use.
  globalThis.CSS ??= { escape: (text: string) => text.replace(/["\\]/g, '\\$&') } as never
  installNoLayoutObserver()
  await startBridge()
  // The language is fixed because the tests find controls by their English labels.
  await initWindowI18n('en-US')
})
// The toast store lives at module level and outlasts an unmounted page; a toast left behind would
// break the exact comparisons in the next test.
beforeEach(() => {
  for (const entry of toastStore.list()) toastStore.remove(entry.id)
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

describe('port rows', () => {
  // Each row gives the system proxy state, the outcome of starting Sub-Store, and the requests
  // expected after that start. The last two rows expect the same request, because a failed
  // Sub-Store start must not cut the sequence short.
  it.each([
    [false, 'starts', []],
    [true, 'starts', ['triggerSysProxy true']],
    // the system proxy must not stay on the old port because Sub-Store is not installed
    [true, 'is not installed', ['triggerSysProxy true']]
  ])(
    'a confirmed mixed port restarts the core, then the Sub-Store backend (system proxy on: %s, Sub-Store %s)',
    async (sysProxyOn, subStore, proxy) => {
      const { bridge, stored } = await startBridge({
        app: { sysProxy: { enable: sysProxyOn } },
        handlers: {
          // An answer of the form { invokeError } makes the request fail with that message;
          // undefined counts as success.
          startSubStoreBackendServer: () =>
            subStore === 'starts' ? undefined : { invokeError: 'Sub-Store bundle not installed' }
        }
      })
      vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      await mountPage()
      // Nothing is pending at first, so the Confirm button pressed below can only come from the
      // edit.
      expect(confirmButtons()).toEqual([])
      fireEvent.change(portField('Mixed Port'), { target: { value: '7900' } })
      // remembered at once, before anything is confirmed
      await waitFor(() => expect(stored.app.showMixedPort).toBe(7900))
      // Typing reaches the app record alone. The core keeps 7890 until the row is confirmed.
      expect(stored.core['mixed-port']).toBe(7890)
      fireEvent.click(
        within(rowOf(portField('Mixed Port'))).getByRole('button', { name: 'Confirm' })
      )
      // Compares the whole list, so order counts as well as content: the port is stored before the
      // core restarts, and the services that rely on it follow afterwards.
      await waitFor(() =>
        expect(writes(bridge)).toEqual([
          'patchAppConfig {"showMixedPort":7900}',
          'patchControledMihomoConfig {"mixed-port":7900}',
          'restartCore',
          'startSubStoreBackendServer',
          ...proxy
        ])
      )
      // Once the page has read the config again, the field and the core agree on 7900 and the
      // button goes away.
      await waitFor(() => expect(confirmButtons()).toEqual([]))
    }
  )

  it('an emptied field is port 0: confirming turns the listener off while its switch stays on', async () => {
    const { bridge, stored } = await startBridge()
    await mountPage()
    fireEvent.change(portField('Socks Port'), { target: { value: '' } })
    // The empty text is remembered as 0, and confirming carries that 0 into the core's socks-port.
    // The switch follows enableSocksPort, which neither step touches, so it stays on.
    await waitFor(() => expect(stored.app.showSocksPort).toBe(0))
    fireEvent.click(within(rowOf(portField('Socks Port'))).getByRole('button', { name: 'Confirm' }))
    await waitFor(() => expect(stored.core['socks-port']).toBe(0))
    expect(toggle('Socks Port').checked).toBe(true)
    // only the mixed port feeds the Sub-Store backend
    expect(writes(bridge)).not.toContain('startSubStoreBackendServer')
  })

  it('ignores a port above 65535 and keeps showing the remembered one', async () => {
    const { bridge } = await startBridge()
    await mountPage()
    // 70000 is over the limit, so no request is sent and the controlled input falls back to 7892.
    // The checks need no waiting, since the value is turned down within the change event.
    fireEvent.change(portField('Http Port'), { target: { value: '70000' } })
    expect(portField('Http Port').value).toBe('7892')
    expect(writes(bridge)).toEqual([])
    expect(confirmButtons()).toEqual([])
  })

  it('shows the ports the core is given, not remembered ones, and confirms only the edited row', async () => {
    // The two records disagree on purpose. Three fields show the core's 17890, 17891 and 17892;
    // the core's redir-port is 0, so that row falls back to the remembered 7895.
    const { bridge } = await startBridge({
      app: { showMixedPort: 7890, showSocksPort: 7891, showHttpPort: 7892, showRedirPort: 7895 },
      core: { 'mixed-port': 17890, 'socks-port': 17891, port: 17892 }
    })
    await mountPage()
    expect(
      ['Mixed Port', 'Socks Port', 'Http Port', 'Redir Port'].map((name) => portField(name).value)
    ).toEqual(['17890', '17891', '17892', '7895'])
    expect(confirmButtons()).toEqual([])
    fireEvent.change(portField('Socks Port'), { target: { value: '17900' } })
    // Although remembered and active ports differ in several rows, only the row that was edited
    // becomes confirmable.
    await waitFor(() => expect(confirmButtons()).toHaveLength(1))
    fireEvent.click(within(rowOf(portField('Socks Port'))).getByRole('button', { name: 'Confirm' }))
    await waitFor(() =>
      expect(writes(bridge)).toEqual([
        'patchAppConfig {"showSocksPort":17900}',
        'patchControledMihomoConfig {"socks-port":17900}',
        'restartCore'
      ])
    )
    await waitFor(() => expect(confirmButtons()).toEqual([]))
    // Confirming the Socks row must not bring back the remembered 7890 in the Mixed row.
    expect(portField('Mixed Port').value).toBe('17890')
    expect(portField('Socks Port').value).toBe('17900')
  })

  it('draws a random port for one row only', async () => {
    // The remembered redir port differs from the core's 0 from the start, which makes this a check
    // that such a difference alone does not offer a Confirm button.
    await startBridge({ app: { showRedirPort: 7895 } })
    await mountPage()
    fireEvent.click(button('Mixed Port Random Port'))
    await waitFor(() => expect(confirmButtons()).toHaveLength(1))
    expect(
      within(rowOf(portField('Mixed Port'))).getByRole('button', { name: 'Confirm' })
    ).toBeTruthy()
    const drawn = Number(portField('Mixed Port').value)
    expect(drawn).toBeGreaterThanOrEqual(1024)
    expect(drawn).toBeLessThanOrEqual(65535)
  })

  // Columns after the name are the switch before the click, the stored switch key, its new value
  // and the port sent to the core. Turning off sends 0; turning on sends 7890, taken from the
  // remembered showMixedPort, as the core's own value is 0 by then.
  it.each([
    ['off', true, 'enableMixedPort', false, 0],
    ['on', false, 'enableMixedPort', true, 7890]
  ])(
    'turning a listener %s stores its switch and its port, and nothing else follows',
    async (_name, enabled, key, value, port) => {
      const { bridge } = await startBridge({
        app: { enableMixedPort: enabled },
        core: { 'mixed-port': enabled ? 7890 : 0 }
      })
      await mountPage()
      fireEvent.click(toggle('Mixed Port'))
      await waitFor(() =>
        expect(writes(bridge)).toEqual([
          `patchAppConfig {"${key}":${value}}`,
          `patchControledMihomoConfig {"mixed-port":${port}}`,
          'restartCore'
        ])
      )
    }
  )

  it('hot-reloads instead of restarting when the user chose hot reloads', async () => {
    // With this flag the same change ends in mihomoHotReloadConfig in place of restartCore; the
    // patch before it is unchanged.
    const { bridge } = await startBridge({ app: { useHotReloadProfile: true } })
    await mountPage()
    fireEvent.click(toggle('IPv6'))
    await waitFor(() =>
      expect(writes(bridge)).toEqual([
        'patchControledMihomoConfig {"ipv6":true}',
        'mihomoHotReloadConfig'
      ])
    )
  })

  it('a patch the main process refuses stops the change: no restart, no Sub-Store', async () => {
    const { bridge } = await startBridge({
      handlers: {
        // The bridge still records a refused request, which is why this patch shows up in the
        // expected list. The stored core record stays as it was.
        patchControledMihomoConfig: () => ({ invokeError: 'mihomo.yaml is not writable' })
      }
    })
    await mountPage()
    fireEvent.change(portField('Mixed Port'), { target: { value: '7900' } })
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }))
    await waitFor(() =>
      expect(toasts()).toEqual(['Failed to update core config|mihomo.yaml is not writable'])
    )
    // Checked after the toast has appeared. The remembered port was stored while typing, before
    // the refusal, so it stays in the list.
    expect(writes(bridge)).toEqual([
      'patchAppConfig {"showMixedPort":7900}',
      'patchControledMihomoConfig {"mixed-port":7900}'
    ])
  })

  // The pattern /Port$/ leaves out the other number fields, such as Log Retention Days. The
  // expected arrays also fix the order of the rows, and show that the Redir row depends on the
  // platform.
  it.each([
    ['win32', ['Mixed Port', 'Socks Port', 'Http Port']],
    ['darwin', ['Mixed Port', 'Socks Port', 'Http Port', 'Redir Port']]
  ])('on %s shows the listeners %j', async (platform, titles) => {
    await startBridge({ platform })
    await mountPage()
    expect(
      screen.getAllByRole('spinbutton', { name: /Port$/ }).map((f) => f.getAttribute('aria-label'))
    ).toEqual(titles)
  })
})

describe('address and user lists', () => {
  it('shows a user split at the first colon and rebuilds it from both fields', async () => {
    // The password itself holds a colon. Split at the first one, the entry gives alice and pa:ss;
    // a split at every colon would lose part of the password.
    const { stored } = await startBridge({ core: { authentication: ['alice:pa:ss'] } })
    await mountPage()
    expect(textbox('User Verification 1 Username').value).toBe('alice')
    // A password input has no textbox role, so it has to be found by its label.
    const password = screen.getByLabelText('User Verification 1 Password') as HTMLInputElement
    expect(password.value).toBe('pa:ss')
    expect(password.type).toBe('password')
    fireEvent.change(textbox('User Verification 1 Username'), { target: { value: 'bob' } })
    // Row 2 is the blank row after the last entry, and filling it makes a blank row 3 appear. The
    // list then runs bob:pa:ss, carol, :x until row 2 is deleted. An entry with only a password is
    // kept, with nothing before the colon.
    fireEvent.change(textbox('User Verification 2 Username'), { target: { value: 'carol' } })
    fireEvent.change(screen.getByLabelText('User Verification 3 Password'), {
      target: { value: 'x' }
    })
    fireEvent.click(button('Delete User Verification 2'))
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm' }))
    await waitFor(() => expect(stored.core.authentication).toEqual(['bob:pa:ss', ':x']))
  })

  it('keeps the two default skip-auth ranges read-only and without a delete button', async () => {
    // The lock goes by position: the page passes the number of default prefixes as the fixed
    // count, so rows 1 and 2 are held and row 3 is free.
    await startBridge({ core: { 'skip-auth-prefixes': ['127.0.0.1/32', '::1/128', '10.0.0.0/8'] } })
    await mountPage()
    expect(textbox('Skip Auth IP Segments 1').readOnly).toBe(true)
    expect(textbox('Skip Auth IP Segments 2').readOnly).toBe(true)
    expect(textbox('Skip Auth IP Segments 3').readOnly).toBe(false)
    expect(screen.queryByRole('button', { name: 'Delete Skip Auth IP Segments 2' })).toBeNull()
    expect(button('Delete Skip Auth IP Segments 3')).toBeTruthy()
  })

  it('hides the LAN lists while LAN access is off; their pending edits come back with it', async () => {
    const { stored } = await startBridge({ core: { 'allow-lan': true } })
    await mountPage()
    // The list is empty, so this types into its blank first row. The edit is held in the page's
    // lists state, not in the row, which is why it outlives the rows being taken away.
    fireEvent.change(textbox('Disallowed IP Segments 1'), { target: { value: '10.0.0.0/8' } })
    fireEvent.click(toggle('Allow LAN Connection'))
    await waitFor(() => expect(screen.queryByRole('textbox', { name: /Disallowed/ })).toBeNull())
    expect(stored.core['allow-lan']).toBe(false)
    fireEvent.click(toggle('Allow LAN Connection'))
    expect(
      (
        (await screen.findByRole('textbox', {
          name: 'Disallowed IP Segments 1'
        })) as HTMLInputElement
      ).value
    ).toBe('10.0.0.0/8')
    // Neither hiding nor showing the list confirms it, so the core record still has no such key.
    expect(stored.core['lan-disallowed-ips']).toBeUndefined()
  })
})

describe('controller, token and panels', () => {
  it('checks the address as it is typed and confirms only a valid change', async () => {
    const { stored } = await startBridge()
    await mountPage()
    // A bare host lacks the port, so there is a message and no Confirm button. ':9090' has a port
    // and no host, and is accepted.
    fireEvent.change(textbox('Listen Address'), { target: { value: 'localhost' } })
    expect(await screen.findByText('应包含端口号')).toBeTruthy()
    expect(confirmButtons()).toEqual([])
    // The panel rows depend on the stored address, which typing alone does not change.
    expect(screen.queryByRole('switch', { name: 'Enable Controller Panel' })).toBeNull()
    fireEvent.change(textbox('Listen Address'), { target: { value: ':9090' } })
    await waitFor(() => expect(screen.queryByText('应包含端口号')).toBeNull())
    fireEvent.click(button('Confirm'))
    await waitFor(() => expect(stored.core['external-controller']).toBe(':9090'))
    // the panel rows follow the stored address
    expect(await screen.findByRole('switch', { name: 'Enable Controller Panel' })).toBeTruthy()
  })

  it('generates a token of 8 letters and digits and stores it only when confirmed', async () => {
    const { bridge, stored } = await startBridge()
    // These spies only record and let the output through. They are set before the first mount so
    // that they cover both rounds of token generation.
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      vi.spyOn(console, level)
    )
    const view = await mountPage()
    const field = screen.getByLabelText('Access Token') as HTMLInputElement
    expect(field.type).toBe('password')
    fireEvent.click(button('Generate Secret'))
    expect(field.value).toMatch(/^[A-Za-z0-9]{8}$/)
    fireEvent.click(button('Show Access Token'))
    expect(field.type).toBe('text')
    // Leaving the page drops the generated token: it was held locally, so there is no request and
    // no stored secret.
    view.view.unmount()
    expect(writes(bridge)).toEqual([])
    expect(stored.core.secret).toBeUndefined()
    await mountPage()
    fireEvent.click(button('Generate Secret'))
    const token = (screen.getByLabelText('Access Token') as HTMLInputElement).value
    fireEvent.click(button('Confirm'))
    await waitFor(() => expect(stored.core.secret).toBe(token))
    // the token reaches neither a toast nor the console
    expect(toasts().join()).not.toContain(token)
    // Flattens the arguments of the calls at all five levels into one text, so the token would be
    // found wherever it was logged.
    const consoleText = logged.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n')
    expect(consoleText).not.toContain(token)
  })

  it('opens the panel without opener or referrer, its setup in the address', async () => {
    await startBridge({
      core: { 'external-controller': '0.0.0.0:9090', secret: 's3cret', 'external-ui': 'ui' }
    })
    // null is also what window.open returns in a browser when noopener is given, so the page must
    // not take it for a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await mountPage()
    fireEvent.click(button('Open Panel'))
    expect(open).toHaveBeenCalledWith(
      'http://127.0.0.1:9090/ui/#/setup?hostname=127.0.0.1&port=9090&secret=s3cret',
      '_blank',
      'noopener,noreferrer'
    )
  })

  it('an unusable stored address opens nothing and says so', async () => {
    // The space in the host makes it impossible to form a URL, so the page has to stop before
    // window.open.
    await startBridge({ core: { 'external-controller': 'a b:9090', 'external-ui': 'ui' } })
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await mountPage()
    fireEvent.click(button('Open Panel'))
    expect(open).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['|Invalid external controller address'])
  })

  it('offers a custom stored panel first; a confirmed choice is stored, then downloaded', async () => {
    // The stored URL matches none of the offered panels and is shown as Custom panel. Once
    // metacubexd is picked, the custom entry is no longer offered, even before the choice is
    // confirmed.
    const { bridge, stored } = await startBridge({
      core: {
        'external-controller': ':9090',
        'external-ui': 'ui',
        'external-ui-url': 'https://panels.example/mine.zip'
      },
      handlers: { mihomoUpgradeUI: () => undefined }
    })
    await mountPage()
    expect(button(/Controller Panel/).textContent).toContain('Custom panel')
    await choose('Controller Panel', 'metacubexd')
    await waitFor(() => expect(button(/Controller Panel/).textContent).toContain('metacubexd'))
    fireEvent.click(button(/Controller Panel/))
    await screen.findByRole('option', { name: 'zashboard' })
    expect(screen.queryByRole('option', { name: 'Custom panel' })).toBeNull()
    // Closes the list, which was opened only to look at its options, without choosing anything.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })
    fireEvent.click(button('Confirm'))
    await waitFor(() => expect(toasts()).toEqual(['|Panel updated successfully']))
    expect(stored.core['external-ui-url']).toMatch(/metacubexd/)
    // Only the last three requests are compared. The order matters: the core must be running with
    // the new URL before it is asked to download from it.
    expect(writes(bridge).slice(-3)).toEqual([
      `patchControledMihomoConfig {"external-ui-url":"${stored.core['external-ui-url'] as string}"}`,
      'restartCore',
      'mihomoUpgradeUI'
    ])
  })

  it('a failed panel update shows the core refusal under its title', async () => {
    await startBridge({
      core: { 'external-controller': ':9090', 'external-ui': 'ui' },
      handlers: { mihomoUpgradeUI: () => ({ invokeError: 'external-ui-url not configured' }) }
    })
    await mountPage()
    fireEvent.click(button('Update Panel'))
    await waitFor(() =>
      expect(toasts()).toEqual(['Panel update failed|external-ui-url not configured'])
    )
  })

  it('the panel switch stores "ui" and the empty text', async () => {
    const { stored } = await startBridge({ core: { 'external-controller': ':9090' } })
    await mountPage()
    fireEvent.click(toggle('Enable Controller Panel'))
    expect(await screen.findByRole('button', { name: 'Open Panel' })).toBeTruthy()
    await waitFor(() => expect(stored.core['external-ui']).toBe('ui'))
    fireEvent.click(toggle('Enable Controller Panel'))
    await waitFor(() => expect(stored.core['external-ui']).toBe(''))
    expect(screen.queryByRole('button', { name: 'Open Panel' })).toBeNull()
  })
})

describe('core channel', () => {
  // Gives undefined while the card has not rendered its version, so waitFor keeps trying instead
  // of failing on a missing element.
  const coreVersion = () => document.querySelector('[data-core-version]')?.textContent

  it('switching to the alpha core restarts it and the core card shows the new version', async () => {
    const { bridge, stored } = await startBridge()
    await mountPage(true)
    await waitFor(() => expect(coreVersion()).toBe('v1.19.17'))
    // The card reads its version by itself and has to be told of the switch. The new text appears
    // only if it asks again after mihomo-alpha has been stored.
    await choose('Select Core Version', 'Alpha')
    await waitFor(() => expect(coreVersion()).toBe('alpha-8c5f54b'))
    expect(stored.app.core).toBe('mihomo-alpha')
    expect(writes(bridge)).toEqual(['patchAppConfig {"core":"mihomo-alpha"}', 'restartCore'])
  })

  it('a failed restart keeps the new channel, shows why and still tells the core card', async () => {
    // The channel is stored before the restart and is not rolled back when that fails. The version
    // answer follows the stored channel, so the card can show the alpha version even here.
    const { stored } = await startBridge({
      handlers: { restartCore: () => ({ invokeError: 'core exited: bad rule' }) }
    })
    await mountPage(true)
    await waitFor(() => expect(coreVersion()).toBe('v1.19.17'))
    await choose('Select Core Version', 'Alpha')
    await waitFor(() => expect(coreVersion()).toBe('alpha-8c5f54b'))
    expect(stored.app.core).toBe('mihomo-alpha')
    expect(toasts()).toEqual(['Profile Check Failed|core exited: bad rule'])
  })

  it('choosing a specific version with none installed only opens the release picker', async () => {
    // With an empty tag list and no version stored there is nothing to switch to, so the channel
    // must stay as it is.
    const { bridge } = await startBridge({ handlers: { fetchMihomoTags: () => [] } })
    await mountPage()
    await choose('Select Core Version', 'Specific Version')
    expect(await screen.findByText('Select Specific Version', { selector: 'header' })).toBeTruthy()
    // Narrowed to patches because fetching the tags is a request that writes would list as well.
    expect(writes(bridge).filter((line) => line.startsWith('patch'))).toEqual([])
  })

  // The last column is the channel the switch must move to. It is undefined on alpha, where
  // turning the Smart core off changes only the flag, with no new channel and no restart.
  it.each([
    ['on while on the stable channel', { core: 'mihomo' }, true, 'mihomo-smart'],
    [
      'off while on the Smart channel',
      { core: 'mihomo-smart', enableSmartCore: true },
      false,
      'mihomo'
    ],
    ['off while on alpha', { core: 'mihomo-alpha', enableSmartCore: true }, false, undefined]
  ])('the Smart switch %s', async (_name, app, on, channel) => {
    const { bridge } = await startBridge({ app })
    await mountPage()
    fireEvent.click(toggle('Enable Smart Core'))
    const expected = [
      `patchAppConfig {"enableSmartCore":${on}}`,
      ...(channel ? [`patchAppConfig {"core":"${channel}"}`, 'restartCore'] : [])
    ]
    await waitFor(() => expect(writes(bridge)).toEqual(expected))
  })

  it('with the Smart core on the alpha channel, hides the Smart options but offers the Smart channel', async () => {
    // The two parts depend on different things: the Smart options on the selected channel, the
    // Smart entry in the channel list on enableSmartCore.
    await startBridge({ app: { core: 'mihomo-alpha', enableSmartCore: true } })
    await mountPage()
    expect(screen.queryByRole('switch', { name: 'Use LightGBM Model' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: /Select Core Version/ }))
    expect(await screen.findByRole('option', { name: 'Smart' })).toBeTruthy()
  })

  it('the collector size is stored as typed, raised to 1 on leaving, then reloaded', async () => {
    const { bridge, stored } = await startBridge({
      app: { core: 'mihomo-smart', enableSmartCore: true }
    })
    await mountPage()
    const size = screen.getByRole('spinbutton', { name: 'Data Colletct File Size (MB)' })
    // The 0 is stored at once and no reload follows. Leaving the field stores 1 and only then
    // reloads, so the core is not reloaded for each typed digit.
    fireEvent.change(size, { target: { value: '0' } })
    await waitFor(() => expect(stored.app.smartCollectorSize).toBe(0))
    expect(writes(bridge)).not.toContain('mihomoHotReloadConfig')
    fireEvent.blur(size)
    await waitFor(() =>
      expect(writes(bridge).slice(-2)).toEqual([
        'patchAppConfig {"smartCollectorSize":1}',
        'mihomoHotReloadConfig'
      ])
    )
  })

  it('an upgrade answered "already using latest version" shows no toast', async () => {
    await startBridge({
      handlers: {
        mihomoUpgrade: () => ({ invokeError: 'update error: already using latest version' })
      }
    })
    const shown: string[] = []
    // Replaces the browser's Notification with a class that records titles, since this outcome is
    // reported as a system notification and not as a toast.
    vi.stubGlobal(
      'Notification',
      class {
        constructor(title: string) {
          shown.push(title)
        }
        close() {}
      }
    )
    await mountPage()
    fireEvent.click(button('Upgrade Core'))
    await waitFor(() => expect(shown).toEqual(['Already Latest Version']))
    expect(toasts()).toEqual([])
    // Undone by hand because vi.restoreAllMocks in afterEach does not remove stubbed globals.
    vi.unstubAllGlobals()
  })
})

describe('log rows', () => {
  it('typing 0 as the log size stores 1; an emptied retention changes nothing', async () => {
    const { bridge, stored } = await startBridge({ app: { maxLogDays: 7, maxLogFileSize: 10 } })
    await mountPage()
    const size = screen.getByRole('spinbutton', {
      name: 'Single Log File Limit (MB)'
    }) as HTMLInputElement
    // The 0 is sent as typed, the in-memory store raises it to 1, and the field shows 1 after the
    // next read. No blur is fired, so there is a single patch in the list at the end.
    fireEvent.change(size, { target: { value: '0' } })
    await waitFor(() => expect(size.value).toBe('1'))
    expect(stored.app.maxLogFileSize).toBe(1)
    const days = screen.getByRole('spinbutton', { name: 'Log Retention Days' }) as HTMLInputElement
    // An empty text is no whole number, so nothing is stored and the controlled field returns to
    // 7.
    fireEvent.change(days, { target: { value: '' } })
    expect(days.value).toBe('7')
    expect(writes(bridge)).toEqual(['patchAppConfig {"maxLogFileSize":0}'])
  })

  it('a new log level goes through the apply step', async () => {
    const { bridge } = await startBridge()
    await mountPage()
    // The label Debug stands for the value debug, which is what the patch must carry.
    await choose('Log Level', 'Debug')
    await waitFor(() =>
      expect(writes(bridge)).toEqual([
        'patchControledMihomoConfig {"log-level":"debug"}',
        'restartCore'
      ])
    )
  })
})
