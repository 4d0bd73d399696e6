// The controlled configuration store driving a running stand-in core: a stored listener change
// reaches the core as PATCH /configs and the core really listens where the patch says.
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultAppConfig } from '../../common/app-config'
import { getThroughProxy, startOrigin, type Loopback } from '../../mihomo-standin/loopback-fixtures'
import type { RequestRecord } from '../../mihomo-standin/record-file'
import { freePort } from '../../mihomo-standin/testing'
import { restartCore, stopCoreForExit } from '../core/core-manager'
import { patchMihomoConfig, reloadRunningCoreConfig } from '../core/core-reload'
import { setupCoreTest, type CoreTestKit } from '../core/core-test-kit.fixture'
import { startMihomoLogs, stopAllStreams } from '../core/mihomo-streams'
import { createControlledConfigStore } from './controlled-config'

let kit: CoreTestKit
let origin: Loopback
let dir: string

beforeAll(async () => {
  kit = await setupCoreTest()
  origin = await startOrigin()
  dir = await mkdtemp(path.join(os.tmpdir(), 'controlled-core-'))
})
afterAll(async () => {
  await stopCoreForExit()
  stopAllStreams()
  await origin.close()
  kit.cleanup()
  await rm(dir, { recursive: true, force: true })
})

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

describe('a stored listener change', () => {
  it('reaches PATCH /configs of the running core, which moves its mixed port', async () => {
    const [oldPort, newPort] = [await freePort(), await freePort()]
    kit.profile = { 'mixed-port': oldPort, rules: ['MATCH,DIRECT'] }
    await restartCore()
    expect(await hello(oldPort)).toEqual({ status: 200, body: 'hello' })

    await store().patchControledMihomoConfig({ 'mixed-port': newPort })

    const patches = (await kit.records()).filter(
      (r): r is RequestRecord =>
        r.kind === 'request' && r.method === 'PATCH' && r.path === '/configs'
    )
    expect(patches.at(-1)?.body).toEqual({ 'mixed-port': newPort })
    expect(await hello(newPort)).toEqual({ status: 200, body: 'hello' })
    await expect(hello(oldPort)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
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
    const before = (await requests()).length
    await store().patchControledMihomoConfig({ tun: { enable: true }, dns: { enable: true } })
    const sent = (await requests()).slice(before)
    expect(sent.map((r) => [r.method, r.body])).toEqual([
      ['PATCH', { tun: { enable: true } }],
      ['PUT', { path: expect.stringMatching(/config\.yaml$/) }]
    ])
  })
})
