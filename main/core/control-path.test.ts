/*
 * Checks how the core's controller path is built per platform, how left-over sockets and Windows
 * cores are cleared away, and how a process is recognised before a pid file may end it. Cases pass
 * in a ControlHost made by host(), so platform, pid, signals, command output and waiting can be
 * replaced and the Windows and macOS branches run elsewhere. Sockets are plain files in a
 * temporary folder that hooks make and delete around each case. One case departs from this and
 * uses a real child process with the real command runner.
 */
import { spawn } from 'node:child_process'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getLogsDir } from '../paths/data-paths'
import { runCommand } from '../../desktop/command-runner'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import { dirNotPrivate, isPrivateDir } from '../config/private-dir'
import {
  cleanupStaleCoreSockets,
  cleanupWindowsCorePipes,
  defaultControlHost,
  getMihomoIpcPath,
  isKnownProcess,
  killPidFileCore,
  prepareControlChannel,
  type ControlHost
} from './control-path'

// The clean-ups write to managerLogger as they go, so the logs folder is made first; recursive
// lets an existing folder pass.
beforeAll(() => mkdirSync(getLogsDir(), { recursive: true }))

/**
 * ESRCH is the one error code that isAlive takes as proof of a dead process; other errors count as
 * alive.
 */
const noSuchProcess = (): never => {
  throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' })
}

/**
 * The partial is spread last, so even an explicit undefined, as in the "no user id" row, replaces
 * the real value. The default sleep resolves at once, so waits cost no time.
 */
function host(partial: Partial<ControlHost>): ControlHost {
  return { ...defaultControlHost(), sleep: async () => undefined, ...partial }
}

describe('getMihomoIpcPath', () => {
  // On Windows the session part falls back from SESSIONNAME to USERNAME to "default". Elsewhere
  // uid 0 and a missing uid both become "unknown", while 1000 is used as it is.
  it.each([
    [
      'elevated Windows',
      { platform: 'win32', pid: 4242, env: { SESSIONNAME: 'Console' }, admin: true },
      '\\\\.\\pipe\\Pellagon\\mihomo-admin-Console-4242'
    ],
    [
      'unelevated Windows',
      { platform: 'win32', pid: 4242, env: { SESSIONNAME: 'Console' }, admin: false },
      '\\\\.\\pipe\\Pellagon\\mihomo-user-Console-4242'
    ],
    [
      'Windows by user name',
      { platform: 'win32', pid: 5, env: { USERNAME: 'ann' }, admin: false },
      '\\\\.\\pipe\\Pellagon\\mihomo-user-ann-5'
    ],
    [
      'Windows without session',
      { platform: 'win32', pid: 5, env: {}, admin: false },
      '\\\\.\\pipe\\Pellagon\\mihomo-user-default-5'
    ],
    ['Linux user 1000', { platform: 'linux', pid: 77, uid: 1000 }, '/run/p/pellagon-1000-77.sock'],
    ['Linux root', { platform: 'linux', pid: 77, uid: 0 }, '/run/p/pellagon-unknown-77.sock'],
    ['no user id', { platform: 'darwin', pid: 9, uid: undefined }, '/run/p/pellagon-unknown-9.sock']
  ] as const)('%s', (_name, input, expected) => {
    // The rows are const tuples of differing shapes, so the cast gives them one type in which the
    // absent fields are optional.
    const options = input as {
      platform: NodeJS.Platform
      pid: number
      uid?: number
      env?: NodeJS.ProcessEnv
      admin?: boolean
    }
    expect(
      getMihomoIpcPath(
        host({
          platform: options.platform,
          pid: options.pid,
          uid: options.uid,
          env: options.env ?? {},
          socketDir: '/run/p',
          isSessionAdmin: () => options.admin === true
        })
      )
    ).toBe(expected)
  })
})

describe('the socket folder', () => {
  const uid = process.getuid?.() ?? 0
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-sockdir-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('is out of the shared temporary folder, in a folder of the user alone', () => {
    const socket = getMihomoIpcPath(host({ platform: 'linux' }))
    expect(path.dirname(socket)).not.toBe(os.tmpdir())
    expect(isPrivateDir(path.dirname(socket), uid)).toBe(true)
  })

  // The folder "gone" does not exist yet, so the first call has to create it.
  it('is made again by a launch when it went away, and refused when others can enter it', async () => {
    const socketDir = path.join(dir, 'gone')
    await prepareControlChannel(host({ platform: 'linux', uid, socketDir }))
    expect(isPrivateDir(socketDir, uid)).toBe(true)
    // Mode 0o755 lets group and others enter. The folder check comes before any clean-up, and its
    // throw reaches the caller as a rejection.
    chmodSync(socketDir, 0o755)
    await expect(
      prepareControlChannel(host({ platform: 'linux', uid, socketDir }))
    ).rejects.toThrow(dirNotPrivate(socketDir))
  })
})

describe('cleanupStaleCoreSockets', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-sock-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  // With uid 1000 the name pellagon-1000.sock counts as legacy and goes without a pid check. The
  // abc file has the right prefix but no numeric pid, so it stays.
  it('removes legacy sockets and those of dead processes, keeps ours and the living', async () => {
    const names = [
      'pellagon.sock',
      'pellagon-admin.sock',
      'pellagon-1000.sock',
      'pellagon-1000-77.sock', // our own
      'pellagon-1000-500.sock', // alive
      'pellagon-1000-501.sock', // dead
      'pellagon-1000-502.sock', // alive but not ours to signal (EPERM)
      'pellagon-1000-abc.sock',
      'pellagon-unknown-501.sock', // another user's family
      'other.sock'
    ]
    // Empty regular files are enough, because the clean-up goes by name and never opens a socket.
    for (const name of names) writeFileSync(path.join(dir, name), '')
    await cleanupStaleCoreSockets(
      host({
        platform: 'linux',
        pid: 77,
        uid: 1000,
        socketDir: dir,
        // A plain return means alive, EPERM means alive under another user, and every other pid,
        // such as 501, is reported dead.
        kill: (pid) => {
          if (pid === 500) return
          if (pid === 502) throw Object.assign(new Error('EPERM'), { code: 'EPERM' })
          noSuchProcess()
        }
      })
    )
    expect(readdirSync(dir).sort()).toEqual(
      [
        'other.sock',
        'pellagon-1000-500.sock',
        'pellagon-1000-502.sock',
        'pellagon-1000-77.sock',
        'pellagon-1000-abc.sock',
        'pellagon-unknown-501.sock'
      ].sort()
    )
  })

  // For uid 0 the prefix is pellagon-unknown-, so pellagon-0-501.sock does not match and stays
  // although its process is dead.
  it('run as root looks at the pellagon-unknown- family', async () => {
    writeFileSync(path.join(dir, 'pellagon-unknown-501.sock'), '')
    writeFileSync(path.join(dir, 'pellagon-0-501.sock'), '')
    await cleanupStaleCoreSockets(
      host({ platform: 'linux', pid: 77, uid: 0, socketDir: dir, kill: noSuchProcess })
    )
    expect(readdirSync(dir)).toEqual(['pellagon-0-501.sock'])
  })
})

describe('cleanupWindowsCorePipes', () => {
  // Only 11 and 14 qualify: 12 lies outside the folder, 13 has no path, 99 is the host's own pid,
  // and 14 differs from the folder only in letter case.
  const listing = JSON.stringify([
    { ProcessId: 11, ExecutablePath: 'C:\\App\\resources\\sidecar\\mihomo.exe' },
    { ProcessId: 12, ExecutablePath: 'C:\\Other\\mihomo.exe' },
    { ProcessId: 13, ExecutablePath: null },
    { ProcessId: 99, ExecutablePath: 'C:\\App\\resources\\sidecar\\mihomo-alpha.exe' },
    { ProcessId: 14, ExecutablePath: 'c:\\app\\RESOURCES\\sidecar\\mihomo-smart.exe' }
  ])

  // A heavy run waits 1000 ms whatever it ended; a light one waits 200 ms once, here because two
  // processes were ended.
  it.each([
    [false, [200]],
    [true, [1000]]
  ])('heavy=%s ends only cores under our own sidecar folder', async (heavy, sleeps) => {
    const { run, calls } = createRecordingRunner(() => ({ stdout: listing }))
    const signals: [number, NodeJS.Signals | 0][] = []
    const waited: number[] = []
    await cleanupWindowsCorePipes(
      heavy,
      host({
        platform: 'win32',
        pid: 99,
        run,
        kill: (pid, signal) => void signals.push([pid, signal]),
        sleep: async (ms) => void waited.push(ms),
        sidecarDir: () => 'C:\\App\\resources\\sidecar'
      })
    )
    expect(calls[0].file).toBe('powershell.exe')
    // Each pid is probed with signal 0 before SIGTERM, in the order of the listing.
    expect(signals).toEqual([
      [11, 0],
      [11, 'SIGTERM'],
      [14, 0],
      [14, 'SIGTERM']
    ])
    expect(waited).toEqual(sleeps)
  })

  // Empty output parses to an empty list, so the count of ended processes stays 0 and the light
  // branch skips its sleep.
  it('a light clean-up that ends nothing does not wait', async () => {
    const { run } = createRecordingRunner(() => ({ stdout: '' }))
    const waited: number[] = []
    await cleanupWindowsCorePipes(
      false,
      host({ platform: 'win32', run, sleep: async (ms) => void waited.push(ms) })
    )
    expect(waited).toEqual([])
  })
})

describe('isKnownProcess and killPidFileCore', () => {
  it('reads the process image with ps and leaves an unrelated process alone', async () => {
    const sleeper = spawn('sleep', ['30'])
    try {
      const pid = sleeper.pid!
      const real = host({ platform: 'linux', run: runCommand })
      expect(await isKnownProcess(pid, ['sleep'], real)).toBe(true)
      expect(await isKnownProcess(pid, ['mihomo'], real)).toBe(false)
      // 2 ** 22 is the upper limit for Linux pids, so this number can't belong to a process and
      // the signal 0 probe already fails.
      expect(await isKnownProcess(2 ** 22 + 12345, ['sleep'], real)).toBe(false)

      // The test process's own pid in the name keeps parallel runs from sharing the file.
      const pidFile = path.join(os.tmpdir(), `corrund-core-${process.pid}.pid`)
      writeFileSync(pidFile, `${pid}\n`)
      await killPidFileCore(real, pidFile)
      // The file is removed even though its process was left alone, since the removal sits in a
      // finally block.
      expect(existsSync(pidFile)).toBe(false)
      // Both fields stay null as long as the child has neither exited nor been ended by a signal.
      expect(sleeper.exitCode).toBeNull()
      expect(sleeper.signalCode).toBeNull()
    } finally {
      // Runs after a failed expectation too, so the child does not linger for its 30 seconds.
      sleeper.kill('SIGKILL')
    }
  })

  // A null call skips the check of the command line. The second row answers false because the
  // listed pid 9 is not 4321, and the macOS row shows that names are compared without regard to
  // case.
  it.each([
    [
      'Windows',
      'win32',
      '"mihomo.exe","4321","Console","1","20,000 K"\r\n',
      ['tasklist', ['/FI', 'PID eq 4321', '/FO', 'CSV', '/NH']],
      true
    ],
    ['Windows, another pid', 'win32', '"mihomo.exe","9","Console","1","20,000 K"\r\n', null, false],
    ['macOS', 'darwin', 'MIHOMO-SMART\n', ['ps', ['-p', '4321', '-o', 'ucomm=']], true],
    ['Linux, another program', 'linux', 'bash\n', ['ps', ['-p', '4321', '-o', 'comm=']], false]
  ] as const)('isKnownProcess on %s', async (_name, platform, stdout, call, known) => {
    const { run, calls } = createRecordingRunner(() => ({ stdout }))
    const answer = await isKnownProcess(
      4321,
      ['mihomo', 'mihomo-smart'],
      host({ platform, run, kill: () => undefined })
    )
    expect(answer).toBe(known)
    if (call) expect([calls[0].file, calls[0].args]).toEqual(call)
  })

  it('ends a known core named by the pid file with SIGINT', async () => {
    const signals: [number, NodeJS.Signals | 0][] = []
    // Turns false on SIGINT, so the next signal 0 probe throws ESRCH, the wait ends at once and no
    // SIGKILL follows.
    let alive = true
    const { run, calls } = createRecordingRunner(() => ({ stdout: 'mihomo-alpha\n' }))
    const pidFile = path.join(os.tmpdir(), `corrund-core-${process.pid}-b.pid`)
    writeFileSync(pidFile, '4321')
    await killPidFileCore(
      host({
        platform: 'linux',
        run,
        kill: (pid, signal) => {
          signals.push([pid, signal])
          if (signal === 'SIGINT') alive = false
          if (signal === 0 && !alive) noSuchProcess()
        }
      }),
      pidFile
    )
    expect(calls[0]).toMatchObject({ file: 'ps', args: ['-p', '4321', '-o', 'comm='] })
    // Signal 0 only probes, so it is filtered out; what remains must be a single SIGINT.
    expect(signals.filter(([, s]) => s !== 0)).toEqual([[4321, 'SIGINT']])
    expect(existsSync(pidFile)).toBe(false)
  })
})
