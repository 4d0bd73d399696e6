// The DNS, TUN, system-proxy and Sub-Store pages of the assembled application, signed in through
// the gate against the fake panel: each edit is followed to where it lands (the runtime file and
// the stand-in core's controller, gsettings and the PAC server, the Sub-Store servers). The
// Sub-Store release host is a loopback TLS server for the real release address, reached the way a
// user's own rules would route it: a global override sends that host to an http node that tunnels
// to the loopback server, whose throwaway authority the main process trusts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { strToU8 } from 'fflate'
import { load } from 'js-yaml'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../desktop/command-runner'
import { stringifyYaml } from '../common/yaml'
import { startConnectProxy, type LoopbackProxy } from '../main/net/testing'
import { DEFAULT_RELEASE_ASSETS } from '../main/net/outside-addresses'
import { createTestCertificates } from '../main/provider/testing/test-ca'
import {
  FIXTURE_BUNDLE,
  FIXTURE_FRONTEND_PAGE,
  fixtureFrontendZip
} from '../main/system/sub-store.fixture'
import { controllerRequest, readRecords } from '../mihomo-standin/testing'
import { RECORD_FILE_ENV, type RequestRecord } from '../mihomo-standin/record-file'
import { controllerSocketOf, root, Scenario, screenshotter } from './harness'
import zhCN from '../locales/zh-CN.json'
import { startSignedIn, type AssembledApplication } from './signed-in'

const scenario = new Scenario('settings-pages')
const shotsDir = path.join(root, 'out', 'screenshots', 'settings-pages')
const shots = screenshotter(shotsDir)
/**
 * The core is told this path through its environment, and requests() reads the same file back.
 */
const recordFile = path.join(scenario.temp, 'core-records.jsonl')
/**
 * The order is fixed: startReleaseHost serves the bundle for index 0 and the front-end archive for
 * index 1.
 */
const releaseUrls = [DEFAULT_RELEASE_ASSETS.subStoreBundle, DEFAULT_RELEASE_ASSETS.subStoreFrontend]
/**
 * The certificate, the routing rule and the tunnel check all use this one host, so the front-end
 * address has to share it for its download to be answered here.
 */
const releaseHost = new URL(DEFAULT_RELEASE_ASSETS.subStoreBundle).hostname
interface RuntimeConfig {
  dns?: { nameserver?: string[] }
  tun?: Record<string, unknown>
}

let app: AssembledApplication
let page: Page
let releases: TlsServer
let releaseNode: LoopbackProxy

/**
 * Starts the TLS server with the two assets, then the proxy node in front of it, and returns the
 * path of the authority's certificate. It fills releases and releaseNode, so it must finish before
 * seedReleaseRoute reads the node's port.
 */
async function startReleaseHost(): Promise<string> {
  const certificates = await createTestCertificates([`DNS:${releaseHost}`])
  // Assets are keyed by path alone, while req.url also carries a query if there is one. A request
  // with a query string would therefore miss the map and get 404.
  const assets = new Map<string, Uint8Array>([
    [new URL(releaseUrls[0]).pathname, strToU8(FIXTURE_BUNDLE)],
    [new URL(releaseUrls[1]).pathname, fixtureFrontendZip()]
  ])
  releases = createTlsServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
    const body = assets.get(req.url ?? '')
    res.writeHead(body ? 200 : 404).end(body ? Buffer.from(body) : undefined)
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => releases.listen(0, '127.0.0.1', resolve))
  const port = (releases.address() as AddressInfo).port
  // The callback ignores the requested destination and always answers with the loopback server.
  // The TLS client still asks for the release host by name, which the certificate above covers.
  releaseNode = await startConnectProxy(() => ({ host: '127.0.0.1', port }))
  const caFile = path.join(scenario.temp, 'release-ca.pem')
  writeFileSync(caFile, certificates.ca)
  return caFile
}

/** A global override that routes the release host through the loopback node. */
function seedReleaseRoute(dataDir: string): void {
  // The rule points at the node by its name, so "Release node" must be spelled the same in both
  // entries.
  const override = {
    '+proxies': [
      { name: 'Release node', type: 'http', server: '127.0.0.1', port: releaseNode.port }
    ],
    '+rules': [`DOMAIN,${releaseHost},Release node`]
  }
  writeFileSync(
    path.join(dataDir, 'override.yaml'),
    stringifyYaml({
      items: [
        {
          id: 'release-route',
          name: 'Release route',
          type: 'local',
          ext: 'yaml',
          global: true,
          updated: Date.now()
        }
      ]
    })
  )
  // The list entry and its content are tied by id and extension: release-route with yaml gives
  // override/release-route.yaml.
  const dir = path.join(dataDir, 'override')
  mkdirSync(dir, { recursive: true })
  writeFileSync(path.join(dir, 'release-route.yaml'), stringifyYaml(override))
}

const open = async (route: string) => {
  await page.evaluate((hash) => (location.hash = hash), `#${route}`)
}
/**
 * The whole record is read again on each call. Tests note its length before an action and slice
 * from there to see only what the action caused.
 */
const requests = async (): Promise<RequestRecord[]> =>
  (await readRecords(recordFile)).filter(
    (entry): entry is RequestRecord => entry.kind === 'request'
  )
const runtimeConfig = () =>
  load(readFileSync(path.join(app.dataDir, 'work', 'config.yaml'), 'utf8')) as RuntimeConfig

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true })
  // This has to come before the application starts: the environment needs the certificate file,
  // and prepare needs the node's port.
  const caFile = await startReleaseHost()
  scenario.defer(() => releaseNode.close())
  scenario.defer(() => new Promise((resolve) => releases.close(resolve)))
  // Node reads NODE_EXTRA_CA_CERTS once, when the process starts, so the file must already be
  // written and its path passed in the environment.
  app = await startSignedIn(scenario, {
    env: { NODE_EXTRA_CA_CERTS: caFile, [RECORD_FILE_ENV]: recordFile },
    prepare: (dataDir: string) => {
      writeFileSync(path.join(dataDir, 'config.yaml'), stringifyYaml({ language: 'en-US' }))
      seedReleaseRoute(dataDir)
    }
  })
  page = app.page
}, 180_000)

afterAll(async () => {
  if (process.env.E2E_DEBUG) process.stderr.write(app?.main.lines().join('\n') ?? '')
  await scenario.close()
})

/** Presses the DNS card's switch on the more-tools page, confirming where the profile asks. */
async function switchDnsOverrideOn(): Promise<void> {
  await open('/account/more-tools')
  await page.getByRole('switch', { name: 'DNS Override' }).click()
  const confirm = page.getByRole('button', { name: 'Enable Anyway' })
  if (await confirm.isVisible({ timeout: 2000 }).catch(() => false)) await confirm.click()
  // Waiting for the stored setting means the DNS page is opened only after the override is on. The
  // click is a toggle, so the helper expects the switch to be off beforehand.
  await expect
    .poll(async () => ((await app.invoke('getAppConfig')) as { controlDns?: boolean }).controlDns)
    .toBe(true)
}

/**
 * Reads the settings under the application's own home with the keyfile backend, so the desktop
 * settings of the user running the tests play no part. The output is GVariant text, in which
 * strings keep their single quotes.
 */
const gsettings = async (key: string, schema = 'org.gnome.system.proxy') =>
  (
    await runCommand('gsettings', ['get', schema, key], {
      env: {
        ...process.env,
        HOME: app.home,
        XDG_CONFIG_HOME: path.join(app.home, 'config'),
        GSETTINGS_BACKEND: 'keyfile'
      }
    })
  ).stdout.trim()

describe('settings pages in the assembled application', () => {
  it('a DNS server added on the DNS page reaches the runtime file and the core', async () => {
    await switchDnsOverrideOn()
    await open('/dns')
    const servers = 'Default Domain Resolution (nameserver)'
    // The parentheses in the label would act as a group in the pattern, so they are escaped:
    // (nameserver) becomes \(nameserver\). The ending matches the row number, as in "(nameserver)
    // 1".
    const inputs = page.getByRole('textbox', {
      name: new RegExp(`^${servers.replace(/[()]/g, '\\$&')} \\d+$`)
    })
    // The value goes into the last row with a space on both sides, and it must reach the runtime
    // file without them.
    await inputs.last().fill(' tls://dns.e2e.example ')
    await shots(page, 'dns-edited')
    // Starting the application may already have sent a PUT /configs, so only requests after this
    // count may satisfy the checks.
    const before = (await requests()).length
    await page.getByRole('button', { name: 'Save', exact: true }).click()
    await expect
      .poll(() => runtimeConfig().dns?.nameserver, { timeout: 20_000 })
      .toContain('tls://dns.e2e.example')
    await expect
      .poll(async () => (await requests()).slice(before).map((r) => `${r.method} ${r.path}`), {
        timeout: 20_000
      })
      .toEqual(expect.arrayContaining(['PUT /configs']))
    const sent = (await requests()).slice(before)
    // the core's PATCH /configs ignores dns: the edit reaches it with the reload of the file
    const patches = sent.filter((r) => r.method === 'PATCH' && r.path === '/configs')
    expect(patches.filter((r) => Object.hasOwn(r.body as object, 'dns'))).toEqual([])
    const reload = sent.find((r) => r.method === 'PUT' && r.path === '/configs')
    expect(reload?.body).toMatchObject({ path: path.join(app.dataDir, 'work', 'config.yaml') })
    // The Save button leaves once the edit is no longer pending, which ends the test with no
    // unsaved change on the page.
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor({ state: 'detached' })
  })

  it('a TUN device and stack chosen on the TUN page reach the restarted core', async () => {
    await open('/tun')
    // only the stacks the core takes are offered
    await expect
      .poll(() => page.getByRole('tab').allTextContents())
      .toEqual(expect.arrayContaining(['gVisor', 'Mixed', 'System']))
    // This count is taken after the poll has seen the tabs, so zero cannot just mean that the page
    // was not drawn yet.
    expect(await page.getByRole('tab', { name: 'Mips' }).count()).toBe(0)
    await page.getByRole('tab', { name: 'System' }).click()
    await page.getByRole('textbox', { name: 'Tun Device Name' }).fill('e2etun0')
    // The octet 300 is above 255, so the network is invalid. Saving still goes through, but the
    // entry must be left out: the runtime file ends with an empty exclude list.
    await page.getByRole('textbox', { name: 'Exclude Custom Networks 1' }).fill('10.0.0.300/8')
    await page.getByText('Enter a valid CIDR network, for example 172.20.0.0/16').waitFor()
    await shots(page, 'tun-invalid-exclude')
    await page.getByRole('button', { name: 'Save', exact: true }).click()
    await expect
      .poll(
        async () => {
          // The controller's socket is looked up on every attempt, so the poll follows the core
          // across its restart.
          const answer = await controllerRequest(controllerSocketOf(app.main), 'GET', '/configs')
          return (answer.body as { tun?: { device?: string } }).tun?.device
        },
        { timeout: 30_000 }
      )
      .toBe('e2etun0')
    // toMatchObject compares arrays by length too, so the empty list here really demands that no
    // network was written.
    expect(runtimeConfig().tun).toMatchObject({
      device: 'e2etun0',
      stack: 'system',
      'route-exclude-address': []
    })
  })

  it('the TUN stack is chosen with the arrow keys and saved with the keyboard', async () => {
    await open('/tun')
    // the scenario before saved System, the last of gVisor, Mixed and System
    const chosen = page.getByRole('tab', { selected: true, name: 'System' })
    await chosen.focus()
    // One step left from System, the last tab, lands on Mixed, and the selection must move
    // together with the focus.
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('Mixed')
    const save = page.getByRole('button', { name: 'Save', exact: true })
    await save.focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => runtimeConfig().tun?.stack, { timeout: 30_000 }).toBe('mixed')
  })

  it('the system-proxy page switches to PAC and the PAC address answers the edited script', async () => {
    await open('/sysproxy')
    await page.getByRole('tab', { name: 'PAC' }).click()
    await page.getByRole('button', { name: 'Edit PAC Script' }).click()
    const editor = page.locator('.monaco-editor textarea').first()
    await editor.waitFor()
    // The existing script has to be shown before it is selected, or a late load could overwrite
    // the new one.
    await page.locator('.monaco-editor .view-lines', { hasText: 'FindProxyForURL' }).waitFor()
    await shots(page, 'sysproxy-pac-editor')
    await editor.focus()
    await page.keyboard.press('Control+A')
    const script = 'function FindProxyForURL(url, host) { return "PROXY 127.0.0.1:%mixed-port%"; }'
    await page.keyboard.insertText(script)
    await page.getByRole('button', { name: 'Confirm' }).click()
    await page.getByRole('button', { name: 'Save', exact: true }).click()
    await expect.poll(() => gsettings('mode'), { timeout: 20_000 }).toBe("'auto'")
    // The slice removes the quotes gsettings puts around the string. The address is read once, so
    // it must already be set when the mode turns to auto.
    const url = (await gsettings('autoconfig-url')).slice(1, -1)
    const answer = await fetch(url)
    expect(answer.headers.get('content-type')).toBe('application/x-ns-proxy-autoconfig')
    expect(await answer.text()).toBe(script.replace('%mixed-port%', String(app.ports.mixed)))
    // The stored setting follows the switch the desktop already shows.
    await expect
      .poll(() => app.invoke('getAppConfig'))
      .toMatchObject({ sysProxy: { enable: true, mode: 'auto', pacScript: script } })
    await shots(page, 'sysproxy-pac')
  })

  it('the Sub-Store page downloads Sub-Store from its release host and opens its front end', async () => {
    await open('/account/more-tools')
    await page.getByRole('button', { name: 'Sub-Store', exact: true }).click()
    const download = page.getByRole('button', { name: 'Download Sub-Store' })
    await download.waitFor({ timeout: 30_000 })
    await shots(page, 'substore-not-installed')
    await download.click()
    const frame = page.frameLocator('iframe')
    await frame.getByText('fixture front end').waitFor({ timeout: 60_000 })
    // The tunnel recorded by the node shows that the download went through the seeded rule and not
    // straight to the real host.
    expect(releaseNode.tunnels).toEqual(expect.arrayContaining([`${releaseHost}:443`]))
    const address = new URL((await page.locator('iframe').getAttribute('src')) ?? '')
    expect(await (await fetch(address)).text()).toBe(FIXTURE_FRONTEND_PAGE)
    // The front end is told where its server is through the api query parameter, and searchParams
    // returns it already decoded.
    const backend = address.searchParams.get('api') ?? ''
    // A refused connection becomes undefined instead of an error, so the poll counts it as not
    // ready yet and goes on until the server answers 200.
    await expect
      .poll(async () => (await fetch(`${backend}/api/subs`).catch(() => undefined))?.status, {
        timeout: 20_000
      })
      .toBe(200)
    await shots(page, 'substore')
    await page.getByRole('button', { name: 'Open in Browser' }).click()
    await expect
      .poll(
        async () => ((await app.control({ op: 'records' })) as { openedUrls: string[] }).openedUrls
      )
      .toContain(address.href)
  })

  it('shows the pages in Chinese, chosen with the keyboard on the settings page', async () => {
    await open('/settings')
    const language = page.getByRole('button', { name: /Language/ }).first()
    await language.focus()
    await page.keyboard.press('Enter')
    // the list takes the focus once it has opened, on the chosen language
    await page.locator('[role="option"]:focus').waitFor()
    // One step down must reach zh-CN, so the test depends on it following en-US directly in the
    // list.
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await expect
      .poll(async () => ((await app.invoke('getAppConfig')) as { language?: string }).language)
      .toBe('zh-CN')
    await page.reload()
    // The keys double as routes, so dns opens /dns. The expected texts come from the locale file,
    // and a changed translation needs no change here.
    const titles = {
      dns: zhCN['dns.title'],
      sniffer: zhCN['sniffer.title'],
      tun: zhCN['tun.stack.title'],
      sysproxy: zhCN['sysproxy.host.title'],
      substore: zhCN['substore.checkUpdate']
    }
    for (const [route, text] of Object.entries(titles)) {
      await open(`/${route}`)
      // The text may be visible on the page or only the accessible name of a button, so either
      // will do. Where both match, first() keeps the locator to one element.
      await page
        .getByText(text)
        .or(page.getByRole('button', { name: text }))
        .first()
        .waitFor()
      await shots(page, `zh-${route}`)
    }
    // The list covers the application's whole run, so a problem recorded during any earlier test
    // also fails here.
    expect(app.problems).toEqual([])
  })
})
