import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import { getAppLogPath, getCoreLogPath, getProfileWorkDir, getWorkDir } from '../paths/data-paths'
import { t } from '../i18n'
import type { RequestRecord } from '../../mihomo-standin/record-file'
import { getMihomoIpcPath } from './control-path'
import { getLaunchCheckRecordPath } from './launch-check-record'
import { CoreLifecycle } from './core-manager'
import { writeStandinLauncher } from '../../mihomo-standin/testing'
import { eventually, setupCoreTest, type CoreTestKit } from './core-test-kit.fixture'
import { mihomoVersion } from './mihomo-api'
import { stopAllStreams } from './mihomo-streams'

const X = 'AGE-SECRET-KEY-1QQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQ'
const PQ = 'AGE-SECRET-KEY-PQ-1ZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZ'

let kit: CoreTestKit
let lifecycle: CoreLifecycle

// The core is stopped before the kit is cleaned up, so no process outlives the setup it was
// started from. The optional calls cover a setup that threw before either variable was assigned.
afterEach(async () => {
  await lifecycle?.stopCoreForExit()
  stopAllStreams()
  kit?.cleanup()
})

async function start(options?: Parameters<typeof setupCoreTest>[0]) {
  kit = await setupCoreTest(options)
  lifecycle = new CoreLifecycle()
}

/**
 * The launch check runs the same binary with '-t' and is recorded as a start too, so those entries
 * are left out to count real launches only.
 */
const runStarts = async () => (await kit.starts()).filter((r) => !r.argv.includes('-t'))
/**
 * The type guard narrows the mixed records to requests, which lets the tests read method, path and
 * body without casts.
 */
const requests = async () =>
  (await kit.records()).filter((r): r is RequestRecord => r.kind === 'request')

describe('launch in log mode', () => {
  it('reaches readiness and completion, sends the log level and tells the window', async () => {
    await start({ env: { SAFE_PATHS: '/shared' } })
    kit.controlled['log-level'] = 'warning'
    // With this switch the core gets the profile's own folder as '-d', and the shared work folder
    // is then added to SAFE_PATHS. Both effects are asserted below.
    kit.app.diffWorkDir = true
    kit.ageKey = `${X},${PQ}`
    kit.profile = { proxies: [], 'proxy-groups': [], rules: ['MATCH,DIRECT'] }
    const list = await lifecycle.startCoreForStartup()
    expect(list).toHaveLength(1)
    // Readiness has been reached already; the log level request and the pushes checked below are
    // certain only once this completion has settled.
    await list[0]
    const [started] = await runStarts()
    expect(started.argv).toEqual([
      '-d',
      getProfileWorkDir('p1'),
      '-ext-ctl-unix',
      getMihomoIpcPath()
    ])
    expect(started.ageSecretKey?.keys).toBe(2)
    expect(started.safePaths).toBe(`/shared${path.delimiter}${getWorkDir()}`)
    expect((await requests()).find((r) => r.method === 'PATCH')).toMatchObject({
      path: '/configs',
      body: { 'log-level': 'warning' }
    })
    expect(kit.pushes.map((p) => p.channel)).toEqual(
      expect.arrayContaining(['groupsUpdated', 'rulesUpdated'])
    )
    expect(kit.dnsGuards).toMatchObject([{ fingerprint: 'p1' }])
    expect(lifecycle.hasCoreProcess()).toBe(true)
    expect((await mihomoVersion()).version).toMatch(/^v/)
    // Traffic arrives over a stream with no fixed moment for its first message, so the test polls
    // instead of checking once.
    await eventually(() => kit.pushes.some((p) => p.channel === 'mihomoTraffic'))
    expect(readFileSync(getCoreLogPath(), 'utf8')).toContain('RESTful API unix listening at')
    await lifecycle.stopCore()
    expect(lifecycle.hasCoreProcess()).toBe(false)
    expect(existsSync(getMihomoIpcPath())).toBe(false)
  })

  it('completes when the API marker and the provider pass arrive in one chunk', async () => {
    await start()
    // Puts both output markers into one chunk. A reader that stopped at the first marker would
    // miss the provider pass, and the completion would not come from it.
    kit.profile = { 'x-standin': { 'single-chunk': true } }
    const [completion] = await lifecycle.startCoreForStartup()
    await completion
    expect(kit.pushes.map((p) => p.channel)).toContain('rulesUpdated')
    expect((await runStarts())[0].argv.slice(0, 2)).toEqual(['-d', getWorkDir()])
  })

  it('leaves the age key unset without a valid key and passes no safe path', async () => {
    await start()
    kit.ageKey = 'nothing here'
    await (
      await lifecycle.startCoreForStartup()
    )[0]
    const [started] = await runStarts()
    expect(started.ageSecretKey).toBeNull()
    // With no safe path added, the core sees exactly what the test process itself has, or null
    // when the variable is unset.
    expect(started.safePaths).toBe(process.env.SAFE_PATHS ?? null)
  })

  it('removes stale sockets of dead processes before the start', async () => {
    await start()
    // An empty script run to its exit yields a process id that no longer belongs to a running
    // process, which is what makes the socket named after it stale.
    const dead = spawn(process.execPath, ['-e', ''])
    await new Promise((resolve) => dead.once('exit', resolve))
    const stale = path.join(kit.socketDir, `pellagon-unknown-${dead.pid}.sock`)
    writeFileSync(stale, '')
    await lifecycle.startCoreForStartup()
    expect(existsSync(stale)).toBe(false)
  })
})

describe('launch in post-up mode', () => {
  it('waits for the hook file, then completes', async () => {
    await start()
    kit.app.coreStartupMode = 'post-up'
    kit.controlled['log-level'] = 'error'
    const [completion] = await lifecycle.startCoreForStartup()
    await completion
    const [started] = await runStarts()
    expect(started.argv).toContain('-post-up')
    // The command is the argument right after its flag. Only its shape can be checked, as the file
    // name is new for each start.
    expect(started.argv[started.argv.indexOf('-post-up') + 1]).toMatch(
      /^: > '.*core-hooks\/[0-9a-f-]+\.up'$/
    )
    expect((await requests()).find((r) => r.method === 'PATCH')?.body).toEqual({
      'log-level': 'error'
    })
    expect(kit.pushes.map((p) => p.channel)).toEqual(
      expect.arrayContaining(['groupsUpdated', 'rulesUpdated'])
    )
  })

  it('fails when the core never runs its post-up command and ends the core', async () => {
    await start({ timings: { readinessMs: 600 } })
    kit.app.coreStartupMode = 'post-up'
    // In this mode the option keeps the core from running its post-up command, so the awaited file
    // never appears and the 600 ms limit set above ends the start.
    kit.profile = { 'x-standin': { 'withhold-ready': true } }
    await expect(lifecycle.startCoreForStartup()).rejects.toThrow(
      'Timed out waiting for core post-up: 600ms'
    )
    expect(lifecycle.hasCoreProcess()).toBe(false)
  })
})

describe('a core without the post-up flags', () => {
  /** A core of a source that does not define the hook flags, in front of the stand-in. */
  function refusePostUpFlags(): void {
    // The launcher in the kit folder becomes a shell script that exits with 2 on a hook flag and
    // otherwise hands over to the launcher in this inner folder, keeping the same arguments.
    const inner = path.join(kit.dir, 'inner')
    mkdirSync(inner)
    writeFileSync(
      path.join(kit.dir, 'mihomo'),
      `#!/bin/sh\nfor arg in "$@"; do case "$arg" in -post-up|-post-down) echo "flag provided but not defined: $arg" >&2; echo "Usage of mihomo:" >&2; exit 2;; esac; done\nexec '${path.join(inner, 'mihomo')}' "$@"\n`
    )
    chmodSync(path.join(kit.dir, 'mihomo'), 0o755)
  }

  it('starts in log mode instead, and says so once', async () => {
    await start()
    refusePostUpFlags()
    // The script written just before executes this inner launcher, so both must be in place before
    // the first launch.
    await writeStandinLauncher(path.join(kit.dir, 'inner'), 'mihomo')
    kit.app.coreStartupMode = 'post-up'
    const [completion] = await lifecycle.startCoreForStartup()
    await completion
    expect(lifecycle.hasCoreProcess()).toBe(true)
    expect((await mihomoVersion()).version).toMatch(/^v/)
    await lifecycle.restartCore()
    expect(lifecycle.hasCoreProcess()).toBe(true)
    const starts = await runStarts()
    expect(starts).toHaveLength(2)
    for (const started of starts) expect(started.argv).not.toContain('-post-up')
    // One box after two launches: the restart does not tell the user again. The detail holds only
    // the line about the flag, not the usage line that follows it on the error output.
    expect(kit.errorBoxes).toEqual([
      {
        title: t('mihomo.error.postUpUnsupported'),
        message: t('mihomo.error.postUpUnsupported'),
        detail: 'flag provided but not defined: -post-up'
      }
    ])
  })
})

describe('the launch check', () => {
  const runtimeDigest = () =>
    createHash('sha256')
      .update(readFileSync(path.join(getWorkDir(), 'config.yaml')))
      .digest('hex')
  // Gives undefined while no record exists, so a test can poll it or compare it with a digest
  // without handling a missing file.
  const recordedConfig = () =>
    existsSync(getLaunchCheckRecordPath())
      ? (JSON.parse(readFileSync(getLaunchCheckRecordPath(), 'utf8')) as { config: string }).config
      : undefined

  it('runs once for a runtime file and core that passed it, again when the file changes', async () => {
    await start()
    kit.app.testProfileOnStart = true
    kit.profile = { proxies: [], rules: ['MATCH,DIRECT'] }
    const checks = async () => (await kit.starts()).filter((r) => r.argv.includes('-t')).length
    await lifecycle.startCoreForStartup()
    expect(await checks()).toBe(1)
    // The record may be written after the start has resolved. Restarting before it is there could
    // run the check a second time and make the next count fail.
    await eventually(() => recordedConfig() === runtimeDigest())
    await lifecycle.restartCore()
    expect(await checks()).toBe(1)
    expect(await runStarts()).toHaveLength(2)
    // One changed rule gives the runtime file another digest, so the recorded pass no longer
    // matches and the check runs again: two in total.
    kit.profile = { proxies: [], rules: ['MATCH,REJECT'] }
    await lifecycle.restartCore()
    expect(await checks()).toBe(2)
    expect(readFileSync(getAppLogPath(), 'utf8')).toContain('Launch check skipped')
  })

  it('a start whose core never became ready is not recorded as passed', async () => {
    await start({ timings: { readinessMs: 2500 } })
    kit.app.testProfileOnStart = true
    kit.profile = { 'x-standin': { 'withhold-ready': true } }
    await expect(lifecycle.startCoreForStartup()).rejects.toThrow('Timed out')
    // Also holds when there is no record at all, since undefined differs from the digest. What
    // must not appear is a record for this very runtime file.
    expect(recordedConfig()).not.toBe(runtimeDigest())
  })
})

describe('launch failures', () => {
  it('the launch check fails with the core error lines and starts no core', async () => {
    await start()
    kit.app.testProfileOnStart = true
    kit.profile = { 'x-standin': { 'test-error': 'proxy group[0]: missing proxies' } }
    // Catching turns the rejection into a value whose message can be taken apart. Should the start
    // succeed by mistake, the value is a list and the next check fails.
    const failure = await lifecycle.startCoreForStartup().catch((e: Error) => e)
    expect(failure).toBeInstanceOf(Error)
    const [title, ...lines] = (failure as Error).message.split('\n')
    expect(title).toBe(`${t('mihomo.error.profileCheckFailed')}:`)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain('proxy group[0]: missing proxies')
    expect(await runStarts()).toEqual([])
  })

  // The expected texts are functions, so t is called inside the running test and not while the
  // table is collected.
  it.each([
    ['with the check', true, () => `${t('mihomo.error.profileCheckFailed')}: spawn`],
    ['without the check', false, () => 'Failed to start core process: spawn']
  ])('a missing binary fails %s', async (_name, check, text) => {
    await start()
    // Selects a core whose binary is not in the kit. With the check on, spawning the check fails
    // first; with it off, the failure comes from the launch itself, hence the two messages.
    kit.app.core = 'mihomo-specific'
    kit.app.testProfileOnStart = check
    await expect(lifecycle.startCoreForStartup()).rejects.toThrow(text())
    expect(lifecycle.hasCoreProcess()).toBe(false)
  })

  it('a core that never reports its API times out, is ended and is not restarted', async () => {
    // long enough for the stand-in to record its start even on a busy machine
    await start({ timings: { readinessMs: 2500 } })
    kit.profile = { 'x-standin': { 'withhold-ready': true } }
    await expect(lifecycle.startCoreForStartup()).rejects.toThrow(
      'Timed out waiting for core API readiness: 2500ms'
    )
    expect(lifecycle.hasCoreProcess()).toBe(false)
    // A single recorded start proves that the timeout did not lead to another attempt.
    expect(await runStarts()).toHaveLength(1)
  })

  it('a TUN permission failure in the chunk of the API marker fails the start and turns TUN off', async () => {
    await start()
    kit.controlled.tun = { enable: true }
    // The single chunk brings the TUN failure together with the API marker, so the failure has to
    // win over readiness: the start must reject although the controller was announced.
    kit.profile = { tun: { enable: true }, 'x-standin': { 'single-chunk': true } }
    await expect(lifecycle.startCoreForStartup()).rejects.toThrow(
      t('tun.error.tunPermissionDenied')
    )
    expect(kit.controlledPatches).toEqual([{ tun: { enable: false } }])
    expect(kit.pushes.map((p) => p.channel)).toContain('controledMihomoConfigUpdated')
    expect(kit.trayEvents).toEqual(['updateTrayMenu'])
    expect(lifecycle.hasCoreProcess()).toBe(false)
  })

  it('a TUN permission failure after readiness turns TUN off, then tells the window and tray', async () => {
    // A store that takes a while to write: the tray must not rebuild from the old setting.
    const seenByTray: unknown[] = []
    await start({
      collaborators: {
        // The setting changes only after 30 ms. If the lifecycle sent its events without awaiting
        // this promise, the values collected in seenByTray would still be true.
        patchControledMihomoConfig: async (patch) => {
          await new Promise((resolve) => setTimeout(resolve, 30))
          Object.assign(kit.controlled, patch)
          kit.controlledPatches.push(patch)
        },
        emitTrayEvent: (event) => {
          kit.trayEvents.push(event)
          seenByTray.push(kit.controlled.tun?.enable)
        },
        // This replaces the kit's own push, so it has to keep filling kit.pushes, which the
        // assertions below read.
        push: (channel, ...args) => {
          kit.pushes.push({ channel, args })
          if (channel === 'controledMihomoConfigUpdated')
            seenByTray.push(kit.controlled.tun?.enable)
        }
      }
    })
    kit.controlled.tun = { enable: true }
    // The TUN line must come in a later chunk than the controller's announcement.
    kit.profile = { tun: { enable: true }, 'x-standin': { 'tun-delay-ms': 500 } }
    const [completion] = await lifecycle.startCoreForStartup()
    await completion
    await eventually(() => kit.trayEvents.length > 0)
    expect(kit.controlledPatches).toEqual([{ tun: { enable: false } }])
    expect(kit.trayEvents).toEqual(['updateTrayMenu'])
    // One value comes from the push to the window and one from the tray event; both must already
    // see TUN off.
    expect(seenByTray).toEqual([false, false])
    // The window says why its switch went back.
    const settings = ['controledMihomoConfigUpdated', 'tunPermissionDenied']
    const told = kit.pushes.map((p) => p.channel).filter((channel) => settings.includes(channel))
    expect(told).toEqual(['controledMihomoConfigUpdated', 'tunPermissionDenied'])
    expect(readFileSync(getAppLogPath(), 'utf8')).toContain(
      'TUN permission denied by the system, turning TUN off'
    )
    // Unlike a failure that comes with the API marker, one after readiness leaves the core running
    // without TUN.
    expect(lifecycle.hasCoreProcess()).toBe(true)
  })

  it('a controller that cannot listen on its path fails the start', async () => {
    await start()
    // a folder in the socket's place cannot be cleared by the core
    mkdirSync(path.join(getMihomoIpcPath(), 'x'), { recursive: true })
    await expect(lifecycle.startCoreForStartup()).rejects.toThrow(
      t('mihomo.error.externalControllerListenError')
    )
  })
})

describe('output of a scripted core', () => {
  // Replaces the kit's launcher with a Node script, so it must be called after start. Each delay
  // counts from the line before: 50, 100 and 50 print at about 50, 150 and 200 ms. The script
  // serves no controller; its interval keeps it alive until a SIGINT ends it.
  function scriptCore(lines: { text: string; afterMs: number }[]) {
    const file = path.join(kit.dir, 'mihomo')
    const steps = JSON.stringify(lines)
    writeFileSync(
      file,
      `#!${process.execPath}\nconst steps = ${steps}\nlet at = 0\nfor (const s of steps) { at += s.afterMs; setTimeout(() => process.stdout.write(s.text + '\\n'), at) }\nsetInterval(() => {}, 1000)\nprocess.on('SIGINT', () => process.exit(0))\n`
    )
    chmodSync(file, 0o755)
  }
  const api = (socket: string) => `level=info msg="RESTful API unix listening at: ${socket}"`

  it.each([
    [
      'device busy',
      'level=error msg="Start TUN listening error: device busy"',
      'level=error msg="Start TUN listening error: device busy"'
    ],
    [
      'permission denied',
      'level=error msg="Start TUN listening error: Permission Denied"',
      'Windows 拒绝创建虚拟网卡，已自动关闭虚拟网卡。若需要此功能，请完全退出后以管理员身份运行客户端；系统代理仍可使用。'
    ]
  ])(
    'TUN listening errors (%s) give one error box per 10 s and the start goes on',
    async (_n, line, detail) => {
      await start({ timings: { probeAttempts: 2, probeIntervalMs: 10, providerStartMs: 300 } })
      // The same error comes twice within 100 ms, the first time padded with spaces. The single
      // box expected below shows both that the repeat is held back and that the detail is trimmed.
      scriptCore([
        { text: `  ${line}  `, afterMs: 50 },
        { text: line, afterMs: 100 },
        { text: api(getMihomoIpcPath()), afterMs: 50 }
      ])
      const [completion] = await lifecycle.startCoreForStartup()
      // no provider pass is ever reported: the completion still comes, bounded
      await completion
      expect(kit.errorBoxes).toEqual([
        { title: t('tun.error.tunStartFailed'), message: t('tun.error.tunStartFailed'), detail }
      ])
      // The settings are patched once as well, although the error line was printed twice.
      expect(kit.controlledPatches).toEqual([{ tun: { enable: false } }])
      expect(kit.pushes.map((p) => p.channel)).toEqual(
        expect.arrayContaining(['controledMihomoConfigUpdated', 'groupsUpdated', 'rulesUpdated'])
      )
    }
  )

  it('the completion of a core stopped before its provider pass ends with its exit and sends nothing', async () => {
    await start({ timings: { probeAttempts: 1, providerStartMs: 60_000 } })
    scriptCore([{ text: api(getMihomoIpcPath()), afterMs: 10 }])
    const [completion] = await lifecycle.startCoreForStartup()
    // The provider wait is set to a minute, far longer than the test should run, so the completion
    // awaited next can end in time only through the exit of the core.
    await lifecycle.stopCore()
    await completion
    expect(kit.pushes.map((p) => p.channel)).not.toContain('groupsUpdated')
  })

  it('a stop ends the readiness probe of a core whose controller never answers', async () => {
    // the probe budget (about 17 minutes) outlasts the test: only the stop can end it
    await start({ timings: { probeAttempts: 10_000, probeIntervalMs: 100, providerStartMs: 50 } })
    scriptCore([{ text: api(getMihomoIpcPath()), afterMs: 10 }])
    const [completion] = await lifecycle.startCoreForStartup()
    await lifecycle.stopCore()
    await completion
    expect(kit.pushes.map((p) => p.channel)).not.toContain('groupsUpdated')
  })

  it('on Windows a pipe listen error clears our own cores, waits and fails the start', async () => {
    // The recorder answers every command with empty output, so no PowerShell is needed and the
    // test can check which programs were asked for.
    const { run, calls } = createRecordingRunner(() => ({ stdout: '' }))
    const waits: number[] = []
    await start({
      host: {
        platform: 'win32',
        run,
        // Notes the requested pause and returns at once, so the test can check the waits without
        // spending the time. void drops the array length that push returns.
        sleep: async (ms) => void waits.push(ms),
        isSessionAdmin: () => false
      }
    })
    scriptCore([
      { text: 'level=error msg="External controller pipe listen error: in use"', afterMs: 10 }
    ])
    await expect(lifecycle.startCoreForStartup()).rejects.toThrow(
      t('mihomo.error.externalControllerListenError')
    )
    // one light clean-up before the launch, one heavy after the error; then the 2 s pause
    expect(calls.map((c) => c.file)).toEqual(['powershell.exe', 'powershell.exe'])
    expect(waits).toEqual([1000, 2000])
  })

  it('finds a marker split across two writes', async () => {
    await start({ timings: { probeAttempts: 1, providerStartMs: 5000 } })
    // The first write holds 20 characters of this marker. The rest follows after 50 ms together
    // with the start of the provider line, which itself is finished only at 100 ms, so both
    // markers are cut in two.
    const marker = api(getMihomoIpcPath())
    const file = path.join(kit.dir, 'mihomo')
    writeFileSync(
      file,
      `#!${process.execPath}\nprocess.stdout.write(${JSON.stringify(marker.slice(0, 20))})\nsetTimeout(() => process.stdout.write(${JSON.stringify(marker.slice(20) + '\nStart initial Compatible provider ')}), 50)\nsetTimeout(() => process.stdout.write('default\\n'), 100)\nsetInterval(() => {}, 1000)\nprocess.on('SIGINT', () => process.exit(0))\n`
    )
    chmodSync(file, 0o755)
    const [completion] = await lifecycle.startCoreForStartup()
    // The provider wait is 5000 ms, so finishing in under 4000 ms shows that the split line was
    // recognised and the completion did not just run into its limit.
    const started = Date.now()
    await completion
    expect(Date.now() - started).toBeLessThan(4000)
  })
})
