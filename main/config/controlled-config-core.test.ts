// The controlled configuration store driving a running stand-in core: a stored listener change
// reaches the core as PATCH /configs and the core really listens where the patch says.
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultAppConfig } from '../../common/app-config'
import { getThroughProxy, startOrigin, type Loopback } from '../../mihomo-standin/loopback-fixtures'
import type { RequestRecord, StartRecord } from '../../mihomo-standin/record-file'
import { freePort } from '../../mihomo-standin/testing'
import { restartCore, stopCoreForExit } from '../core/core-manager'
import { patchMihomoConfig, reloadRunningCoreConfig } from '../core/core-reload'
import { setupCoreTest, type CoreTestKit } from '../core/core-test-kit.fixture'
import { startMihomoLogs, stopAllStreams } from '../core/mihomo-streams'
import { createControlledConfigStore } from './controlled-config'

/**
 * One kit, origin and directory serve both tests. Each test sets its own profile and restarts the
 * core before it measures anything, so neither depends on the ports or settings the other used.
 */
let kit: CoreTestKit
let origin: Loopback
let dir: string

beforeAll(async () => {
  kit = await setupCoreTest()
  origin = await startOrigin()
  dir = await mkdtemp(path.join(os.tmpdir(), 'controlled-core-'))
})
// The core is stopped before the origin closes and before the kit and the directory go away, so
// nothing is removed under a running process.
afterAll(async () => {
  await stopCoreForExit()
  stopAllStreams()
  await origin.close()
  kit.cleanup()
  await rm(dir, { recursive: true, force: true })
})

/**
 * Every call builds a store with an empty cache, so its first patch loads mihomo.yaml from the
 * shared directory and creates it when missing. The core calls are the real ones, while profile
 * generation does nothing. `followMixedPort` is left unbound, so after a mixed-port patch its
 * failing default is caught and logged.
 */
const store = () =>
  createControlledConfigStore({
    filePath: () => path.join(dir, 'mihomo.yaml'),
    appConfig: {
      getAppConfig: async () => defaultAppConfig,
      patchAppConfig: async () => undefined
    },
    collaborators: {
      generateProfile: async () => undefined,
      patchMihomoConfig: (patch) => patchMihomoConfig(patch),
      reloadMihomoConfig: () => reloadRunningCoreConfig(),
      startMihomoLogs: () => startMihomoLogs()
    }
  })

const hello = (port: number) => getThroughProxy(port, `http://127.0.0.1:${origin.port}/hello`)

/**
 * Whether the process listens on the TCP port, from the kernel's socket tables: a freed port may
 * be taken at once by another test's listener, so an answer on it says nothing about the core.
 */
async function listensOn(pid: number, port: number): Promise<boolean> {
  // The kernel tables print ports as four upper-case hex digits: 7890 becomes 1ED2, and 80 needs
  // the padding to become 0050.
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0')
  const listening = new Set<string>()
  for (const table of ['tcp', 'tcp6']) {
    // The first row holds column titles. In the others, field 1 is the local address, field 3 the
    // state (0A is LISTEN) and field 9 the socket's inode.
    const text = await readFile(`/proc/net/${table}`, 'utf8')
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/)
      if (fields[1]?.endsWith(`:${hexPort}`) && fields[3] === '0A') listening.add(fields[9])
    }
  }
  const fdDir = `/proc/${pid}/fd`
  for (const fd of await readdir(fdDir)) {
    // A descriptor can close between the listing and this read; it then counts as no socket
    // instead of failing the test.
    const link = await readlink(`${fdDir}/${fd}`).catch(() => '')
    if (listening.has(/^socket:\[(\d+)\]$/.exec(link)?.[1] ?? '')) return true
  }
  return false
}

describe('a stored listener change', () => {
  it('reaches PATCH /configs of the running core, which moves its mixed port', async () => {
    const [oldPort, newPort] = [await freePort(), await freePort()]
    kit.profile = { 'mixed-port': oldPort, rules: ['MATCH,DIRECT'] }
    await restartCore()
    expect(await hello(oldPort)).toEqual({ status: 200, body: 'hello' })
    // Earlier starts stay in the records, so the last one gives the pid of the core that runs now.
    const core = (await kit.records()).filter((r): r is StartRecord => r.kind === 'start').at(-1)!
    expect(await listensOn(core.pid, oldPort)).toBe(true)

    await store().patchControledMihomoConfig({ 'mixed-port': newPort })

    const patches = (await kit.records()).filter(
      (r): r is RequestRecord =>
        r.kind === 'request' && r.method === 'PATCH' && r.path === '/configs'
    )
    expect(patches.at(-1)?.body).toEqual({ 'mixed-port': newPort })
    expect(await hello(newPort)).toEqual({ status: 200, body: 'hello' })
    expect(await listensOn(core.pid, newPort)).toBe(true)
    // The old port is checked by pid because a failed request would not prove that this core let
    // go of it.
    expect(await listensOn(core.pid, oldPort)).toBe(false)
  })
})

describe('TUN switched on with DNS', () => {
  it('patches the core with what PATCH applies and reloads the file for DNS', async () => {
    kit.profile = { dns: { enable: true }, rules: ['MATCH,DIRECT'] }
    await restartCore()
    // the start's own log-level patch may land at any moment; it is not the switch's
    const requests = async () =>
      (await kit.records()).filter(
        (r): r is RequestRecord =>
          r.kind === 'request' &&
          r.path === '/configs' &&
          !Object.hasOwn((r.body ?? {}) as object, 'log-level')
      )
    // The count taken here lets the slice below keep just the requests that the patch itself
    // caused.
    const before = (await requests()).length
    await store().patchControledMihomoConfig({ tun: { enable: true }, dns: { enable: true } })
    const sent = (await requests()).slice(before)
    // The order matters: PATCH carries `tun`, then PUT makes the core read the file again for
    // `dns`, which PATCH does not apply.
    expect(sent.map((r) => [r.method, r.body])).toEqual([
      ['PATCH', { tun: { enable: true } }],
      ['PUT', { path: expect.stringMatching(/config\.yaml$/) }]
    ])
  })
})
