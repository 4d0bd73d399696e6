/*
 * Exercises the privilege checks, grants and restarts against a set of fake collaborators, then
 * reads back what was called. `bind` makes a fresh sidecar folder and hands it to
 * `bindCorePrivileges`, whose module-level state the next call replaces, so a test must bind
 * before it calls a function that needs the collaborators. Fakes with side effects write to one
 * `events` array, so tests can assert order as well as occurrence. The Linux grant tests run real
 * `chown` and `chmod` through a fake `pkexec`, while the osascript and PowerShell command lines
 * are recorded and compared as text.
 */
import { spawn } from 'node:child_process'
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  writeFileSync
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { runCommand, type CommandRunner } from '../../desktop/command-runner'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import { writeStandinLauncher } from '../../mihomo-standin/testing'
import {
  ADMIN_RESTART_FOR_TUN,
  bindCorePrivileges,
  checkAdminPrivileges,
  checkAdminRestartForTun,
  checkHighPrivilegeCore,
  checkMihomoCorePermissions,
  grantTunPermissions,
  requestTunPermissions,
  restartAsAdmin,
  showTunPermissionDialog,
  validateCorePath,
  type CorePrivilegeDeps
} from './core-privileges'

/**
 * The core is a copy of `/bin/true` with mode 0o755: a real executable without the setuid bit, so
 * the permission check starts out false unless a test grants it.
 */
function sidecar() {
  const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'res-')), 'sidecar')
  mkdirSync(dir)
  const core = path.join(dir, 'mihomo')
  copyFileSync('/bin/true', core)
  chmodSync(core, 0o755)
  return { dir, core }
}

function bind(overrides: Partial<CorePrivilegeDeps> = {}) {
  const events: string[] = []
  const { dir } = sidecar()
  const deps: CorePrivilegeDeps = {
    platform: 'linux',
    run: createRecordingRunner().run,
    // A non-root id keeps `checkMihomoCorePermissions` from answering true early, even when the
    // tests themselves run as root; the file's owner and mode then decide.
    getuid: () => 1000,
    getCoreName: async () => 'mihomo',
    getCorePath: (core) => path.join(dir, core),
    getSidecarDir: () => dir,
    // Echoing the key makes `translated` treat each text as missing and use its fallback, while
    // errors built straight from `t` carry the key itself.
    t: (key) => key,
    showMessageBox: async () => ({ response: 0 }),
    stopCore: async () => void events.push('stopCore'),
    restartCore: async () => void events.push('restartCore'),
    patchControledMihomoConfig: async (patch) => void events.push(`patch:${JSON.stringify(patch)}`),
    // TUN starts enabled, so the start-up check has something to switch off.
    getControledMihomoConfig: async () => ({ tun: { enable: true } }),
    pushControledMihomoConfigUpdated: () => events.push('pushed'),
    pushTunPermissionDenied: () => events.push('pushed tunPermissionDenied'),
    emitUpdateTrayMenu: () => events.push('tray'),
    checkAutoRun: async () => true,
    enableAutoRun: async () => void events.push('enableAutoRun'),
    argv: () => [],
    exePath: () => 'C:\\Program Files\\Corrund\\Corrund.exe',
    exit: (code) => void events.push(`exit:${code}`),
    // Resolves at once, which spares the tests the 500 ms pause in `restartAsAdmin`. The overrides
    // spread after it win over the defaults.
    sleep: async () => undefined,
    ...overrides
  }
  // Rebinding also clears the cached admin result, so one test's answer can't leak into the next.
  bindCorePrivileges(deps)
  return { events, dir, deps }
}

/** Starts the core until its TUN line appears, then stops it; answers the output. */
async function runTunOnce(launcher: string, work: string): Promise<string> {
  const socket = path.join(work, 'core.sock')
  const child = spawn(launcher, ['-d', work, '-ext-ctl-unix', socket], {
    stdio: ['ignore', 'pipe', 'pipe']
  })
  let output = ''
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Output is accumulated because a line may arrive split over several chunks; the pattern is
      // tested against the whole text.
      output += chunk.toString()
      if (/Tun adapter listening|operation not permitted/.test(output)) resolve()
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    // A core that quits before printing either line still ends the wait, and the caller's
    // assertion then fails on the output.
    child.once('exit', () => resolve())
    child.once('error', reject)
  })
  child.kill('SIGTERM')
  // An exit that has already happened fires no second event, so `exitCode` is looked at first.
  // Waiting here means a later run in the same folder starts after this one has ended.
  await new Promise((resolve) =>
    child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve)
  )
  return output
}

/** A pkexec that runs what it is asked to, first on PATH, recording each call. */
function recordingPkexec(): { run: CommandRunner; log: string } {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'bin-'))
  const log = path.join(bin, 'calls.log')
  // The script logs its arguments joined by spaces, then replaces itself with the requested
  // command, so exit codes and file changes are real. It raises no privileges, which is why the
  // tests using it need root.
  writeFileSync(path.join(bin, 'pkexec'), `#!/bin/sh\necho "$@" >> '${log}'\nexec "$@"\n`, {
    mode: 0o755
  })
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` }
  // `env` is spread last so that the altered PATH wins over one passed in the options.
  return { run: (file, args, options) => runCommand(file, args, { ...options, env }), log }
}

describe.runIf(process.getuid?.() === 0)('grant on Linux through pkexec', () => {
  it('lets the stand-in core bring TUN up after the grant', async () => {
    const pkexec = recordingPkexec()
    const { dir } = bind({ run: pkexec.run })
    const launcher = await writeStandinLauncher(dir, 'mihomo')
    const work = mkdtempSync(path.join(os.tmpdir(), 'tun-'))
    writeFileSync(
      path.join(work, 'config.yaml'),
      'mixed-port: 0\ntun:\n  enable: true\n  device: Mihomo\n'
    )
    // Both starts use the same launcher and work folder, leaving the grant as the difference
    // between them.
    const start = () => runTunOnce(launcher, work)
    expect(await start()).toContain('operation not permitted')
    await grantTunPermissions()
    // The exact log also pins the order: on Linux, changing the owner of an executable clears its
    // setuid bit, so `chmod` has to come second.
    expect(readFileSync(pkexec.log, 'utf8')).toBe(
      `chown root:root ${launcher}\nchmod +sx ${launcher}\n`
    )
    expect(await start()).toContain('[TUN] Tun adapter listening at: Mihomo')
  })

  it('makes the core setuid root, after which the check passes', async () => {
    const pkexec = recordingPkexec()
    const { dir } = bind({ run: pkexec.run })
    // The copied file has mode 0o755, and 0o755 & 0o4000 is 0, so the check fails on the mode
    // whoever owns the file.
    expect(await checkMihomoCorePermissions()).toBe(false)
    await requestTunPermissions()
    const info = statSync(path.join(dir, 'mihomo'))
    expect(info.mode & 0o4000).toBe(0o4000)
    expect(info.uid).toBe(0)
    expect(await checkMihomoCorePermissions()).toBe(true)
  })
})

describe('grant without the authorisation tool', () => {
  it.each([
    ['linux', 'tun.error.pkexecMissing'],
    ['darwin', 'tun.error.osascriptMissing']
  ] as const)('on %s names the missing tool in plain words', async (platform, message) => {
    // PATH holds nothing but an empty folder, so starting either tool fails with ENOENT, which
    // `runOrFail` turns into the translated text.
    const bin = mkdtempSync(path.join(os.tmpdir(), 'empty-bin-'))
    const env = { ...process.env, PATH: bin }
    bind({ platform, run: (file, args, options) => runCommand(file, args, { ...options, env }) })
    await expect(grantTunPermissions()).rejects.toThrow(new Error(message))
  })
})

describe('validation', () => {
  const dir = '/opt/app/extra/sidecar'
  // The first path is refused for its `..` before any resolving takes place. The last one shares
  // the text prefix `/opt/app/extra/sidecar` but is a sibling folder, which the comparison with a
  // trailing separator tells apart.
  it.each([
    ['/opt/app/extra/sidecar/../mihomo', 'Invalid core path: directory traversal detected'],
    ['/opt/app/extra/sidecar/mihomo;rm', 'Invalid core path: contains dangerous characters'],
    ["/opt/app/extra/sidecar/mi'homo", 'Invalid core path: contains dangerous characters'],
    ['/usr/bin/mihomo', 'Invalid core path: not in expected directory'],
    ['/opt/app/extra/sidecar-other/mihomo', 'Invalid core path: not in expected directory']
  ])('%s', (corePath, message) => expect(() => validateCorePath(corePath, dir)).toThrow(message))

  it('accepts a core inside the sidecar folder', () =>
    expect(() => validateCorePath(`${dir}/mihomo`, dir)).not.toThrow())

  // The name is checked before a path is built or a command is run.
  it('refuses a core name outside the grantable ones', async () => {
    bind({ getCoreName: async () => 'mihomo-specific' })
    await expect(grantTunPermissions()).rejects.toThrow(
      'Invalid core name: mihomo-specific. Allowed values: mihomo, mihomo-alpha, mihomo-smart'
    )
  })

  // The core here has no setuid bit, so the true answer comes from the user id alone.
  it('a process running as root counts as privileged', async () => {
    bind({ getuid: () => 0 })
    expect(await checkMihomoCorePermissions()).toBe(true)
  })
})

describe('other platforms', () => {
  it('macOS grants through an administrator AppleScript with the path single-quoted', async () => {
    const fake = createRecordingRunner()
    bind({ platform: 'darwin', run: fake.run })
    await grantTunPermissions()
    const [call] = fake.calls
    expect(call.file).toBe('osascript')
    // `args[0]` is `-e`, so the script is at index 1. The pattern also requires `&&`, so that
    // `chmod` runs after a successful `chown`.
    expect(call.args[1]).toMatch(
      /^do shell script "chown root:admin '.*\/mihomo' && chmod \+sx '.*\/mihomo'" with administrator privileges$/
    )
  })

  it('Windows restarts elevated with quoted arguments, the marker appended once', async () => {
    const fake = createRecordingRunner()
    const { events } = bind({
      platform: 'win32',
      run: fake.run,
      // The marker is already present, as after an earlier elevated restart; it is filtered out
      // and added back, so it appears once. The quote in `it's here` must come out doubled.
      argv: () => ["it's here", ADMIN_RESTART_FOR_TUN]
    })
    await restartAsAdmin(true)
    expect(fake.calls[0].args.at(-1)).toBe(
      "Start-Sleep -Milliseconds 1000; Start-Process -FilePath 'C:\\Program Files\\Corrund\\Corrund.exe' -ArgumentList 'it''s here','--admin-restart-for-tun' -Verb RunAs"
    )
    // The core is stopped before the process exits, and the exit doesn't wait for PowerShell to
    // finish.
    expect(events).toEqual(['stopCore', 'exit:0'])
  })

  it('restartAsAdmin(false) drops the marker', async () => {
    const fake = createRecordingRunner()
    bind({ platform: 'win32', run: fake.run, argv: () => [ADMIN_RESTART_FOR_TUN] })
    // The marker was the sole argument, so the list becomes empty and `-ArgumentList` has to
    // disappear altogether.
    await restartAsAdmin(false)
    expect(fake.calls[0].args.at(-1)).not.toContain('-ArgumentList')
  })

  it('Windows admin check falls back from fltmc to net session, once per process', async () => {
    const fake = createRecordingRunner((file) => ({ code: file === 'fltmc' ? 1 : 0 }))
    bind({ platform: 'win32', run: fake.run })
    expect(await checkAdminPrivileges()).toBe(true)
    expect(await checkAdminPrivileges()).toBe(true)
    // Two checks leave two recorded calls, not four: the second check gets the cached promise.
    expect(fake.calls.map((c) => c.file)).toEqual(['fltmc', 'net'])
  })

  // Of the two rows, `System` is dropped by image name and PID 4242 goes on to PowerShell. A
  // single process comes back as a plain JSON object rather than an array, and its null `Path`
  // marks it as elevated.
  it('finds an elevated core by its unreadable path', async () => {
    const fake = createRecordingRunner((file) =>
      file === 'tasklist'
        ? {
            stdout:
              '"System","4","Services","0","1 K"\r\n"mihomo.exe","4242","Console","1","30 K"\r\n'
          }
        : file === 'powershell.exe'
          ? { stdout: '{"Name":"mihomo","Id":4242,"Path":null}' }
          : { code: 1 }
    )
    const { dir } = bind({ platform: 'win32', run: fake.run })
    // The check stops early when the core file can't be found; an empty file is enough, since its
    // content is not read.
    writeFileSync(path.join(dir, 'mihomo'), '')
    expect(await checkHighPrivilegeCore()).toBe(true)
    // The trailing space proves that 4242 is the last id in the list.
    expect(fake.calls[1].args.at(-1)).toContain('Get-Process -Id 4242 ')
  })
})

describe('start-up TUN handling', () => {
  // The defaults already describe the failing case: Linux, user 1000, TUN enabled and a core
  // without setuid. The config is patched before the window and tray hear of it.
  it('switches TUN off when the core lacks the privilege and tells the window', async () => {
    const { events } = bind()
    await checkAdminRestartForTun()
    expect(events).toEqual([
      'patch:{"tun":{"enable":false}}',
      'pushed',
      'pushed tunPermissionDenied',
      'tray'
    ])
  })

  // The admin probe has to succeed here, otherwise the marker branch logs and changes nothing.
  // `enableAutoRun` shows up because the fake `checkAutoRun` answers true.
  it('completes an elevated relaunch for TUN on Windows', async () => {
    const { events } = bind({
      platform: 'win32',
      argv: () => [ADMIN_RESTART_FOR_TUN],
      run: createRecordingRunner().run
    })
    await checkAdminRestartForTun()
    expect(events).toEqual([
      'patch:{"tun":{"enable":true},"dns":{"enable":true}}',
      'enableAutoRun',
      'restartCore',
      'pushed',
      'tray'
    ])
  })

  it('the permission dialog answers true for the first button, with fallback texts', async () => {
    let shown: unknown
    // The comma expression stores the options and then answers with button 0.
    bind({ showMessageBox: async (options) => ((shown = options), { response: 0 }) })
    expect(await showTunPermissionDialog()).toBe(true)
    expect(shown).toMatchObject({
      title: '需要管理员权限',
      buttons: ['确认', '取消'],
      defaultId: 0,
      cancelId: 1
    })
  })
})
