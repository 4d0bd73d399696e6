/*
 * Checks how the traffic monitor is started, replaced and stopped, using real child processes so
 * that process ids, signals and exits are genuine. The platform, the setting and the process check
 * are injected and read the variables below, which are reset before each test. A process counts as
 * the monitor only while its id is in `monitorPids`. Each child made here is also listed in
 * `children`, which is emptied and killed after the test.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getDataDir } from '../paths/data-paths'
import { createTrafficMonitor, type TrafficMonitorOptions } from './traffic-monitor'

interface Started {
  file: string
  options: SpawnOptions
  child: ChildProcess
}

const children: ChildProcess[] = []
let started: Started[]
let showTraffic: boolean
let monitorPids: Set<number>
const pidFile = (): string => path.join(getDataDir(), 'monitor.pid')
const monitorDir = (): string => path.join(getDataDir(), 'TrafficMonitor')

function sleeper(options: SpawnOptions = {}): ChildProcess {
  // The repeating timer keeps the process alive until a signal ends it.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
    stdio: 'ignore',
    ...options
  })
  children.push(child)
  return child
}

/**
 * 'exit' is emitted once, so a listener added after the end would wait forever; a child that has
 * already ended is answered from its recorded signal instead.
 */
const exited = (child: ChildProcess): Promise<NodeJS.Signals | null> =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.signalCode)
    : new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)))

const isAlive = (child: ChildProcess): boolean =>
  child.exitCode === null && child.signalCode === null

// The monitor program is Windows-only; a sleeping runtime process stands in for it.
function monitor(overrides: TrafficMonitorOptions = {}): ReturnType<typeof createTrafficMonitor> {
  return createTrafficMonitor({
    platform: 'win32',
    showTraffic: async () => showTraffic,
    monitorDir,
    isKnownProcess: async (pid, names) => {
      expect(names).toEqual(['TrafficMonitor'])
      return monitorPids.has(pid)
    },
    spawn: (file, _args, options) => {
      const child = sleeper(options)
      started.push({ file, options, child })
      // Adding the new id makes the check recognise this process when a later start finds it in
      // the pid file.
      monitorPids.add(child.pid ?? 0)
      return child
    },
    ...overrides
  })
}

beforeEach(async () => {
  started = []
  showTraffic = false
  monitorPids = new Set()
  await mkdir(monitorDir(), { recursive: true })
})
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  for (const child of children.splice(0)) child.kill('SIGKILL')
})

describe('startMonitor', () => {
  it('with showTraffic off stops the recorded monitor and starts none', async () => {
    const running = sleeper()
    monitorPids.add(running.pid ?? 0)
    await writeFile(pidFile(), String(running.pid))
    await monitor().startMonitor()
    expect(await exited(running)).toBe('SIGINT')
    expect(existsSync(pidFile())).toBe(false)
    expect(started).toEqual([])
  })

  // The id is live but not in `monitorPids`, as when the system has given a finished monitor's id
  // to another program.
  it('leaves a process that is not the monitor alone and deletes the file', async () => {
    const other = sleeper()
    await writeFile(pidFile(), String(other.pid))
    await monitor().startMonitor()
    expect(existsSync(pidFile())).toBe(false)
    expect(isAlive(other)).toBe(true)
  })

  // As numbers these become 0, NaN, -4 and 1.5, and none of them is a positive integer.
  it.each(['', 'garbage', '-4', '1.5'])(
    'deletes a pid file holding %j without a check',
    async (text) => {
      await writeFile(pidFile(), text)
      await monitor({
        isKnownProcess: async () => {
          throw new Error('must not be asked')
        }
      }).startMonitor()
      expect(existsSync(pidFile())).toBe(false)
    }
  )

  it('deletes the pid file even when the process check fails', async () => {
    await writeFile(pidFile(), '4242')
    await monitor({
      isKnownProcess: async () => {
        throw new Error('tasklist failed')
      }
    }).startMonitor()
    expect(existsSync(pidFile())).toBe(false)
  })

  it('records a detached monitor, then replaces it by a child, then stops the child', async () => {
    showTraffic = true
    const service = monitor()
    await service.startMonitor(true)
    const [detached] = started
    expect(detached?.file).toBe(path.join(monitorDir(), 'TrafficMonitor.exe'))
    expect(detached?.options).toEqual({ cwd: monitorDir(), detached: true, stdio: 'ignore' })
    expect(await readFile(pidFile(), 'utf8')).toBe(String(detached?.child.pid))

    // The detached process is found through the pid file, since the service keeps no reference to
    // it. The new one is attached and therefore leaves no file.
    await service.startMonitor()
    expect(await exited(detached!.child)).toBe('SIGINT')
    expect(existsSync(pidFile())).toBe(false)
    const attached = started[1]
    expect(attached?.options).toEqual({ cwd: monitorDir() })
    expect(isAlive(attached!.child)).toBe(true)

    showTraffic = false
    // With no pid file left, the attached monitor is reached through the child the service holds.
    // The setting is now off, so the count stays at two.
    await service.startMonitor()
    expect(await exited(attached!.child)).toBe('SIGINT')
    expect(started).toHaveLength(2)
  })

  it.each(['linux', 'darwin'] as const)('does nothing on %s', async (platform) => {
    showTraffic = true
    await writeFile(pidFile(), '4242')
    await monitor({ platform }).startMonitor()
    expect(started).toEqual([])
    // The platform is tested before anything else, so even the pid file is left untouched.
    expect(existsSync(pidFile())).toBe(true)
  })
})
