import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { getWorkDir } from '../paths/data-paths'
import type { RequestRecord } from '../../mihomo-standin/record-file'
import { bindCoreCollaborators, collaborators } from './core-bindings'
import {
  coreLifecycle,
  hasCoreProcess,
  restartCore,
  stopCore,
  stopCoreForExit
} from './core-manager'
import { mihomoHotReloadConfig, patchMihomoConfig } from './core-reload'
import { getCoreClient, sendConfigPatch } from './mihomo-api'
import { eventually, setupCoreTest, type CoreTestKit } from './core-test-kit.fixture'
import { startMihomoLogs, stopAllStreams } from './mihomo-streams'

let kit: CoreTestKit

beforeAll(async () => {
  kit = await setupCoreTest()
})

afterEach(async () => {
  await stopCore()
  // Entries left from an earlier launch would satisfy `waitForStreams` at once, before the streams
  // of the current core are live.
  kit.pushes.length = 0
})

afterAll(async () => {
  await stopCoreForExit()
  stopAllStreams()
  kit.cleanup()
})

/**
 * A start with `-t` only checks a configuration. Counting it would upset the `before + 1`
 * expectations wherever a check precedes a launch.
 */
const runStarts = async () => (await kit.starts()).filter((r) => !r.argv.includes('-t'))
const requests = async (method: string, urlPath: string) =>
  (await kit.records()).filter(
    (r): r is RequestRecord => r.kind === 'request' && r.method === method && r.path === urlPath
  )

describe('patchMihomoConfig', () => {
  it('starts a core first when none runs', async () => {
    const before = (await runStarts()).length
    await patchMihomoConfig({ mode: 'global' })
    expect(hasCoreProcess()).toBe(true)
    expect(await runStarts()).toHaveLength(before + 1)
    expect((await requests('PATCH', '/configs')).map((r) => r.body)).toContainEqual({
      mode: 'global'
    })
  })

  it('fails without a restart while the shell is still starting', async () => {
    const before = (await runStarts()).length
    const bound = collaborators()
    // With the shell reported as not ready, `patchMihomoConfig` skips both restart branches and
    // rethrows the first failure. No core has a socket open at this point, hence ENOENT.
    bindCoreCollaborators({ ...bound, isShellReady: () => false })
    try {
      await expect(patchMihomoConfig({ mode: 'rule' })).rejects.toMatchObject({ code: 'ENOENT' })
    } finally {
      // The bindings are shared by the whole module, so the complete set goes back even when the
      // expectation fails.
      bindCoreCollaborators(bound)
    }
    expect(await runStarts()).toHaveLength(before)
  })

  it('a core killed during the patch is restarted and the patch sent once more', async () => {
    await restartCore()
    const child = coreLifecycle().currentChild!
    const before = (await runStarts()).length
    const patchesBefore = (await requests('PATCH', '/configs')).length
    // a frozen core holds the request; killing it then drops the request mid-flight
    process.kill(child.pid!, 'SIGSTOP')
    // Not awaited yet, because the kill below has to land while this call is still pending.
    const patching = patchMihomoConfig({ 'allow-lan': true })
    process.kill(child.pid!, 'SIGKILL')
    await patching
    expect(await runStarts()).toHaveLength(before + 1)
    const patches = (await requests('PATCH', '/configs')).slice(patchesBefore)
    // One match and not two: the frozen core never got to record the first request, so the single
    // entry comes from the second send, to the restarted core.
    expect(patches.filter((r) => JSON.stringify(r.body) === '{"allow-lan":true}')).toHaveLength(1)
    expect(hasCoreProcess()).toBe(true)
  })
})

describe('a patch while a restart checks its settings', () => {
  it('goes to the core that replaces the running one', async () => {
    await restartCore()
    const checks = async () => (await kit.starts()).filter((r) => r.argv.includes('-t')).length
    const checksBefore = await checks()
    // The check runs only with this flag set, and the 600 ms delay in the profile keeps the
    // restart inside it long enough for the patch to arrive meanwhile.
    kit.app.testProfileOnStart = true
    kit.profile = { mode: 'rule', 'x-standin': { 'test-delay-ms': 600 } }
    try {
      const restart = restartCore()
      // A newly recorded check proves that the restart has already read its settings, so the patch
      // below comes too late to be part of them.
      await eventually(async () => (await checks()) > checksBefore)
      await patchMihomoConfig({ mode: 'global' })
      await restart
      const configs = await getCoreClient().request<{ mode: string }>('GET', '/configs')
      // The profile itself says `rule`. Reading `global` shows that the patch reached the final
      // core and not one that was replaced afterwards.
      expect(configs.mode).toBe('global')
    } finally {
      kit.app.testProfileOnStart = false
      kit.profile = {}
    }
  })
})

describe('mihomoHotReloadConfig', () => {
  it('reloads the runtime file into the running core and applies the DNS guard result', async () => {
    await restartCore()
    // Emptied after the restart, so the list holds just what the reload adds; `toMatchObject` on
    // an array also compares its length.
    kit.dnsGuards.length = 0
    await mihomoHotReloadConfig()
    const [reload] = (await requests('PUT', '/configs')).slice(-1)
    expect(reload.query).toEqual({ force: 'true' })
    // The plain work folder is expected because `kit.app.diffWorkDir` is not set; otherwise the
    // path would depend on the profile id.
    expect(reload.body).toEqual({ path: path.join(getWorkDir(), 'config.yaml') })
    expect(kit.dnsGuards).toMatchObject([{ fingerprint: 'p1' }])
  })

  it('passes the core refusal on while the core runs', async () => {
    await restartCore()
    // Set after the start, so the core launches normally and the reload is what writes this entry
    // into the runtime file. As the process still lives, `coreGone` answers false and the error
    // reaches the caller instead of causing a restart.
    kit.profile = { 'x-standin': { 'reload-error': 'cannot reload now' } }
    try {
      await expect(mihomoHotReloadConfig()).rejects.toThrow('cannot reload now')
    } finally {
      kit.profile = {}
    }
    expect(hasCoreProcess()).toBe(true)
  })

  it('restarts the core when none runs', async () => {
    const before = (await runStarts()).length
    await mihomoHotReloadConfig()
    expect(await runStarts()).toHaveLength(before + 1)
    expect(hasCoreProcess()).toBe(true)
  })
})

describe('logs stream', () => {
  it('reconnects with the new level after a level change', async () => {
    kit.controlled['log-level'] = 'warning'
    await restartCore()
    await waitForStreams()
    // the core now emits info entries, but the stream still asks for warnings only
    await sendConfigPatch({ 'log-level': 'debug' })
    await sendConfigPatch({ mode: 'global' })
    kit.controlled['log-level'] = 'debug'
    // Splits the pushes into those of the old stream, before this index, and those that follow the
    // reconnect request.
    const mark = kit.pushes.length
    await startMihomoLogs()
    // the log arrives in lists of entries
    const entriesOf = (pushes: typeof kit.pushes) =>
      pushes
        .filter((p) => p.channel === 'mihomoLogs')
        .flatMap((p) => p.args[0] as { type: string }[])
    const infoAfterMark = () => entriesOf(kit.pushes.slice(mark)).filter((e) => e.type === 'info')
    await eventually(async () => {
      // Patched again on each round, since an entry logged before the new stream has connected may
      // never reach it.
      await sendConfigPatch({ mode: 'rule' })
      return infoAfterMark().length > 0
    })
    expect(entriesOf(kit.pushes.slice(0, mark)).map((e) => e.type)).not.toContain('info')
  })
})

/** The after-API steps of a launch run behind its readiness; wait until its streams are live. */
async function waitForStreams(): Promise<void> {
  await eventually(() => kit.pushes.some((p) => p.channel === 'mihomoMemory'))
}
