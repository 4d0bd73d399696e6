import { mkdtempSync } from 'node:fs'
import { request } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findExecutable, runCommand } from '../../desktop/command-runner'
import { getThroughProxy, startOrigin, type Loopback } from '../../mihomo-standin/loopback-fixtures'
import { startStandinCore, type StandinCore } from '../../mihomo-standin/testing'
import { createLinuxBackend } from './proxy-backends/linux'
import { configureSysProxy, triggerSysProxy } from './sys-proxy'
import { bindSysProxySettings } from './sys-proxy-settings'

/** The system proxy set through real gsettings (keyfile backend) and used through the stand-in core. */
describe.runIf(findExecutable('gsettings') !== undefined)('system proxy through the core', () => {
  let core: StandinCore
  let origin: Loopback
  let env: NodeJS.ProcessEnv
  const get = async (schema: string, key: string) =>
    (await runCommand('gsettings', ['get', schema, key], { env })).stdout.trim()

  beforeAll(async () => {
    // The keyfile backend stores its values below the configuration directory, so a temporary home
    // keeps the desktop settings of whoever runs the test untouched.
    const home = mkdtempSync(path.join(os.tmpdir(), 'desktop-home-'))
    env = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      GSETTINGS_BACKEND: 'keyfile',
      PATH: process.env.PATH
    }
    origin = await startOrigin()
    core = await startStandinCore({ config: { mode: 'rule', rules: ['MATCH,DIRECT'] } })
    bindSysProxySettings(async () => ({
      sysProxy: { mode: 'manual', host: '127.0.0.1' },
      mixedPort: core.mixedPort
    }))
    configureSysProxy({
      platform: 'linux',
      // Being online makes the switch happen at once; offline it would be deferred to a retry.
      isOnline: () => true,
      backend: createLinuxBackend(runCommand, env)
    })
  })
  afterAll(async () => {
    // The proxy goes off while the core still runs, so the settings never point at a closed port.
    // The optional calls after it cover a setup that failed before the core or the origin existed.
    await triggerSysProxy(false)
    await core?.stop()
    await origin?.close()
  })

  it('writes the mixed port, and a request to the address read back reaches the origin through the core', async () => {
    await triggerSysProxy(true)
    // `gsettings get` prints strings in single quotes, so the mode is compared with them and the
    // host is stripped of them. The port prints as a bare number.
    expect(await get('org.gnome.system.proxy', 'mode')).toBe("'manual'")
    const host = (await get('org.gnome.system.proxy.http', 'host')).replace(/'/g, '')
    const port = Number(await get('org.gnome.system.proxy.http', 'port'))
    expect(port).toBe(core.mixedPort)

    expect(await getThroughProxy(port, `http://127.0.0.1:${origin.port}/hello`, {}, host)).toEqual({
      status: 200,
      body: 'hello'
    })
    // a long download stays listed while it runs
    const download = request({ host, port, path: `http://127.0.0.1:${origin.port}/stream` })
    // Destroying the unfinished download can raise an error event, which would be thrown as
    // uncaught without a listener.
    download.on('error', () => undefined)
    download.end()
    try {
      await expect
        .poll(async () => {
          const { body } = await core.request('GET', '/connections')
          const list =
            (body as { connections?: { metadata: { destinationPort: string } }[] }).connections ??
            []
          return list.some((c) => Number(c.metadata.destinationPort) === origin.port)
        })
        .toBe(true)
    } finally {
      download.destroy()
    }
  })
})
