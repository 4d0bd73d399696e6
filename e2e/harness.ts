// What the browser scenarios share: the builds they need, Debian's chromium, the main processes
// they start and read line by line, and one place that releases all of it at the end. Scenarios
// behind the sign-in gate start the assembled application through signed-in.ts.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createConnection } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import tailwindcss from '@tailwindcss/vite'
import react from '@vitejs/plugin-react'
import { build as esbuild } from 'esbuild'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { build as viteBuild } from 'vite'
import { WINDOW_ADDRESS_LINE } from '../desktop/window/chromium-surface'
import { builtBridgeFile, builtLauncher, builtWindowDir, root } from './build-output'

export { builtBridgeFile, builtLauncher, builtWindowDir, root }

export const browserPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const browserArgs = process.getuid?.() === 0 ? ['--no-sandbox'] : []

const LINE_TIMEOUT_MS = 60_000
const STOP_TIMEOUT_MS = 10_000

/** Builds the bridge script into `outdir` and answers its file. */
export async function buildBridge(outdir: string): Promise<string> {
  await esbuild({
    entryPoints: { bridge: path.join(root, 'bridge', 'bridge.ts') },
    outdir,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    logLevel: 'warning'
  })
  return path.join(outdir, 'bridge.js')
}

/** `npm run test:e2e` builds first; a lone run of a scenario builds the bridge it needs. */
export async function ensureBridgeBuilt(): Promise<void> {
  if (!existsSync(builtBridgeFile)) await buildBridge(path.dirname(builtBridgeFile))
}

/** `npm run test:e2e` builds first; a lone run of a launcher scenario builds the application. */
export function ensureAppBuilt(): void {
  if (existsSync(builtLauncher) && existsSync(path.join(root, 'out', 'main', 'index.js'))) return
  spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' })
}

/** Builds the application's window into `outDir`. */
export async function buildWindow(outDir: string): Promise<void> {
  await viteBuild({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true }
  })
}

/** Builds the application's window where `npm run build` puts it, unless it is there. */
export async function ensureWindowBuilt(): Promise<void> {
  if (!existsSync(path.join(builtWindowDir, 'index.html'))) await buildWindow(builtWindowDir)
}

/** Builds the page under `e2e/fixtures/<name>` with the window's own style sheet into `outDir`. */
export async function buildFixturePage(name: string, outDir: string): Promise<void> {
  await viteBuild({
    configFile: false,
    root: path.join(root, 'e2e', 'fixtures', name),
    base: './',
    plugins: [react(), tailwindcss()],
    logLevel: 'warn',
    // The editor's language workers share code, which only module workers can split.
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 10_000 }
  })
}

/** Debian's chromium, headless. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: browserPath, headless: true, args: browserArgs })
}

/** Debian's chromium, headless, keeping its profile in `profileDir` between launches. */
export function launchPersistentChromium(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: browserPath,
    headless: true,
    args: browserArgs
  })
}

/** Collects what a page reports as broken: errors on its console and uncaught exceptions. */
export function collectPageProblems(page: Page): string[] {
  const problems: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text())
  })
  page.on('pageerror', (error) => problems.push(error.message))
  return problems
}

/** Takes `<name>-light.png` and `<name>-dark.png` of `page` into `dir`, then goes back to light. */
export function screenshotter(dir: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((dark) => {
        document.documentElement.classList.toggle('dark', dark)
        document.documentElement.classList.toggle('light', !dark)
        document.documentElement.style.colorScheme = dark ? 'dark' : 'light'
      }, theme === 'dark')
      await page.waitForTimeout(150)
      const file = path.join(dir, `${name}-${theme}.png`)
      await page.screenshot({ path: file })
      console.log(`screenshot ${file}`)
    }
    await page.evaluate(() => {
      document.documentElement.classList.remove('dark')
      document.documentElement.classList.add('light')
    })
  }
}

export interface OutputLine {
  /** When the line arrived (ms since the epoch). */
  at: number
  text: string
}

export interface MainProcessOptions {
  /** Its home, as `mainEnvironment` lays it out. */
  home: string
  /** More variables; they win over the home's. */
  env?: NodeJS.ProcessEnv
  /** Keeps standard input open for `send`. */
  stdin?: boolean
  /** Reads standard error as output lines too, instead of passing it through. */
  readStderr?: boolean
  /** Starts it in a process group of its own, as a terminal runs a command (see `interrupt`). */
  detached?: boolean
}

/**
 * The environment of a main process at `home`: HOME, XDG_CONFIG_HOME (`config`) and XDG_DATA_HOME
 * (`share`) below it, then `extra`. A display or session bus it reaches is the scenario's own,
 * given in `extra`.
 */
export function mainEnvironment(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_DATA_HOME: path.join(home, 'share')
  }
  // Nothing a scenario starts may reach the real desktop or the developer's own data. A scenario
  // may name a display of its own, one that no server answers, to have a browser chosen.
  if (extra.DISPLAY === undefined) delete env.DISPLAY
  delete env.WAYLAND_DISPLAY
  delete env.DBUS_SESSION_BUS_ADDRESS
  delete env.CORRUND_ISOLATED_DEV
  // The test runner's NODE_ENV=test would make a build started from here (`npm run demo`) bundle
  // the window's development React, whose warnings every later scenario then reads as problems.
  delete env.NODE_ENV
  return { ...env, ...extra }
}

/** A main process the scenario started, its output read as whole lines as they come. */
export class MainProcess {
  readonly child: ChildProcess
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>
  private readonly timed: OutputLine[] = []
  private readonly texts: string[] = []
  private readonly watchers = new Set<() => void>()
  private ended: string | undefined

  constructor(command: readonly string[], options: MainProcessOptions) {
    const [file, ...args] = command
    this.child = spawn(file, args, {
      cwd: root,
      env: mainEnvironment(options.home, options.env),
      stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', options.readStderr ? 'pipe' : 'inherit'],
      detached: options.detached
    })
    this.read(this.child.stdout!)
    if (options.readStderr) this.read(this.child.stderr!)
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)))
    // Once its output is read to the end, no awaited line can come any more.
    this.child.once('close', (code, signal) =>
      this.end(`the main process ended with ${signal ?? code}`)
    )
    this.child.once('error', (error) => this.end(`the main process failed: ${error.message}`))
  }

  /** Every whole line so far; the same array grows as the process writes. */
  lines(): string[] {
    return this.texts
  }

  /** Every whole line so far with its arrival time. */
  timedLines(): OutputLine[] {
    return this.timed
  }

  /** The window's address, once `waitForWindow` has seen it. */
  get url(): string {
    const line = this.texts.find((text) => text.includes(WINDOW_ADDRESS_LINE))
    if (line === undefined) throw new Error('The main process has not printed its window address')
    return addressIn(line)
  }

  /** Waits until the process prints its window's address, and answers it. */
  async waitForWindow(): Promise<string> {
    return addressIn(await this.nextLine(new RegExp(escapeRegExp(WINDOW_ADDRESS_LINE))))
  }

  /** The first whole line that matches, as soon as the process writes it. */
  nextLine(matching: RegExp, timeoutMs = LINE_TIMEOUT_MS): Promise<string> {
    const find = () => this.texts.find((text) => matching.test(text))
    const found = find()
    if (found !== undefined) return Promise.resolve(found)
    return new Promise((resolve, reject) => {
      const settle = () => {
        const line = find()
        if (line === undefined && this.ended === undefined) return
        clearTimeout(timer)
        this.watchers.delete(settle)
        if (line !== undefined) resolve(line)
        else reject(new Error(`${this.ended} before a line matching ${matching} came`))
      }
      const timer = setTimeout(() => {
        this.watchers.delete(settle)
        reject(new Error(`No line matching ${matching} within ${timeoutMs} ms`))
      }, timeoutMs)
      this.watchers.add(settle)
      settle()
    })
  }

  /** What follows `prefix` on the first line that starts with it, once there is one. */
  async value(prefix: string, timeoutMs = LINE_TIMEOUT_MS): Promise<string> {
    const line = await this.nextLine(new RegExp(`^${escapeRegExp(prefix)}`), timeoutMs)
    return line.slice(prefix.length).trim()
  }

  /** Writes one line to the process's standard input. */
  send(line: string): void {
    const input = this.child.stdin
    if (!input) throw new Error('The main process was started without an input')
    input.write(`${line}\n`)
  }

  /** Ctrl+C in a terminal: SIGINT to the whole process group of a `detached` process. */
  interrupt(): void {
    if (this.child.pid === undefined) throw new Error('The main process has no pid')
    process.kill(-this.child.pid, 'SIGINT')
  }

  /** Ends the process with SIGTERM, SIGKILL when it is still there after a while. */
  async stop(): Promise<void> {
    const running = this.child.exitCode === null && this.child.signalCode === null
    if (!running || this.child.pid === undefined) return
    this.child.kill('SIGTERM')
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_TIMEOUT_MS)
    await this.exited
    clearTimeout(timer)
  }

  private read(stream: NodeJS.ReadableStream): void {
    let partial = ''
    stream.on('data', (chunk: Buffer) => {
      const parts = (partial + chunk.toString()).split('\n')
      partial = parts.pop() ?? ''
      const at = Date.now()
      for (const text of parts) {
        this.timed.push({ at, text })
        this.texts.push(text)
      }
      if (parts.length > 0) this.notify()
    })
  }

  private end(reason: string): void {
    this.ended ??= reason
    this.notify()
  }

  private notify(): void {
    for (const watcher of [...this.watchers]) watcher()
  }
}

function addressIn(line: string): string {
  return line.slice(line.indexOf(WINDOW_ADDRESS_LINE) + WINDOW_ADDRESS_LINE.length).trim()
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Calls a channel in the window's page and answers what the page got. */
export function invokeIn(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([name, rest]) => window.channelBridge.invoke(name, ...rest), [
    channel,
    args
  ] as const)
}

/** Calls a wrapped channel in the page and fails with its error text when it answered one. */
export async function callIn(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  const answer = await invokeIn(page, channel, ...args)
  const failure = (answer as { invokeError?: string } | null | undefined)?.invokeError
  if (failure !== undefined) throw new Error(`${channel}: ${failure}`)
  return answer
}

/** One request to the desktop's test-control surface at `socket`; answers its value. */
export function testControl(socket: string, request: object): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const connection = createConnection(socket)
    let buffer = ''
    connection.setEncoding('utf8')
    connection.on('connect', () => connection.write(`${JSON.stringify(request)}\n`))
    connection.on('data', (chunk: string) => {
      buffer += chunk
      if (!buffer.includes('\n')) return
      connection.end()
      const answer = JSON.parse(buffer) as { ok: boolean; value?: unknown; error?: string }
      if (answer.ok) resolve(answer.value)
      else reject(new Error(answer.error))
    })
    connection.on('error', reject)
  })
}

const CONTROLLER_LINE = 'Using IPC path: '

/** The core controller's socket, as the main process last logged it. */
export function controllerSocketOf(main: MainProcess): string {
  const line = main.lines().findLast((text) => text.includes(CONTROLLER_LINE))
  if (line === undefined) throw new Error('The main process has not named the core controller')
  return line.slice(line.indexOf(CONTROLLER_LINE) + CONTROLLER_LINE.length).trim()
}

/** The processes below `ancestor`, each with the first word of its command line. */
export function processesBelow(ancestor: number | undefined): { pid: number; name: string }[] {
  const parents = new Map<number, number>()
  const names = new Map<number, string>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
      names.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')[0])
    } catch {
      // the process ended while we looked
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === ancestor) return true
    return false
  }
  return [...names].filter(([pid]) => below(pid)).map(([pid, name]) => ({ pid, name }))
}

/** The pids below `ancestor` whose command line is the core's ("mihomo"). */
export function coreProcessesBelow(ancestor: number | undefined): number[] {
  return processesBelow(ancestor)
    .filter(({ name }) => name === 'mihomo')
    .map(({ pid }) => pid)
}

/** Whether a process with `pid` still exists. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** The command that runs `e2e/fixtures/<name>-entry.ts`. */
export function fixtureEntry(name: string): string[] {
  return [
    process.execPath,
    '--import',
    'tsx',
    path.join(root, 'e2e', 'fixtures', `${name}-entry.ts`)
  ]
}

/**
 * What one scenario file starts, in a temporary folder of its own: everything started through it,
 * or handed to `defer`, is released by `close` (the latest first), then the folder is removed.
 */
export class Scenario {
  readonly temp: string
  private readonly releases: (() => unknown)[] = []

  constructor(name: string) {
    this.temp = mkdtempSync(path.join(os.tmpdir(), `corrund-${name}-e2e-`))
  }

  /** Runs `release` when the scenario closes. */
  defer(release: () => unknown): void {
    this.releases.push(release)
  }

  async launchBrowser(): Promise<Browser> {
    const browser = await launchChromium()
    this.defer(() => browser.close())
    return browser
  }

  /** Starts a fixture entry with `E2E_DATA_DIR` at its home, once it has printed its address. */
  startEntry(name: string, options: MainProcessOptions): Promise<MainProcess> {
    return this.startMain(fixtureEntry(name), {
      ...options,
      env: { E2E_DATA_DIR: options.home, ...options.env }
    })
  }

  /** Starts `command` as a main process, once it has printed its window's address. */
  async startMain(command: readonly string[], options: MainProcessOptions): Promise<MainProcess> {
    const main = new MainProcess(command, options)
    this.defer(() => main.stop())
    await main.waitForWindow()
    return main
  }

  async close(): Promise<void> {
    const failures: unknown[] = []
    for (const release of this.releases.splice(0).reverse()) {
      try {
        await release()
      } catch (error) {
        failures.push(error)
      }
    }
    rmSync(this.temp, { recursive: true, force: true })
    if (failures.length > 0) throw new AggregateError(failures, 'The scenario was not released')
  }
}
