// The system proxy as the connect page and the tray show it, in the assembled application signed
// in through the fake panel, with gsettings' keyfile backend below a temporary home: what they
// show is what gsettings holds, the stored setting follows every switch the application makes,
// a port the core does not hold is never pointed at, a switch that waits for the network shows as
// waiting, and a desktop without gsettings neither blocks the sign-in nor claims a switch.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo, type Server } from 'node:net'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { parseYaml } from '../common/yaml'
import { PROVIDER_FILE_VARIABLE } from '../main/provider/provider-settings'
import { writeProviderFile } from '../main/provider/testing/fake-panel'
import { builtLauncher, root, Scenario, screenshotter } from './harness'
import {
  assembledEnvironment,
  gsettingsKeyfile,
  signIn,
  startAssembled,
  startSignedIn,
  type AssembledApplication
} from './signed-in'

const scenario = new Scenario('system-proxy-status')
const shoot = screenshotter(path.join(root, 'out', 'screenshots', 'system-proxy-status'))
afterAll(() => scenario.close())

/**
 * The tests find buttons, pills and toasts by their Chinese texts, so each application here must
 * start in this locale. What the main process logs is still matched in English.
 */
const CHINESE = { LANG: 'zh_CN.UTF-8', LC_ALL: '', LC_MESSAGES: '' }

/** The stored setting as the application wrote it. */
const storedEnable = (app: AssembledApplication): boolean | undefined =>
  (
    parseYaml(readFileSync(path.join(app.dataDir, 'config.yaml'), 'utf8')) as {
      sysProxy?: { enable?: boolean }
    }
  ).sysProxy?.enable

/**
 * The mode is compared as the keyfile writes it, with its own single quotes, so the expected
 * values are "'manual'" and "'none'". A keyfile without a mode entry counts as off.
 */
const proxyMode = (app: AssembledApplication) =>
  gsettingsKeyfile(app.home, 'system/proxy').mode ?? "'none'"
/**
 * Without a stored port this gives NaN, which equals no port number, so a poll on it goes on until
 * a port has been written.
 */
const proxyPort = (app: AssembledApplication) =>
  Number(gsettingsKeyfile(app.home, 'system/proxy/http').port)

/** Seeds `sysProxy.enable: true`, as a user who connected before would have it stored. */
const storedOn = (dataDir: string) =>
  writeFileSync(path.join(dataDir, 'config.yaml'), 'sysProxy:\n  enable: true\n')

const pill = (page: Page) => page.getByRole('status')

type TrayItem = { id?: string; label: string; checked?: boolean }

/**
 * Reads the newest tray the application recorded. The result is undefined while there is no tray,
 * no menu or no such item; callers therefore use `?.checked` inside a poll, which simply tries
 * again.
 */
async function trayProxyItem(app: AssembledApplication): Promise<TrayItem | undefined> {
  const records = (await app.control({ op: 'records' })) as {
    trays: { menu: TrayItem[] | null }[]
  }
  // The pattern matches a part of the label, so the item is still found when a note about waiting
  // for the network is added to it.
  return records.trays.at(-1)?.menu?.find((item) => /System Proxy|系统代理/.test(item.label))
}

/** The window regains the focus, as when the user comes back from the desktop's settings. */
const refocus = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')))

/**
 * Port 0 lets the operating system pick an unused port. The server is closed before the number is
 * returned, as the core could not listen on it otherwise.
 */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

// These tests share one application and must run in order, each starting from the state the one
// before left: disconnected after the sign-in, then connected through the read-back, the port
// change and the network wait. The last one signs out and stops the application.
describe('the connect page and the tray show what the operating system holds', () => {
  let app: AssembledApplication
  let page: Page

  it('shows the proxy that the sign-in switched off as disconnected, and stores it off', async () => {
    app = await startAssembled(scenario, { env: CHINESE, prepare: storedOn })
    page = app.page
    // the start applied the stored setting
    await expect.poll(() => proxyMode(app), { timeout: 30_000 }).toBe("'manual'")
    // The proxy was seen as 'manual' first, so the 'none' below proves a real switch; a proxy that
    // had never been on would pass that check too.
    await signIn(page)
    await page.getByRole('button', { name: '连接代理' }).waitFor({ timeout: 30_000 })
    // No poll here: by the time the button offers to connect, the desktop setting must already be
    // off. The stored setting and the tray may follow a little later, so those two are polled.
    expect(proxyMode(app)).toBe("'none'")
    await pill(page).filter({ hasText: '已断开' }).waitFor()
    await expect.poll(() => storedEnable(app)).toBe(false)
    await expect.poll(async () => (await trayProxyItem(app))?.checked).toBe(false)
  })

  it('reads the proxy back: switched off in the desktop settings, it shows disconnected', async () => {
    const connect = page.getByRole('button', { name: '连接代理' })
    await expect.poll(() => connect.isEnabled(), { timeout: 30_000 }).toBe(true)
    await connect.click()
    await pill(page).filter({ hasText: '已连接' }).waitFor()
    expect(proxyMode(app)).toBe("'manual'")
    await expect.poll(() => storedEnable(app)).toBe(true)
    await expect.poll(async () => (await trayProxyItem(app))?.checked).toBe(true)

    // The command needs the application's home and settings backend, or it would change the proxy
    // of the desktop that runs the tests. The assembled environment is spread last, so its values
    // win over inherited ones.
    const env = { ...process.env, HOME: app.home, XDG_CONFIG_HOME: path.join(app.home, 'config') }
    // The change comes from outside the application, which gets no call it could react to. The
    // command has ended when this returns, so the first focus event below can already find the new
    // value.
    spawnSync('gsettings', ['set', 'org.gnome.system.proxy', 'mode', "'none'"], {
      env: { ...env, ...assembledEnvironment(app.home) }
    })
    // the window asks again each time it regains the focus (at most every few seconds)
    await expect
      .poll(
        async () => {
          // The event is sent again in every round, because one that falls into the pause between
          // two readings has no effect. With one round a second, 15 seconds leave room for several
          // readings.
          await refocus(page)
          return pill(page).textContent()
        },
        { timeout: 15_000, interval: 1000 }
      )
      .toBe('已断开')
    // Connects again because the next test changes the port of a proxy that is switched on.
    await page.getByRole('button', { name: '连接代理' }).click()
    await pill(page).filter({ hasText: '已连接' }).waitFor()
  })

  it('points a connected system proxy at the new mixed port when the port changes', async () => {
    const port = await freePort()
    const answer = await app.invoke('patchControledMihomoConfig', { 'mixed-port': port })
    // A failed call comes back as a value with `invokeError` instead of a rejection, so it has to
    // be looked for. An undefined answer counts as success.
    expect((answer as { invokeError?: string } | undefined)?.invokeError).toBeUndefined()
    await expect.poll(() => proxyPort(app), { timeout: 10_000 }).toBe(port)
    expect(proxyMode(app)).toBe("'manual'")
    await pill(page).filter({ hasText: '已连接' }).waitFor()
  })

  it('shows a switch that waits for the network as waiting, not as connected, in the window and the tray', async () => {
    // The proxy is switched off while the network is still there, so that the next click is a
    // fresh switch made offline.
    await page.getByRole('button', { name: '断开连接' }).click()
    await pill(page).filter({ hasText: '已断开' }).waitFor()
    await app.control({ op: 'network', online: false })
    await page.getByRole('button', { name: '连接代理' }).click()
    await pill(page).filter({ hasText: '等待网络恢复后连接' }).waitFor()
    // While the switch waits, nothing may be written to the desktop: programs would otherwise be
    // sent to a proxy before the application calls it connected.
    expect(proxyMode(app)).toBe("'none'")
    // The button offers to disconnect both while waiting and when connected, so its name cannot
    // tell the two apart. Its class has to.
    expect(
      await page.getByRole('button', { name: '断开连接' }).getAttribute('class')
    ).not.toContain('e60023')
    await expect
      .poll(async () => await trayProxyItem(app))
      .toMatchObject({ checked: false, label: expect.stringContaining('等待网络') })
    await shoot(page, 'waiting-for-network')

    // No second click follows: the switch that was left waiting must complete by itself once the
    // network state changes.
    await app.control({ op: 'network', online: null })
    await pill(page).filter({ hasText: '已连接' }).waitFor({ timeout: 15_000 })
    expect(proxyMode(app)).toBe("'manual'")
    await expect.poll(async () => (await trayProxyItem(app))?.checked).toBe(true)
  })

  it('keeps the proxy off at the next start after a sign-out', async () => {
    const connect = page.getByRole('button', { name: '连接代理' })
    // `isVisible` answers at once without waiting, so this connects only if the proxy is off.
    // After the test above it is normally on already, and the click is skipped.
    if (await connect.isVisible()) await connect.click()
    await pill(page).filter({ hasText: '已连接' }).waitFor()
    // The setting has to be stored as on before the sign-out; otherwise finding it off afterwards
    // would prove nothing.
    await expect.poll(() => storedEnable(app)).toBe(true)
    await page.evaluate(() => (location.hash = '#/settings'))
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor()
    expect(proxyMode(app)).toBe("'none'")
    await expect.poll(() => storedEnable(app)).toBe(false)
    await app.main.stop()

    // The second start uses the same home without seeding the configuration again, so it reads
    // exactly what the sign-out stored. The first process was stopped before, as both would work
    // on the same data.
    const again = await scenario.startMain([builtLauncher], {
      home: app.home,
      readStderr: true,
      env: {
        ...assembledEnvironment(app.home),
        [PROVIDER_FILE_VARIABLE]: writeProviderFile(app.panel, app.home),
        ...CHINESE
      }
    })
    await again.nextLine(/Start-up: coreStarted/)
    // the stored setting is applied once the core's first start has ended
    await new Promise((resolve) => setTimeout(resolve, 2000))
    // A switch that does not happen gives nothing to wait for: a poll for 'none' would pass at
    // once, before the stored setting had been applied. That is why a fixed wait comes first.
    expect(proxyMode(app)).toBe("'none'")
    expect(storedEnable(app)).toBe(false)
  })
})

describe('a mixed port that another program holds', () => {
  let holder: Server

  it('is named in a toast and the core card, and the system proxy is never pointed at it', async () => {
    // The holder is a plain TCP server that answers each connection with a line of text and ends
    // it, so the port is open but no proxy answers there.
    holder = createServer((socket) => socket.end('not the core\n'))
    scenario.defer(() => new Promise((resolve) => holder.close(resolve)))
    // Filled in by `prepare` during the start. The expected texts are built only after
    // `startSignedIn` has resolved, as they would name port 0 before.
    let taken = 0
    const app = await startSignedIn(scenario, {
      env: CHINESE,
      // The port is read from the configuration the core is about to use, and the listening is
      // awaited, so the holder has the port before the core tries to take it.
      prepare: async (dataDir) => {
        const settings = parseYaml(readFileSync(path.join(dataDir, 'mihomo.yaml'), 'utf8')) as {
          'mixed-port': number
        }
        taken = settings['mixed-port']
        await new Promise<void>((resolve) => holder.listen(taken, '127.0.0.1', resolve))
      }
    })
    const { page } = app
    const named = `端口 ${taken} 已被其他程序占用，内核的 Mixed 监听未能启动`
    await page.getByText(named).first().waitFor({ timeout: 30_000 })
    expect(app.main.lines().join('\n')).toContain(
      `Port ${taken} is taken by another program: the core's mixed listener did not start`
    )

    const connect = page.getByRole('button', { name: '连接代理' })
    await expect.poll(() => connect.isEnabled(), { timeout: 30_000 }).toBe(true)
    await connect.click()
    // the alert names the port and what to do; a retry alone cannot free it
    const alert = page.getByRole('alert').filter({ hasText: '连接状态修改失败' })
    await alert.waitFor({ timeout: 15_000 })
    expect(await alert.textContent()).toContain(named)
    expect(await alert.textContent()).toContain('请关闭占用该端口的程序')
    expect(await alert.textContent()).not.toContain('请重试')
    await pill(page).filter({ hasText: '已断开' }).waitFor()
    // Read after the alert, when the attempt has ended: neither the desktop nor the stored setting
    // may keep a trace of the failed switch.
    expect(proxyMode(app)).toBe("'none'")
    expect(storedEnable(app)).toBe(false)
    await shoot(page, 'port-taken-connect')

    await page.evaluate(() => (location.hash = '#/account/more-tools'))
    await page.locator('[data-core-problem]').filter({ hasText: named }).waitFor()
    await shoot(page, 'port-taken-core-card')
  })
})

describe('a desktop without gsettings', () => {
  it('signs in, logs once what is missing, and refuses to switch the proxy on, saying why', async () => {
    // every program of the system but gsettings
    const bin = path.join(scenario.temp, 'bin-without-gsettings')
    // The directory gets a link to each entry of /usr/bin except gsettings, so that only this one
    // program is missing and everything else the application starts is still found.
    mkdirSync(bin)
    for (const name of readdirSync('/usr/bin')) {
      if (name !== 'gsettings') symlinkSync(path.join('/usr/bin', name), path.join(bin, name))
    }
    // The linked directory stands in for /usr/bin. Neither that nor /bin is on the path, since
    // /bin is often the same directory and would bring gsettings back. The stored setting is on,
    // so the start already has a proxy to switch.
    const app = await startAssembled(scenario, {
      env: { ...CHINESE, PATH: `${bin}:/usr/local/bin:/usr/local/sbin:/usr/sbin` },
      prepare: storedOn
    })
    await signIn(app.page)
    const missing = 'neither gsettings nor kwriteconfig5 is installed'
    const connect = app.page.getByRole('button', { name: '连接代理' })
    await expect.poll(() => connect.isEnabled(), { timeout: 30_000 }).toBe(true)
    await connect.click()
    await app.page.getByText('连接状态修改失败，请重试').waitFor({ timeout: 15_000 })
    await app.page.getByText(missing, { exact: false }).first().waitFor()
    await pill(app.page).filter({ hasText: '已断开' }).waitFor()
    const output = app.main.lines()
    // The missing program must be reported in words, not as the raw error of a process that could
    // not be started.
    expect(output.join('\n')).not.toContain('ENOENT')
    expect(
      output.filter((line) => line.includes(`The system proxy cannot be switched on: ${missing}`))
        .length
    ).toBeGreaterThan(0)
    // This pattern covers switching on as well as off. The start, the sign-in and the click can
    // each meet the missing tools, yet only one line with this tag may be logged.
    expect(
      output.filter((line) => /\[sysproxy\] The system proxy cannot be switched/.test(line))
    ).toHaveLength(1)
  })
})
