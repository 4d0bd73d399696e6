/*
 * Exercises the app's life as a process: the single-instance lock, relaunching, and the `App`
 * object's paths, locale, quit events, switches and login item. Lock and relaunch tests mostly run
 * real child processes and read their output, since a killed holder or an ended parent cannot be
 * imitated within one process. The other tests build `App` with injected exit, launch or command
 * functions that record calls. Child processes and most temporary folders are registered in two
 * shared lists, which are emptied after each test, processes first.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { once } from 'node:events'
import { createInterface } from 'node:readline'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { App } from './app'
import { createRecordingRunner } from './command-runner.fixture'
import { scheduleRelaunch } from './relaunch'
import { singleInstanceSocketPath } from './single-instance'
import { TEST_APP } from './testing'

const entry = path.join(import.meta.dirname, 'fixtures', 'instance-entry.ts')
// The second start runs from another folder, so tsx is named by its file, not resolved from cwd.
const tsx = pathToFileURL(
  path.join(import.meta.dirname, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')
).href
/**
 * `temp` and `start` add to these lists; a test that spawns a process itself must push it to
 * `children`, or it may outlive a failed test.
 */
const temps: string[] = []
const children: ChildProcess[] = []

function temp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-app-'))
  temps.push(dir)
  return dir
}

afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so the next test starts with none. A
  // child ended by a signal has a null `exitCode` too; `kill` then merely returns false.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Runs the instance entry as a separate process. The data and runtime folders travel in the
 * environment, so the arguments stay free for what a test wants forwarded. Its standard output is
 * the channel the tests read; errors go to the test's own output.
 */
function start(userData: string, runtimeDir: string, args: string[] = [], cwd = process.cwd()) {
  const child = spawn(process.execPath, ['--import', tsx, entry, ...args], {
    cwd,
    env: { ...process.env, TEST_USER_DATA: userData, TEST_RUNTIME_DIR: runtimeDir },
    stdio: ['ignore', 'pipe', 'inherit']
  })
  children.push(child)
  const lines = createInterface({ input: child.stdout! })
  // Lines are kept until asked for, so none is lost between two awaits.
  const queued: string[] = []
  // At most one of the two lists holds anything: a line goes to the oldest waiting reader, and is
  // queued only when nobody waits.
  const waiting: ((line: string) => void)[] = []
  lines.on('line', (line) => (waiting.length > 0 ? waiting.shift()!(line) : queued.push(line)))
  const next = () =>
    new Promise<string>((resolve) =>
      queued.length > 0 ? resolve(queued.shift()!) : waiting.push(resolve)
    )
  // The lock holder may print a forwarded start before its own "locked".
  const until = async (wanted: string): Promise<string> => {
    // Lines that do not match are dropped. If the wanted line never comes, this never resolves, so
    // a caller that may see the process exit instead has to race it against `exited`.
    for (;;) if ((await next()) === wanted) return wanted
  }
  // `exited` starts listening at once, so an exit that happens before a test awaits it is not
  // missed.
  return {
    child,
    next,
    until,
    exited: once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>
  }
}

describe('single-instance lock', () => {
  it('hands a second start its argv and cwd and lets it exit 0', async () => {
    const runtime = temp()
    const data = path.join(temp(), 'data')
    const first = start(data, runtime)
    expect(await first.next()).toBe('locked')
    const otherCwd = temp()
    const message = first.next()
    const second = start(data, runtime, ['clash://install-config?url=x', 'two words'], otherCwd)
    // the holder's answer reaches the second start before it exits
    expect(await second.next()).toBe('answer: seen 3 arguments')
    expect(await second.exited).toEqual([0, null])
    const received = JSON.parse(await message) as { argv: string[]; cwd: string }
    // Only the tail is compared, as the arguments before it name the runtime and script. `two
    // words` arriving as one item shows that arguments are not split again.
    expect(received.argv.slice(-2)).toEqual(['clash://install-config?url=x', 'two words'])
    expect(received.cwd).toBe(otherCwd)
  })

  // Both share one runtime folder, so only the data directory keeps their sockets apart.
  it('runs different data directories side by side', async () => {
    const runtime = temp()
    const a = start(path.join(temp(), 'a'), runtime)
    const b = start(path.join(temp(), 'b'), runtime)
    expect(await a.next()).toBe('locked')
    expect(await b.next()).toBe('locked')
  })

  it('takes over the socket left by a killed instance', async () => {
    const runtime = temp()
    const data = path.join(temp(), 'data')
    const first = start(data, runtime)
    expect(await first.next()).toBe('locked')
    first.child.kill('SIGKILL')
    await first.exited
    // SIGKILL leaves the process no chance to remove its socket. Checking that the file is still
    // there makes sure the second start really meets a leftover.
    expect(existsSync(singleInstanceSocketPath({ userDataPath: data, runtimeDir: runtime }))).toBe(
      true
    )
    const second = start(data, runtime)
    expect(await second.next()).toBe('locked')
  })

  it('lets exactly one of several simultaneous starts take a stale socket over', async () => {
    const runtime = temp()
    const data = path.join(temp(), 'data')
    const killed = start(data, runtime)
    expect(await killed.next()).toBe('locked')
    killed.child.kill('SIGKILL')
    await killed.exited
    // All three are spawned before any is awaited, so they compete for the same leftover socket.
    const starts = [start(data, runtime), start(data, runtime), start(data, runtime)]
    // The winner keeps running and reports `locked`, while the others hand over their start and
    // exit with 0. Either may happen first, hence the race for each process and the sort before
    // comparing.
    const outcomes = await Promise.all(
      starts.map((s) =>
        Promise.race([s.until('locked'), s.exited.then(([code]) => `exit ${code}`)])
      )
    )
    expect(outcomes.sort()).toEqual(['exit 0', 'exit 0', 'locked'])
  })

  it('keeps the socket folder private to the user', () => {
    const socket = singleInstanceSocketPath({ userDataPath: '/x', runtimeDir: '/run/u' })
    // The folder name carries the user's id, so users sharing a runtime directory get separate
    // folders.
    expect(path.dirname(socket)).toBe(`/run/u/corrund-${process.getuid!()}`)
    expect(singleInstanceSocketPath({ userDataPath: '/y', runtimeDir: '/run/u' })).not.toBe(socket)
  })
})

describe('relaunch', () => {
  it('starts the launcher after the old process ends, with arguments unchanged', async () => {
    const dir = temp()
    const out = path.join(dir, 'argv.json')
    // Exists only if a shell ran the `$(touch ...)` argument below instead of passing it on as
    // text.
    const marker = path.join(dir, 'injected')
    const recorder = path.join(dir, 'record.cjs')
    const { writeFileSync } = await import('node:fs')
    // Writes down the arguments it was started with; `slice(2)` drops the runtime and the script
    // path.
    writeFileSync(
      recorder,
      `require('node:fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)))`
    )
    // The interval keeps this process alive until the test kills it, so the moment of its end is
    // known.
    const old = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
    children.push(old)
    const args = [
      recorder,
      'with space',
      `"double" 'single'`,
      `$(touch ${marker})`,
      '`id`',
      'semi;colon'
    ]
    // The given pid makes the relaunch wait for `old` and not for the test process, which has to
    // live on to look at the result.
    scheduleRelaunch({ execPath: process.execPath, args, pid: old.pid })
    // Time enough for a relaunch that does not wait to show itself while `old` is still running.
    await new Promise((r) => setTimeout(r, 300))
    expect(existsSync(out)).toBe(false)
    old.kill('SIGKILL')
    await expect.poll(() => existsSync(out), { timeout: 5000 }).toBe(true)
    // The first argument is the recorder's own path, which the recorder leaves out of what it
    // writes.
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(args.slice(1))
    expect(existsSync(marker)).toBe(false)
  })

  it("starts the new process on the old one's output", async () => {
    const relaunch = pathToFileURL(path.join(import.meta.dirname, 'relaunch.ts')).href
    // `JSON.stringify` turns the module's URL into a quoted string literal for the script's
    // source. The script schedules its own relaunch and then has nothing more to do, so it ends by
    // itself.
    const script = `import { scheduleRelaunch } from ${JSON.stringify(relaunch)}
scheduleRelaunch({ execPath: process.execPath, args: ['-e', 'console.log("relaunched")'] })`
    const old = spawn(process.execPath, ['--import', tsx, '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit']
    })
    children.push(old)
    let output = ''
    old.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    // the pipe closes once the relaunched process, which writes to it as well, has ended
    await once(old.stdout!, 'close')
    expect(output).toBe('relaunched\n')
  })

  it('is scheduled by the app and started only when it ends', () => {
    const launches: { file: string; args: readonly string[] }[] = []
    const exits: number[] = []
    const app = new App({
      ...TEST_APP,
      version: '1.0.0',
      isPackaged: true,
      argv: ['/opt/corrund/corrund', '--flag'],
      exitProcess: (code) => exits.push(code),
      launch: (file, args) => {
        launches.push({ file, args })
        return {} as never
      }
    })
    // These arguments replace the `--flag` the app was started with: the launch must end in the
    // executable followed directly by `--a b`.
    app.relaunch({ args: ['--a b'] })
    // Nothing may start yet: the request is only kept until `quit`, as a new process started now
    // would run beside the old one.
    expect(launches).toEqual([])
    app.quit()
    expect(launches).toHaveLength(1)
    expect(launches[0].args.slice(-2)).toEqual(['/opt/corrund/corrund', '--a b'])
  })
})

describe('app lifecycle', () => {
  // Builds an app whose exit codes are collected in `exits` instead of ending the test process.
  // `extra` is spread first, so it can add options such as `platform` or `run` but cannot override
  // the fixed ones below.
  function app(
    env: NodeJS.ProcessEnv = { HOME: '/home/u' },
    extra: Partial<ConstructorParameters<typeof App>[0]> = {}
  ) {
    const exits: number[] = []
    const a = new App({
      ...extra,
      name: 'Corrund',
      version: '0.0.3',
      isPackaged: false,
      exePath: '/p/corrund',
      resourcesPath: '/p/extra',
      appPath: '/p',
      env,
      exitProcess: (code) => exits.push(code)
    })
    return { a, exits }
  }

  it('derives paths from the XDG config home and follows setPath', () => {
    const { a } = app({ HOME: '/home/u', XDG_CONFIG_HOME: '/home/u/cfg' })
    expect(a.getPath('appData')).toBe('/home/u/cfg')
    expect(a.getPath('userData')).toBe('/home/u/cfg/Corrund')
    a.setPath('userData', '/data')
    // `sessionData` was never set by itself; it follows `userData` to the new folder.
    expect([a.getPath('userData'), a.getPath('sessionData'), a.getPath('exe')]).toEqual([
      '/data',
      '/data',
      '/p/corrund'
    ])
  })

  // The last two cases fall back to `Documents` below home: an entry naming the home folder itself
  // counts as none, and a relative path is ignored.
  it.each([
    ['no user-dirs file', undefined, '/Documents'],
    ['a folder below home', 'XDG_DOCUMENTS_DIR="$HOME/Papers"\n', '/Papers'],
    ['an absolute folder', '# made by xdg-user-dirs\nXDG_DOCUMENTS_DIR="/srv/docs"\n', '/srv/docs'],
    ['the home folder itself, meaning none', 'XDG_DOCUMENTS_DIR="$HOME/"\n', '/Documents'],
    ['a relative folder', 'XDG_DOCUMENTS_DIR="Papers"\n', '/Documents']
  ])('finds the documents folder from %s', (_name, dirs, expected) => {
    // One folder serves as both home and config home, because `user-dirs.dirs` is looked up in the
    // config home while `$HOME` in it refers to the other.
    const home = mkdtempSync(path.join(os.tmpdir(), 'corrund-home-'))
    try {
      if (dirs !== undefined) writeFileSync(path.join(home, 'user-dirs.dirs'), dirs)
      const { a } = app({ HOME: home, XDG_CONFIG_HOME: home })
      const found = a.getPath('documents')
      // The home folder has a random name, so it is cut off before comparing, except for
      // `/srv/docs`, which lies outside it.
      expect(expected.startsWith('/srv') ? found : found.slice(home.length)).toBe(expected)
    } finally {
      rmSync(home, { recursive: true, force: true })
    }
  })

  // The codeset after the dot and the modifier after `@` are dropped and the underscore becomes a
  // hyphen; `C`, which names no language, gives `en-US`.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LC_ALL: 'C' }, 'en-US'],
    [{ LANG: 'de_DE@euro' }, 'de-DE']
  ])('reads the system locale from %j', (env, locale) => {
    expect(app({ HOME: '/h', ...env }).a.getLocale()).toBe(locale)
  })

  it('lets before-quit cancel the quit, then runs will-quit and exits', async () => {
    const { a, exits } = app()
    const seen: string[] = []
    // `once` lets the handler cancel the first quit only, so the second goes through and `before`
    // is seen a single time.
    a.once('before-quit', (e) => {
      seen.push('before')
      e.preventDefault()
    })
    a.quit()
    expect(exits).toEqual([])
    a.on('will-quit', () => seen.push('will'))
    a.quit()
    await expect.poll(() => exits).toEqual([0])
    expect(seen).toEqual(['before', 'will'])
  })

  it('resolves whenReady once ready', async () => {
    const { a } = app()
    expect(a.isReady()).toBe(false)
    a.setReady()
    await a.whenReady()
    expect(a.isReady()).toBe(true)
  })

  it('makes a private socket folder', async () => {
    const runtime = temp()
    const { a } = app({ HOME: temp() })
    a.setPath('userData', path.join(runtime, 'd'))
    expect(await a.requestSingleInstanceLock(runtime)).toBe(true)
    // The mask strips the file type bits from `mode`; what remains must grant access to the owner
    // alone.
    expect(statSync(path.join(runtime, `corrund-${process.getuid!()}`)).mode & 0o777).toBe(0o700)
    // This lock is held by the test process itself, which the cleanup after each test does not
    // end, so it has to be released here.
    await a.releaseSingleInstanceLock()
  })

  it('keeps browser switches in order, as arguments, and refuses what is no switch name', () => {
    const { a } = app()
    a.commandLine.appendSwitch('in-process-gpu')
    a.commandLine.appendSwitch('lang', 'de')
    a.commandLine.appendSwitch('in-process-gpu')
    // The repeated switch appears once, at its first position, and a value is joined to its name
    // with `=`.
    expect(a.commandLine.browserArguments()).toEqual(['--in-process-gpu', '--lang=de'])
    expect([a.commandLine.hasSwitch('lang'), a.commandLine.getSwitchValue('lang')]).toEqual([
      true,
      'de'
    ])
    // Names are given without dashes. A space or `=` inside one would blur where the name ends and
    // its value begins.
    for (const name of ['--no-sandbox', 'a b', 'x=y', ''])
      expect(() => a.commandLine.appendSwitch(name)).toThrow(`Invalid switch name: ${name}`)
  })

  // `as const` keeps the platforms as literal types, which the `platform` option needs; only
  // `win32` keeps the id.
  it.each([
    ['win32', 'pellagon.app'],
    ['linux', undefined],
    ['darwin', undefined]
  ] as const)('keeps the application user-model id on %s: %s', (platform, expected) => {
    const { a } = app(undefined, { platform })
    a.setAppUserModelId('pellagon.app')
    expect(a.getAppUserModelId()).toBe(expected)
  })

  it('keeps its login item under the home folder and runs launchctl through its runner', async () => {
    const home = temp()
    // The runner records commands without running them, so the real launchctl is not touched,
    // while the plist is truly written, below the temporary home.
    const fake = createRecordingRunner()
    const { a } = app({ HOME: home }, { platform: 'darwin', run: fake.run })
    await a.loginItems('pellagon').set(true)
    const plist = path.join(home, 'Library', 'LaunchAgents', 'pellagon.plist')
    expect(readFileSync(plist, 'utf8')).toContain('<string>/p/corrund</string>')
    expect(fake.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['/bin/launchctl', 'enable', `gui/${process.getuid!()}/pellagon`]
    ])
  })
})
