// What a user does with the assembled application, from its launcher against a temporary home:
// importing a subscription from a link, changing modes and settings from the tray, a shortcut and
// the window, the system proxy, the live feeds, the core card, quitting and starting again. The
// provider's panel cannot be reached from here, so past the sign-in gate the window's own channels
// are driven in its page, the tray through the test-control surface and the shortcut by a key
// typed on a virtual X display of the scenario's own; each effect is checked where it lands: files
// in the data folder, the stand-in core's controller, the recorded gsettings calls.
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { load } from 'js-yaml'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pressKeys, startXvfb } from '../desktop/daemons.fixture'
import { controllerRequest } from '../mihomo-standin/testing'
import {
  builtLauncher,
  callIn,
  controllerSocketOf,
  ensureAppBuilt,
  collectPageProblems,
  coreProcessesBelow,
  isAlive,
  invokeIn,
  mainEnvironment,
  Scenario,
  testControl,
  type MainProcess
} from './harness'
import { seedCorePorts } from './signed-in'

const launcher = builtLauncher
const scenario = new Scenario('journeys')
const home = scenario.temp
const bin = path.join(home, 'bin')
const gsettingsRecord = path.join(home, 'gsettings.log')
const dataDir = () => path.join(home, 'config', 'pellagon-dev')
let main: MainProcess
let browser: Browser
let page: Page
let problems: string[] = []
let server: Server
let serverUrl: string

// Records every call and keeps every key that was set, so a read-back sees its own writes.
const RECORDING_GSETTINGS = `#!/bin/sh
echo "$*" >> "$GSETTINGS_RECORD"
key="$GSETTINGS_RECORD.$2.$3"
if [ "$1" = set ]; then printf '%s' "$4" > "$key"; fi
if [ "$1" = get ]; then cat "$key" 2>/dev/null || { [ "$3" = mode ] && echo "'none'"; }; fi
exit 0
`

const SUBSCRIPTION = `proxies:
  - { name: Tokyo, type: socks5, server: 127.0.0.1, port: 1 }
  - { name: Osaka, type: socks5, server: 127.0.0.1, port: 2 }
proxy-groups:
  - { name: Choice, type: select, proxies: [DIRECT, Tokyo, Osaka] }
rules:
  - DOMAIN,blocked.example,REJECT
  - MATCH,Choice
`

const DOWNLOAD = 'x'.repeat(256 * 1024)

const invoke = (channel: string, ...args: unknown[]) => invokeIn(page, channel, ...args)
const call = (channel: string, ...args: unknown[]) => callIn(page, channel, ...args)
const control = (request: object) => testControl(path.join(home, 'control.sock'), request)

const yamlFile = <T>(name: string) => load(readFileSync(path.join(dataDir(), name), 'utf8')) as T

const controllerSocket = () => controllerSocketOf(main)

const core = async (urlPath: string) => {
  const answer = await controllerRequest(controllerSocket(), 'GET', urlPath)
  expect(answer.status).toBe(200)
  return answer.body as Record<string, unknown>
}

const coreProcesses = () => coreProcessesBelow(main.child.pid)
/** Waits until a single core runs and it is none of `before`. */
const coreReplaced = (before: number[]) =>
  expect
    .poll(
      () => {
        const now = coreProcesses()
        return now.length === 1 && !before.includes(now[0])
      },
      { timeout: 20_000 }
    )
    .toBe(true)

/** Downloads `path` from the local server through the core's mixed port as an HTTP proxy. */
function downloadThroughCore(port: number, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const target = `${serverUrl}${urlPath}`
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'GET',
        path: target,
        headers: { host: new URL(target).host }
      },
      (res) => {
        let size = 0
        res.on('data', (chunk: Buffer) => (size += chunk.length))
        res.on('end', () => resolve(size))
        res.on('error', reject)
      }
    )
    req.on('error', reject)
    req.end()
  })
}

let corePids: number[] = []
const environment: NodeJS.ProcessEnv = {
  XDG_RUNTIME_DIR: home,
  XDG_CURRENT_DESKTOP: 'GNOME',
  PATH: `${bin}:${process.env.PATH ?? ''}`,
  GSETTINGS_RECORD: gsettingsRecord,
  CORRUND_TEST_CONTROL: path.join(home, 'control.sock')
}
let releaseDownload!: () => void
const downloadHeld = new Promise<void>((resolve) => (releaseDownload = resolve))

beforeAll(async () => {
  ensureAppBuilt()
  const x = await startXvfb()
  scenario.defer(() => x.stop())
  environment.DISPLAY = x.display
  await seedCorePorts(dataDir())
  mkdirSync(bin)
  writeFileSync(path.join(bin, 'gsettings'), RECORDING_GSETTINGS)
  chmodSync(path.join(bin, 'gsettings'), 0o755)
  server = createServer((req, response) => {
    if (req.url?.startsWith('/sub.yaml'))
      response
        .writeHead(200, {
          'content-type': 'text/yaml',
          'subscription-userinfo': 'upload=1024; download=2048; total=1048576; expire=0'
        })
        .end(SUBSCRIPTION)
    else {
      // The download stays open until the scenario lets it finish, so it is a live connection.
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(DOWNLOAD.length)
      })
      response.write(DOWNLOAD.slice(0, 1024))
      void downloadHeld.then(() => response.end(DOWNLOAD.slice(1024)))
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  scenario.defer(() => new Promise((resolve) => server.close(resolve)))
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  scenario.defer(() => {
    for (const pid of corePids.filter(isAlive)) process.kill(pid, 'SIGKILL')
  })
  ;[browser, main] = await Promise.all([
    scenario.launchBrowser(),
    scenario.startMain([launcher], {
      home,
      readStderr: true,
      env: environment
    })
  ])
}, 60_000)

afterAll(async () => {
  if (process.env.E2E_DEBUG) process.stderr.write(main?.lines().join('\n') ?? '')
  await scenario.close()
})

type MenuItem = { id?: string; label: string; checked?: boolean; submenu?: MenuItem[] }

/** The tray's menu as the desktop holds it now. */
async function trayMenu(): Promise<MenuItem[]> {
  const records = (await control({ op: 'records' })) as { trays: { menu: MenuItem[] | null }[] }
  return records.trays.at(-1)?.menu ?? []
}

const trayProfiles = async () =>
  ((await trayMenu()).find((item) => item.label === 'Profiles')?.submenu ?? []).map((item) => ({
    label: item.label,
    checked: item.checked
  }))

const trayClick = (item: string | string[]) => control({ op: 'trayClick', item })

interface ProfileList {
  current?: string
  items: { id: string; name: string }[]
}

const mixedPort = () => yamlFile<Record<string, number>>('mihomo.yaml')['mixed-port']
const modeRecord = `${gsettingsRecord}.org.gnome.system.proxy.mode`
const proxyMode = () => (existsSync(modeRecord) ? readFileSync(modeRecord, 'utf8') : "'none'")

describe('a user of the assembled application', () => {
  it('opens the window at the sign-in gate, which offers a retry, while the core starts', async () => {
    page = await (await browser.newContext()).newPage()
    problems = collectPageProblems(page)
    await page.goto(main.url)
    await expect
      .poll(() => invoke('mihomoVersion'), { timeout: 30_000, interval: 250 })
      .toMatchObject({ version: expect.any(String) })
    corePids = coreProcesses()
    expect(corePids).toHaveLength(1)
    // The provider's panel is out of reach here: the gate says so and asks again on retry.
    await page.getByText('无法连接服务器，请重试').waitFor({ timeout: 20_000 })
    const attempts = () =>
      main.lines().filter((line) => line.includes('Discovery document 1 failed'))
    const before = attempts().length
    await page.getByText('重试', { exact: true }).click()
    await expect.poll(() => attempts().length, { timeout: 20_000 }).toBeGreaterThan(before)
  })

  it('imports a subscription from a link, which becomes current, reaches the core and the tray', async () => {
    const link = `clash://install-config?url=${encodeURIComponent(`${serverUrl}/sub.yaml`)}&name=Work`
    const second = spawnSync(launcher, [link], {
      env: mainEnvironment(home, environment),
      timeout: 20_000
    })
    expect(second.status).toBe(0)
    // The first subscription becomes the current profile.
    const listed = () =>
      existsSync(path.join(dataDir(), 'profile.yaml'))
        ? yamlFile<ProfileList>('profile.yaml')
        : { items: [] }
    await expect
      .poll(() => listed().current !== undefined && listed().items.length, { timeout: 20_000 })
      .toBe(1)
    const list = listed()
    const work = list.items[0]
    expect(work.name).toBe('Work')
    expect(list.current).toBe(work.id)
    expect(readFileSync(path.join(dataDir(), 'profiles', `${work.id}.yaml`), 'utf8')).toContain(
      'Tokyo'
    )
    await expect
      .poll(async () => Object.keys((await core('/proxies')).proxies as object), {
        timeout: 20_000
      })
      .toEqual(expect.arrayContaining(['Choice', 'Tokyo', 'Osaka']))
    const rules = (await core('/rules')).rules as { payload: string }[]
    expect(rules.map((rule) => rule.payload)).toContain('blocked.example')
    expect((await call('mihomoGroups')) as { name: string }[]).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'Choice' })])
    )
    await expect.poll(trayProfiles, { timeout: 5000 }).toEqual([{ label: 'Work', checked: true }])
  })

  it('changes the outbound mode from the tray and a controlled setting by hot reload', async () => {
    expect(await trayClick('global')).toEqual({ clicked: true })
    await expect
      .poll(async () => (await core('/configs'))['mode'], { timeout: 10_000 })
      .toBe('global')
    expect(yamlFile<Record<string, unknown>>('mihomo.yaml').mode).toBe('global')
    await expect
      .poll(async () => (await trayMenu()).find((item) => item.id === 'global')?.checked)
      .toBe(true)
    // The window's settings patch the stored configuration and the running core alike.
    await call('patchControledMihomoConfig', { 'log-level': 'debug', mode: 'rule' })
    expect(yamlFile<Record<string, unknown>>('mihomo.yaml')).toMatchObject({
      mode: 'rule',
      'log-level': 'debug'
    })
    await expect
      .poll(async () => (await core('/configs'))['log-level'], { timeout: 10_000 })
      .toBe('debug')
    expect((await core('/configs'))['mode']).toBe('rule')
  })

  it('turns the system proxy on from the tray and off from the window through gsettings', async () => {
    expect(await trayClick(['System Proxy'])).toEqual({ clicked: true })
    await expect.poll(proxyMode, { timeout: 10_000 }).toBe("'manual'")
    expect(readFileSync(gsettingsRecord, 'utf8')).toContain(
      `set org.gnome.system.proxy.http port ${mixedPort()}`
    )
    await expect
      .poll(() => yamlFile<{ sysProxy: { enable: boolean } }>('config.yaml').sysProxy.enable)
      .toBe(true)
    await call('patchAppConfig', { sysProxy: { enable: false } })
    await call('triggerSysProxy', false)
    expect(proxyMode()).toBe("'none'")
    // The automatic mode points the desktop at the application's own PAC script.
    await call('patchAppConfig', { sysProxy: { enable: true, mode: 'auto' } })
    await call('triggerSysProxy', true)
    expect(proxyMode()).toBe("'auto'")
    const pacUrl = /autoconfig-url '([^']+)'/.exec(readFileSync(gsettingsRecord, 'utf8'))?.[1]
    expect(pacUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//)
    expect(await (await fetch(pacUrl!)).text()).toContain(`PROXY 127.0.0.1:${mixedPort()}`)
    // Back to manual and on for the quit, which must switch it off again.
    await call('patchAppConfig', { sysProxy: { enable: true, mode: 'manual' } })
    await call('triggerSysProxy', true)
    expect(proxyMode()).toBe("'manual'")
  })

  it('opens the log folder from the tray', async () => {
    expect(await trayClick(['Open Directories', 'Log Directory'])).toEqual({ clicked: true })
    await expect
      .poll(
        async () => ((await control({ op: 'records' })) as { openedPaths: string[] }).openedPaths
      )
      .toEqual([path.join(dataDir(), 'logs')])
  })

  it('turns TUN on from the tray; the core cannot have it, and the tray shows it off again', async () => {
    // The stand-in core gets TUN only as a setuid root file, which the launcher's core is not.
    const tunItem = async () => (await trayMenu()).find((item) => item.label === 'TUN')
    expect((await tunItem())?.checked).toBe(false)
    expect(await trayClick(['TUN'])).toEqual({ clicked: true })
    // The menu, rebuilt after the click, shows TUN as the core has it; the stored switch follows.
    await expect
      .poll(() => yamlFile<{ tun: { enable: boolean } }>('mihomo.yaml').tun.enable, {
        timeout: 10_000
      })
      .toBe(false)
    await expect.poll(async () => (await tunItem())?.checked, { timeout: 10_000 }).toBe(false)
    expect((await core('/configs'))['tun']).toMatchObject({ enable: false })
  })

  it('shows a download through the mixed port in the connections, logs and traffic feeds', async () => {
    await page.evaluate(() => {
      const seen: Record<string, unknown[]> = { connections: [], logs: [], traffic: [] }
      ;(window as unknown as { seen: typeof seen }).seen = seen
      window.channelBridge.on('mihomoConnections', (_e, data) => seen.connections.push(data))
      window.channelBridge.on('mihomoLogs', (_e, data) => seen.logs.push(data))
      window.channelBridge.on('mihomoTraffic', (_e, data) => seen.traffic.push(data))
    })
    const download = downloadThroughCore(mixedPort(), '/file.bin')
    const seen = () =>
      page.evaluate(() => (window as unknown as { seen: Record<string, unknown[]> }).seen)
    const target = `127.0.0.1:${new URL(serverUrl).port}`
    await expect
      .poll(async () => JSON.stringify((await seen()).connections), { timeout: 10_000 })
      .toContain(`"destinationPort":"${new URL(serverUrl).port}"`)
    releaseDownload()
    expect(await download).toBe(DOWNLOAD.length)
    await expect
      .poll(async () => JSON.stringify((await seen()).logs), { timeout: 10_000 })
      .toContain(`--> ${target} match Match using Choice`)
    await expect
      .poll(
        async () =>
          Math.max(0, ...((await seen()).traffic as { down: number }[]).map((tick) => tick.down)),
        { timeout: 10_000 }
      )
      .toBeGreaterThan(0)
  })

  it('switches to another subscription from the tray by restarting the core', async () => {
    await call('addProfileItem', { type: 'remote', name: 'Home', url: `${serverUrl}/sub.yaml` })
    // What the window's profile list does after each change.
    await page.evaluate(() => window.channelBridge.send('updateTrayMenu'))
    await expect.poll(trayProfiles, { timeout: 5000 }).toEqual([
      { label: 'Work', checked: true },
      { label: 'Home', checked: false }
    ])
    const homeId = yamlFile<ProfileList>('profile.yaml').items.find((i) => i.name === 'Home')!.id
    const before = coreProcesses()
    expect(await trayClick(['Profiles', 'Home'])).toEqual({ clicked: true })
    await expect
      .poll(() => yamlFile<ProfileList>('profile.yaml').current, { timeout: 10_000 })
      .toBe(homeId)
    // the new profile is checked by a short run of the core beside the running one first
    await coreReplaced(before)
    corePids = coreProcesses()
    await expect
      .poll(() => invoke('mihomoVersion'), { timeout: 20_000, interval: 250 })
      .toMatchObject({ version: expect.any(String) })
    await expect.poll(trayProfiles, { timeout: 5000 }).toEqual([
      { label: 'Work', checked: false },
      { label: 'Home', checked: true }
    ])
  })

  it('restarts the core when its start-up detection changes', async () => {
    const before = coreProcesses()
    await call('patchAppConfig', { coreStartupMode: 'post-up' })
    await call('restartCore')
    // the core is first asked whether it takes the post-up flags, by a short run of its own
    await expect
      .poll(() => main.lines().findLast((line) => line.includes('Core startup mode')), {
        timeout: 20_000
      })
      .toContain('post-up')
    await expect
      .poll(() => {
        const now = coreProcesses()
        return now.length === 1 && !before.includes(now[0])
      })
      .toBe(true)
    corePids = coreProcesses()
    expect(yamlFile<Record<string, unknown>>('config.yaml').coreStartupMode).toBe('post-up')
    expect(await call('mihomoVersion')).toMatchObject({ version: expect.any(String) })
  })

  it('applies a setting changed while a profile switch from the tray checks the new profile', async () => {
    const homeId = yamlFile<ProfileList>('profile.yaml').current!
    const level = yamlFile<Record<string, unknown>>('mihomo.yaml')['log-level']
    await call('addProfileItem', {
      type: 'local',
      name: 'Slow',
      // the stand-in's test of this profile takes a while
      file: `${SUBSCRIPTION}x-standin: { test-delay-ms: 3000 }\n`
    })
    await page.evaluate(() => window.channelBridge.send('updateTrayMenu'))
    await expect.poll(trayProfiles, { timeout: 5000 }).toContainEqual({
      label: 'Slow',
      checked: false
    })
    const before = coreProcesses()
    expect(await trayClick(['Profiles', 'Slow'])).toEqual({ clicked: true })
    // the test of the new profile runs beside the running core
    await expect.poll(() => coreProcesses().length, { timeout: 10_000 }).toBe(2)
    await call('patchControledMihomoConfig', { 'log-level': 'warning' })
    await coreReplaced(before)
    corePids = coreProcesses()
    expect(yamlFile<ProfileList>('profile.yaml').current).not.toBe(homeId)
    expect((await core('/configs'))['log-level']).toBe('warning')
    // back to the level and the subscription that the next steps use
    await call('patchControledMihomoConfig', { 'log-level': level })
    await call('changeCurrentProfile', homeId)
    corePids = coreProcesses()
    expect((await core('/configs'))['log-level']).toBe(level)
  })

  it('switches the mode by a global shortcut and keeps a chosen node', async () => {
    // What the settings' shortcut row does: store the accelerator, then bind it.
    await call('patchAppConfig', { directModeShortcut: 'Alt+Shift+D' })
    expect(await call('registerShortcut', '', 'Alt+Shift+D', 'directModeShortcut')).toBe(true)
    pressKeys(environment.DISPLAY!, 'alt+shift+d')
    await expect
      .poll(async () => (await core('/configs'))['mode'], { timeout: 10_000 })
      .toBe('direct')
    expect(yamlFile<Record<string, unknown>>('mihomo.yaml').mode).toBe('direct')
    await expect
      .poll(async () => (await trayMenu()).find((item) => item.id === 'direct')?.checked)
      .toBe(true)
    await call('mihomoChangeProxy', 'Choice', 'Osaka')
    expect((await core('/proxies/Choice'))['now']).toBe('Osaka')
  })

  it('starts at login when asked, and stops doing so', async () => {
    const entry = path.join(home, '.config', 'autostart', 'pellagon.desktop')
    await call('enableAutoRun')
    expect(await call('checkAutoRun')).toBe(true)
    expect(readFileSync(entry, 'utf8')).toContain(`Exec="${launcher}" %U`)
    await call('disableAutoRun')
    expect(await call('checkAutoRun')).toBe(false)
    expect(existsSync(entry)).toBe(false)
  })

  it('checks for an update and reports the unreachable server', async () => {
    expect(await invoke('checkUpdate')).toEqual({ invokeError: '服务器暂时无法连接，请重试' })
  })

  it('quits from the tray, switching the system proxy off and leaving no core behind', async () => {
    const started = Date.now()
    await trayClick('quit')
    await main.exited
    expect(Date.now() - started).toBeLessThan(6000)
    expect(proxyMode()).toBe("'none'")
    await expect.poll(() => corePids.filter(isAlive), { timeout: 5000 }).toEqual([])
    expect(problems).toEqual([])
  })
  it('starts again with the system proxy, mode, node and shortcut it had', async () => {
    writeFileSync(gsettingsRecord, '')
    main = await scenario.startMain([launcher], { home, readStderr: true, env: environment })
    // Without a display the window is an address to open: it is printed as soon as it exists.
    const lines = main.timedLines()
    const printed = lines.find((line) => line.text.includes('Open the window in a browser: '))!
    expect(printed.at - lines[0].at).toBeLessThan(3000)
    page = await (await browser.newContext()).newPage()
    problems = collectPageProblems(page)
    await page.goto(main.url)
    await expect.poll(proxyMode, { timeout: 20_000 }).toBe("'manual'")
    await expect
      .poll(async () => (await core('/configs').catch(() => ({ mode: undefined })))['mode'], {
        timeout: 20_000
      })
      .toBe('direct')
    corePids = coreProcesses()
    await expect
      .poll(async () => (await core('/proxies/Choice'))['now'], { timeout: 10_000 })
      .toBe('Osaka')
    const records = (await control({ op: 'records' })) as { shortcuts: string[] }
    expect(records.shortcuts).toContain('Alt+Shift+D')
    // The address was opened in a browser of its own, which the stop does not close: its bridge
    // would try to reach the stopped server again and the browser log that. Its user closes the
    // tab first; what the page met until then is checked.
    await page.context().close()
    await main.stop()
    expect(proxyMode()).toBe("'none'")
    // SIGTERM is the end of the session: the core goes with the application
    expect(corePids.filter(isAlive)).toEqual([])
    expect(problems).toEqual([])
  })
})
