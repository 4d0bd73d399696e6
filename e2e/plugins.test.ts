// Provider plug-ins in the assembled application against the fake provider's sign-in page and
// gateways (over TLS, on loopback) and the stand-in core. The application reaches those servers
// only through the plug-in network that its test-control surface lets this test describe; the
// browser it opens for the sign-in is only recorded there, and this test plays the provider's
// login page for it. The window is driven as a user would: the plug-in section of the profiles
// page, its cards and its install dialog, opened by the header button, a dropped file, a file the
// system opens and an `install-plugin` link.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PLUGIN_FILE_MAX_BYTES } from '../common/plugin-file'
import type { PluginConfig, PluginItem } from '../common/plugin-records'
import type { ProfileConfig } from '../common/source-records'
import { parseYaml, stringifyYaml } from '../common/yaml'
import { startConnectProxy, type LoopbackProxy } from '../main/net/testing'
import { startFakeGateway, type FakeGateway } from '../main/plugins/testing/fake-gateway'
import {
  createProviderKey,
  discoveryDocument,
  startFakeProvider,
  type FakeProvider
} from '../main/plugins/testing/fake-provider'
import { controllerRequest } from '../mihomo-standin/testing'
import {
  builtLauncher,
  callIn,
  controllerSocketOf,
  mainEnvironment,
  root,
  Scenario,
  screenshotter
} from './harness'
import { assembledEnvironment, startSignedIn, type AssembledApplication } from './signed-in'

/**
 * One application serves the whole run and the tests build on each other. "Example Air" is
 * installed from a system-opened file, then signed in, refreshed, revoked and removed by later
 * tests, "Link Air" stays installed for the language tests, and the seeded "Legacy Air" stays
 * until its own removal test. Reordering the tests, or running a later one alone, breaks these
 * links.
 */
const scenario = new Scenario('plugins')
const shoot = screenshotter(path.join(root, 'out', 'screenshots', 'plugins'))
const LOGIN = 'https://login.example'
const [G1, G2] = ['https://gw1.example', 'https://gw2.example'] as const
/**
 * The same key goes into the descriptor's providerPubKey and into the discovery document served at
 * LOGIN, so the two belong to one provider. Creating a second key for either side would break that
 * match.
 */
const key = createProviderKey()
// A plug-in written before route modes, whose last refresh failed; its profile id is one the
// profile store refuses, so its removal cannot remove a profile.
const LEGACY_ID = '0b6c1a52-6c1e-4d5c-9a55-3a1f0c9d2e11'

/**
 * These five are assigned in beforeAll. The helpers below read them when called, so none may run
 * while the module is still loading.
 */
let app: AssembledApplication
let page: Page
let provider: FakeProvider
let gateway: FakeGateway
let relay: LoopbackProxy

/**
 * Builds a descriptor whose name is the only thing that usually differs between tests, and that
 * name is how the cards, the stored items and the created profile are looked up afterwards. The
 * description has two lines on purpose, so a preview check has to look for one line of it.
 */
function pluginFile(name: string, extra: Record<string, unknown> = {}): Buffer {
  return Buffer.from(
    JSON.stringify({
      magic: 'QVNF',
      v: 2,
      spec: 'qvn-plugin/2',
      loginUrl: `${LOGIN}/signin`,
      provider: {
        name,
        site: 'https://provider.example/',
        description: 'Fast nodes\nin 12 regions'
      },
      discoveryUrls: ['https://backup.example:8443'],
      providerPubKey: key.pubKeyB64,
      ...extra
    })
  )
}

/** The subscription the gateways deliver: a node behind the test's relay, used for the gateways. */
const subscription = (marker: string) =>
  stringifyYaml({
    proxies: [{ name: 'relay', type: 'http', server: '127.0.0.1', port: relay.port }],
    'proxy-groups': [{ name: marker, type: 'select', proxies: ['relay', 'DIRECT'] }],
    rules: ['DOMAIN-SUFFIX,example,relay', 'MATCH,DIRECT']
  })

/**
 * Reads the file anew on each call, which lets expect.poll follow what the application writes. A
 * missing file throws, so plugins() checks that plugin.yaml exists first and gives an empty list
 * otherwise.
 */
const dataFile = <T>(name: string): T =>
  parseYaml(readFileSync(path.join(app.dataDir, name), 'utf8')) as T
const plugins = (): PluginItem[] =>
  existsSync(path.join(app.dataDir, 'plugin.yaml'))
    ? dataFile<PluginConfig>('plugin.yaml').items
    : []
const pluginNamed = (name: string) => plugins().find((item) => item.name === name)
const profiles = () => dataFile<ProfileConfig>('profile.yaml')

/**
 * A locator is resolved each time it is used, so a card found by name still works after a reload
 * or a re-render. The name must match a whole text exactly, which keeps one plug-in's card from
 * matching another whose name merely contains it.
 */
const card = (name: string): Locator =>
  page.locator('[data-plugin-id]').filter({ has: page.getByText(name, { exact: true }) })
const dialog = (): Locator => page.getByRole('dialog')
/**
 * Searches the whole page for the exact text. Playwright refuses to wait on a locator that matches
 * several elements, so the first match is taken in case the text is shown more than once.
 */
const toastWith = (text: string): Locator => page.getByText(text, { exact: true }).first()

/**
 * The list keeps growing over the run. A test therefore either looks for an address that could not
 * have been there before, or notes the length first and takes the last entry after it has grown.
 */
async function openedUrls(): Promise<string[]> {
  const records = (await app.control({ op: 'records' })) as { openedUrls: string[] }
  return records.openedUrls
}

/** A second start of the launcher with `args`, which hands them to the running application. */
function secondStart(...args: string[]): Promise<number | null> {
  // Resolves with the exit code, or null when a signal ended the process. The child gets the home
  // directory of the running application, so both starts concern the same instance, and callers
  // expect 0 once the arguments are handed over.
  return new Promise((resolve, reject) => {
    const child = spawn(builtLauncher, args, {
      env: mainEnvironment(app.home, assembledEnvironment(app.home)),
      stdio: 'ignore'
    })
    // A launcher that cannot be spawned reports "error" and may never report "exit". Without this
    // listener Node would throw the event as uncaught instead of failing the waiting test.
    child.once('error', reject)
    child.once('exit', (code) => resolve(code))
  })
}

/**
 * The controller lists groups along with nodes, so the marker that names the group in
 * subscription() appears here. Polling for a marker shows which delivered subscription the core is
 * running.
 */
async function coreProxies(): Promise<string[]> {
  const answer = await controllerRequest(controllerSocketOf(app.main), 'GET', '/proxies')
  return Object.keys((answer.body as { proxies: object }).proxies)
}

/**
 * The trigger is looked up inside the card, but the option on the whole page, so it is found even
 * if the open list is rendered outside the card.
 */
async function chooseRoute(name: string, label: string): Promise<void> {
  await card(name).locator('button[data-slot="trigger"]').click()
  await page.getByRole('option', { name: label, exact: true }).click()
}

beforeAll(async () => {
  // The provider starts first because the gateways, the discovery document and the relay's tunnel
  // route are all built on it.
  provider = await startFakeProvider([
    'login.example',
    'gw1.example',
    'gw2.example',
    'files.example',
    'provider.example'
  ])
  scenario.defer(() => provider.close())
  gateway = startFakeGateway(provider, [G1, G2])
  provider.serveDiscovery(LOGIN, discoveryDocument([G1, G2], { key, seq: 1 }))
  relay = await startConnectProxy(provider.network.tunnelRoute)
  scenario.defer(() => relay.close())
  // Must follow the start of the relay, since subscription() writes relay.port into the node it
  // delivers.
  gateway.subscription = subscription('PLUGIN-FIRST')

  app = await startSignedIn(scenario, {
    // Seeds the data directory with one stored item that has no routeMode. That absence is what
    // the card test relies on when it expects this plug-in to follow the default for new ones.
    prepare: (dataDir) => {
      mkdirSync(dataDir, { recursive: true })
      writeFileSync(
        path.join(dataDir, 'plugin.yaml'),
        stringifyYaml({
          items: [
            {
              id: LEGACY_ID,
              name: 'Legacy Air',
              loginUrl: 'https://legacy.example/login',
              spec: 'qvn-plugin/2',
              status: 'needs-reauth',
              interval: 1440,
              autoUpdate: true,
              created: 1,
              updated: 1,
              profileId: '../escape',
              lastUpdateErrorReason: 'network',
              lastProviderMessage: 'Quota used up\nRenew on the site'
            }
          ]
        })
      )
    }
  })
  page = app.page
  // The plug-in network of the application: these names reach the fake provider.
  await app.control({
    op: 'pluginSites',
    names: ['login.example', 'gw1.example', 'gw2.example', 'files.example'],
    port: provider.port,
    ca: provider.ca
  })
  await page.evaluate(() => (location.hash = '#/simple'))
  // Seeing the seeded card proves that the application loaded the prepared plugin.yaml before any
  // test touches the page.
  await card('Legacy Air').waitFor()
}, 180_000)

afterAll(() => scenario.close())

describe('the install dialog', () => {
  it('opens from the header button and takes files up to exactly 10 MiB', async () => {
    await page.getByRole('button', { name: 'Airport Plugins' }).click()
    await expect.poll(() => dialog().getByText('Choose File (.qvn)').count()).toBe(1)
    await shoot(page, 'install-dialog-empty')
    const picker = page.locator('[data-testid="plugin-file-picker"]')

    // One byte over the limit is refused as soon as it is picked, without pressing Next. The
    // "Choose File" label checked below is still there because no file was taken.
    await picker.setInputFiles({
      name: 'huge.qvn',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(PLUGIN_FILE_MAX_BYTES + 1, 0x20)
    })
    await toastWith('Plugin file is too large').waitFor()
    expect(await dialog().getByText('Choose File (.qvn)').count()).toBe(1)

    // A real descriptor padded with blanks to the limit is read, sent and previewed.
    const descriptor = pluginFile('Boundary Air')
    // JSON permits trailing white space, so the padding leaves the descriptor valid. The total is
    // descriptor.length + (PLUGIN_FILE_MAX_BYTES - descriptor.length), exactly the limit, while
    // the file refused above was that plus one.
    const padded = Buffer.concat([
      descriptor,
      Buffer.alloc(PLUGIN_FILE_MAX_BYTES - descriptor.length, 0x20)
    ])
    await picker.setInputFiles({
      name: 'boundary.qvn',
      mimeType: 'application/octet-stream',
      buffer: padded
    })
    await dialog().getByText('boundary.qvn').waitFor()
    await dialog().getByRole('button', { name: 'Next' }).click()
    await dialog().getByText('Boundary Air').waitFor({ timeout: 30_000 })

    // Small files pass the picker whatever they hold, and their content is judged only after Next.
    // This one has the right magic but version 1, which gets a message of its own instead of the
    // general "Invalid plugin file".
    await picker.setInputFiles({
      name: 'old.qvn',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(JSON.stringify({ magic: 'QVNF', v: 1 }))
    })
    await dialog().getByRole('button', { name: 'Next' }).click()
    await toastWith(
      'This plugin file format is outdated; please obtain the new one from your provider'
    ).waitFor()

    await picker.setInputFiles({
      name: 'junk.qvn',
      mimeType: 'text/plain',
      buffer: Buffer.from('{')
    })
    await dialog().getByRole('button', { name: 'Next' }).click()
    await toastWith('Invalid plugin file').waitFor()
    // what is wrong with the file is said too
    await toastWith('Invalid plugin descriptor: not valid JSON').waitFor()
    await dialog().getByRole('button', { name: 'Cancel' }).click()
    await expect.poll(() => dialog().count()).toBe(0)
    // Previewing and failing must leave nothing behind: after a valid preview, two rejected files
    // and a cancel, the seeded item is still the only one stored.
    expect(plugins().map((item) => item.name)).toEqual(['Legacy Air'])
  })

  it('opens with a dropped plug-in file and previews it at once', async () => {
    // Arguments to evaluate are serialised on their way into the page, so the file travels as a
    // plain array of numbers and is rebuilt there as a Uint8Array.
    await page.evaluate(
      (bytes) => {
        const transfer = new DataTransfer()
        transfer.items.add(new File([new Uint8Array(bytes)], 'Dropped.QVN'))
        // The drop is dispatched on the parent of the first card and bubbles, so a handler on that
        // element or on an ancestor receives it. At least one card must be present, or the query
        // gives null and the evaluation throws.
        const target = document.querySelector('[data-plugin-id]')!.parentElement!
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true }))
      },
      [...pluginFile('Dropped Air')]
    )
    await dialog().getByText('Confirm Install').waitFor()
    await dialog().getByText('Dropped Air').waitFor()
    await dialog().getByRole('button', { name: 'Cancel' }).click()
    await expect.poll(() => dialog().count()).toBe(0)
    expect(pluginNamed('Dropped Air')).toBeUndefined()
  })

  it('installs a file the system opens only once the user confirms it', async () => {
    const file = path.join(scenario.temp, 'Example Air.qvn')
    writeFileSync(file, pluginFile('Example Air'))
    // Leaves the profiles page first. Otherwise the later check for #/simple in the address would
    // hold even if opening the file had not moved the window.
    await page.evaluate(() => (location.hash = '#/connect'))
    expect(await secondStart(file)).toBe(0)
    // The window is brought to the profiles page with the dialog showing what the file declares.
    await dialog().getByText('Confirm Install').waitFor({ timeout: 30_000 })
    for (const line of [
      'Provider: Example Air',
      'Website: https://provider.example/',
      'Login domain: login.example',
      'Backup discovery domains: backup.example:8443'
    ]) {
      await dialog().getByText(line, { exact: true }).waitFor()
    }
    await dialog().getByText('Fast nodes').first().waitFor()
    expect(page.url()).toContain('#/simple')
    // The preview is already on screen here, so this shows that opening a file stores nothing
    // until Install is pressed.
    expect(pluginNamed('Example Air')).toBeUndefined()
    await shoot(page, 'install-dialog-preview')

    await dialog().getByRole('button', { name: 'Install' }).click()
    await toastWith('Installed').waitFor()
    await expect.poll(() => dialog().count()).toBe(0)
    await card('Example Air').getByText('Needs login').waitFor()
    await card('Example Air').getByText('Installed — log in to fetch the subscription').waitFor()
    // Installing writes routeMode "auto" explicitly. The card test below depends on it: changing
    // the default must not move this plug-in.
    expect(pluginNamed('Example Air')).toMatchObject({ status: 'needs-login', routeMode: 'auto' })
  })

  it('downloads the file of an install-plugin link for the dialog, never installing it alone', async () => {
    provider.answer('https://files.example', '/link-air.qvn', { body: pluginFile('Link Air') })
    // The inner address is encoded so that it arrives as one value of the url parameter, with its
    // own colon and slashes kept apart from those of the link.
    const link = `clash://install-plugin?url=${encodeURIComponent('https://files.example/link-air.qvn')}`
    expect(await secondStart(link)).toBe(0)
    await dialog().getByText('Link Air').waitFor({ timeout: 30_000 })
    expect(pluginNamed('Link Air')).toBeUndefined()
    expect((await openedUrls()).some((url) => url.startsWith(LOGIN))).toBe(false)
    await dialog().getByRole('button', { name: 'Install' }).click()
    await card('Link Air').getByText('Needs login').waitFor()
    // Signing in is for the user to start from the card.
    expect((await openedUrls()).some((url) => url.startsWith(LOGIN))).toBe(false)
    // Holds only while nobody has signed in yet, so this test has to stay ahead of the sign-in
    // test. It shows that two installs caused no call to a gateway.
    expect(gateway.calls()).toEqual([])
  })
})

describe('the plug-in card', () => {
  it('shows a plug-in that must sign in again with its last problem and effective route', async () => {
    const legacy = card('Legacy Air')
    await legacy.getByText('Needs re-login').waitFor()
    await legacy.getByText('Session expired, please log in again').waitFor()
    await legacy.getByText('Last update failed: the gateway was unreachable or timed out').waitFor()
    // A pattern rather than an exact text, because the stored message goes on with a second line
    // after "Quota used up".
    await legacy.getByText(/Message from provider: Quota used up/).waitFor()
    await legacy.getByRole('button', { name: 'Log In Again' }).waitFor()
    // Without a route mode of its own it follows the default for new plug-ins, which the
    // install dialog sets.
    const trigger = legacy.locator('button[data-slot="trigger"]')
    await expect.poll(() => trigger.textContent()).toContain('Auto')
    await page.getByRole('button', { name: 'Airport Plugins' }).click()
    const defaultToProxy = dialog().getByRole('switch', { name: 'New plugins default to proxy' })
    // force skips Playwright's actionability checks, so the click goes ahead even if something
    // else covers the switch.
    await defaultToProxy.click({ force: true })
    await expect.poll(() => trigger.textContent()).toContain('Via proxy')
    expect(dataFile<{ pluginUseProxy?: boolean }>('config.yaml').pluginUseProxy).toBe(true)
    // The default is now "proxy", yet this card stays on Auto because its item carries its own
    // mode. Only the seeded item without one follows the switch.
    expect(
      await card('Example Air').locator('button[data-slot="trigger"]').textContent()
    ).toContain('Auto')
    // Puts the default back, so later tests start from the same setting as before.
    await defaultToProxy.click({ force: true })
    await expect.poll(() => trigger.textContent()).toContain('Auto')
    // The switch's warning stands over the dialog while the pointer rests on it.
    await page.mouse.move(0, 0)
    await dialog().getByRole('button', { name: 'Cancel' }).click()
    await expect.poll(() => dialog().count()).toBe(0)
  })

  it('signs in from the card through the browser; the plug-in becomes active', async () => {
    const example = card('Example Air')
    await example.getByRole('button', { name: 'Log In' }).click()
    await toastWith('Opened in your system browser — please complete the login…').waitFor()
    let loginPage: string | undefined
    // The polled function also stores the address it finds, and polling ends only once that is
    // defined, so the non-null assertion afterwards holds. Taking the first match is enough
    // because the link test has shown that no login page was opened before.
    await expect
      .poll(async () => (loginPage = (await openedUrls()).find((url) => url.startsWith(LOGIN))), {
        timeout: 20_000
      })
      .toBeDefined()
    // The provider's login page: the user signs in and is sent back to the application.
    await gateway.authorize(loginPage!)
    await example.getByText('Active').waitFor({ timeout: 30_000 })
    await toastWith('Logged in').waitFor()
    const item = pluginNamed('Example Air')!
    // discoverySeq is 1 because the discovery document served in beforeAll was made with seq 1.
    expect(item).toMatchObject({ status: 'active', failureCount: 0, discoverySeq: 1 })
    // The delivery was tested by the core and is now a profile of its own.
    const profile = profiles().items.find((entry) => entry.id === item.profileId)
    expect(profile).toMatchObject({ type: 'plugin', pluginId: item.id, name: 'Example Air' })
    // The marker in the stored profile file shows that it holds what the gateway delivered, not
    // just that an entry was created.
    expect(
      readFileSync(path.join(app.dataDir, 'profiles', `${item.profileId}.yaml`), 'utf8')
    ).toContain('PLUGIN-FIRST')
    await shoot(page, 'cards')
  })

  it('makes the plug-in profile current, refreshes it and re-routes it through the core', async () => {
    const item = pluginNamed('Example Air')!
    // The profile is made current first, because the following checks read the result from the
    // core, not from the stored profile.
    await callIn(page, 'changeCurrentProfile', item.profileId)
    await expect.poll(coreProxies, { timeout: 30_000 }).toContain('PLUGIN-FIRST')

    // Each refresh delivers a new marker. With the old one the poll would succeed at once and
    // prove nothing about the refresh.
    gateway.subscription = subscription('PLUGIN-REFRESHED')
    await callIn(page, 'updatePluginProfile', item.id, true)
    await expect.poll(coreProxies, { timeout: 30_000 }).toContain('PLUGIN-REFRESHED')
    // No tunnel has been opened so far, which means sign-in and refresh in Auto mode reached the
    // gateways without the relay. This must be checked before the switch to "Via proxy", after
    // which tunnels are expected.
    expect(relay.tunnels).toEqual([])

    // Through the proxy the gateways are reached by the core, whose rules send them to the relay.
    await chooseRoute('Example Air', 'Via proxy')
    await expect.poll(() => pluginNamed('Example Air')?.routeMode).toBe('proxy')
    expect(pluginNamed('Example Air')?.useProxy).toBe(true)
    gateway.subscription = subscription('PLUGIN-REROUTED')
    await callIn(page, 'updatePluginProfile', item.id, true)
    await expect.poll(coreProxies, { timeout: 30_000 }).toContain('PLUGIN-REROUTED')
    expect(relay.tunnels).toContain('gw1.example:443')
    const trigger = card('Example Air').locator('button[data-slot="trigger"]')
    await expect.poll(() => trigger.textContent()).toContain('Via proxy')
  })

  it('asks for a new sign-in when the provider revoked the device, then signs in again', async () => {
    const item = pluginNamed('Example Air')!
    // Taken before the second sign-in, while only one device is enrolled, so that the test can
    // follow this particular device until it is retired.
    const [first] = [...gateway.devices.keys()]
    // Both gateways have to answer "revoked". If only one did, the other could still deliver the
    // subscription and the session would not end.
    gateway.behave(G1, 'revoked', 'config')
    gateway.behave(G2, 'revoked', 'config')
    await callIn(page, 'updatePluginProfile', item.id, true)
    const example = card('Example Air')
    await example.getByText('Needs re-login').waitFor()
    await example.getByText('Session expired, please log in again').waitFor()
    expect(pluginNamed('Example Air')).toMatchObject({
      status: 'needs-reauth',
      lastUpdateErrorType: 'auth'
    })

    // Lifts the revoked answers before the new sign-in, which would otherwise meet them again. The
    // enrolled devices survive the reset, as the count of two further down shows.
    gateway.reset()
    gateway.subscription = subscription('PLUGIN-AGAIN')
    // The earlier login address is still in the records, so a search by prefix would return the
    // old one. Waiting for the count to grow by one makes the last entry the new page.
    const shown = (await openedUrls()).length
    await example.getByRole('button', { name: 'Log In Again' }).click()
    await expect.poll(async () => (await openedUrls()).length, { timeout: 20_000 }).toBe(shown + 1)
    await gateway.authorize((await openedUrls()).at(-1)!)
    await example.getByText('Active').waitFor({ timeout: 30_000 })
    // No refresh is requested here. The profile is still the current one, so the new sign-in alone
    // brings its subscription into the core.
    await expect.poll(coreProxies, { timeout: 30_000 }).toContain('PLUGIN-AGAIN')
    // The earlier device is retired once the new one has its subscription, so after the core has it.
    expect(gateway.devices.size).toBe(2)
    // Polled, because the retirement may finish a little after the core has the new subscription.
    await expect.poll(() => gateway.devices.get(first!)?.revoked).toBe(true)
  })

  it('removes a plug-in after confirmation, revoking every device it enrolled', async () => {
    // Kept from before the removal, because its id and profileId are needed to check that the
    // profile and the vault file are gone, and the item can no longer be looked up by then.
    const item = pluginNamed('Example Air')!
    // every() is true for an empty list, so without this check the later one on revoked devices
    // could pass with no device at all.
    expect(gateway.devices.size).toBeGreaterThan(0)
    await card('Example Air').getByRole('button', { name: 'Remove' }).click()
    await page.getByText('Remove this plugin and its subscription?').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(() => card('Example Air').count(), { timeout: 30_000 }).toBe(0)
    expect([...gateway.devices.values()].every((device) => device.revoked)).toBe(true)
    expect(pluginNamed('Example Air')).toBeUndefined()
    expect(profiles().items.some((entry) => entry.id === item.profileId)).toBe(false)
    expect(existsSync(path.join(app.dataDir, 'plugin-vault', `${item.id}.bin`))).toBe(false)
    await expect.poll(coreProxies, { timeout: 30_000 }).not.toContain('PLUGIN-REROUTED')
  })

  it('says why a removal failed', async () => {
    await card('Legacy Air').getByRole('button', { name: 'Remove' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click()
    // The removal goes on to the stored profileId "../escape", which is refused as an id. The user
    // sees that error, while the plug-in's own record still disappears.
    await page.getByText('Invalid profile id: "../escape"').waitFor()
    // Everything but the profile it names is gone.
    await expect.poll(() => pluginNamed('Legacy Air')).toBeUndefined()
  })

  it.each([
    ['ru-RU', 'Плагины провайдеров', 'Требуется вход', 'Далее', 'Подтвердите установку', 'Отмена'],
    ['zh-CN', '机场插件', '需要登录', '下一步', '确认安装', '取消']
  ])('speaks %s', async (language, title, needsLogin, next, confirmTitle, cancel) => {
    // The language is saved first and the page then reloaded, so the window is rebuilt with it.
    // The address keeps its hash, which brings the profiles page back. "Link Air" was never signed
    // in, so its card still shows the needs-login text to compare. The last row leaves the
    // application in Chinese, so a test added after this one cannot use the English labels.
    await callIn(page, 'patchAppConfig', { language })
    await page.reload()
    await card('Link Air').getByText(needsLogin).waitFor({ timeout: 30_000 })
    await page.getByRole('button', { name: title }).click()
    await page.locator('[data-testid="plugin-file-picker"]').setInputFiles({
      name: 'Example Air.qvn',
      mimeType: 'application/octet-stream',
      buffer: pluginFile('Example Air')
    })
    await dialog().getByRole('button', { name: next }).click()
    await dialog().getByText(confirmTitle).waitFor()
    await page.mouse.move(0, 0)
    await shoot(page, `install-dialog-${language}`)
    // Role names match as substrings by default, so exact keeps the short cancel label from also
    // matching a longer button name that contains it.
    await dialog().getByRole('button', { name: cancel, exact: true }).click()
    await expect.poll(() => dialog().count()).toBe(0)
    await shoot(page, `cards-${language}`)
  })
})
