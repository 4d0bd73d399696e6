// Starts a stand-in core as a real child process for tests: a launcher file in a temporary home
// directory (its name selects the channel), a configuration written there, the controller on a
// unix socket and the mixed port on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process'
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { createRequire } from 'node:module'
import { stringifyYaml } from '../common/yaml'
import { RECORD_FILE_ENV, type CoreRecord } from './record-file'

export type StandinCoreName = 'mihomo' | 'mihomo-alpha' | 'mihomo-smart'

const MAIN_URL = pathToFileURL(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts')
).href
const TSX_URL = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

/** Writes an executable launcher named `core` into `dir` that runs the stand-in from source. */
export async function writeStandinLauncher(
  dir: string,
  core: StandinCoreName = 'mihomo'
): Promise<string> {
  const file = path.join(dir, core)
  await writeFile(
    file,
    `#!${process.execPath} --import=${TSX_URL}\nimport(${JSON.stringify(MAIN_URL)}).catch((error) => {\n  console.error(error)\n  process.exit(1)\n})\n`
  )
  await chmod(file, 0o755)
  return file
}

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

export interface ControllerAnswer {
  status: number
  body: unknown
}

/** One controller request over the unix socket; the body is sent and answered as JSON. */
export function controllerRequest(
  socketPath: string,
  method: string,
  urlPath: string,
  body?: unknown
): Promise<ControllerAnswer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const req = httpRequest(
      {
        socketPath,
        method,
        path: urlPath,
        headers: payload
          ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }
          : {}
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          resolve({
            status: res.statusCode ?? 0,
            body: text ? (JSON.parse(text) as unknown) : undefined
          })
        })
      }
    )
    req.on('error', reject)
    req.end(payload)
  })
}

export async function readRecords(recordFile: string): Promise<CoreRecord[]> {
  const text = await readFile(recordFile, 'utf8').catch(() => '')
  return text
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => JSON.parse(line) as CoreRecord)
}

export interface StartOptions {
  /** The configuration, as a record (written as YAML) or as YAML text. */
  config?: Record<string, unknown> | string
  core?: StandinCoreName
  /** Extra arguments after `-d <dir> -ext-ctl-unix <socket>`. */
  args?: string[]
  env?: NodeJS.ProcessEnv
  /** Set `mixed-port` to a free port unless the configuration names one (default true). */
  pickMixedPort?: boolean
  /** Wait for this text in the output before answering (default: the completion line). */
  readyText?: string | null
}

export interface StandinCore {
  dir: string
  launcher: string
  socketPath: string
  configPath: string
  recordFile: string
  mixedPort: number
  child: ChildProcess
  /** Everything written to standard output and standard error so far. */
  output: () => string
  /** Standard output as the chunks in which it arrived. */
  outputChunks: () => string[]
  waitForOutput: (text: string | RegExp, timeoutMs?: number) => Promise<void>
  request: (method: string, urlPath: string, body?: unknown) => Promise<ControllerAnswer>
  records: () => Promise<CoreRecord[]>
  /** Resolves with the exit of the child. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  /** Sends `signal` (SIGTERM by default) and waits for the exit; removes the directory. */
  stop: (signal?: NodeJS.Signals) => Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

export const READY_TEXT = 'Initial configuration complete'

export async function startStandinCore(options: StartOptions = {}): Promise<StandinCore> {
  const dir = await mkdtemp(path.join(tmpdir(), 'standin-'))
  const launcher = await writeStandinLauncher(dir, options.core ?? 'mihomo')
  const socketPath = path.join(dir, 'core.sock')
  const configPath = path.join(dir, 'config.yaml')
  const recordFile = path.join(dir, 'record.jsonl')
  let mixedPort = 0
  let text: string
  if (typeof options.config === 'string') text = options.config
  else {
    const config: Record<string, unknown> = { ...(options.config ?? {}) }
    if (options.pickMixedPort !== false && config['mixed-port'] === undefined)
      config['mixed-port'] = await freePort()
    mixedPort = typeof config['mixed-port'] === 'number' ? config['mixed-port'] : 0
    text = stringifyYaml(config)
  }
  await writeFile(configPath, text)
  const child = spawn(launcher, ['-d', dir, '-ext-ctl-unix', socketPath, ...(options.args ?? [])], {
    cwd: dir,
    env: { ...process.env, ...options.env, [RECORD_FILE_ENV]: recordFile },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  let out = ''
  const chunks: string[] = []
  const waiters = new Set<() => void>()
  const onData = (chunk: Buffer): void => {
    out += chunk.toString('utf8')
    for (const w of waiters) w()
  }
  child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk.toString('utf8')))
  child.stdout?.on('data', onData)
  child.stderr?.on('data', onData)
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      for (const w of waiters) w()
      resolve({ code, signal })
    })
  )
  let done = false
  void exited.then(() => (done = true))
  const waitForOutput = (expected: string | RegExp, timeoutMs = 15_000): Promise<void> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = typeof expected === 'string' ? out.includes(expected) : expected.test(out)
        if (found || done) {
          clearTimeout(timer)
          waiters.delete(check)
          if (found) resolve()
          else reject(new Error(`core exited before printing ${String(expected)}; output:\n${out}`))
        }
      }
      const timer = setTimeout(() => {
        waiters.delete(check)
        reject(new Error(`timed out waiting for ${String(expected)}; output:\n${out}`))
      }, timeoutMs)
      waiters.add(check)
      check()
    })
  const core: StandinCore = {
    dir,
    launcher,
    socketPath,
    configPath,
    recordFile,
    mixedPort,
    child,
    output: () => out,
    outputChunks: () => [...chunks],
    waitForOutput,
    request: (method, urlPath, body) => controllerRequest(socketPath, method, urlPath, body),
    records: () => readRecords(recordFile),
    exited,
    async stop(signal = 'SIGTERM') {
      if (!done) child.kill(signal)
      const result = await exited
      await rm(dir, { recursive: true, force: true })
      return result
    }
  }
  const readyText = options.readyText === undefined ? READY_TEXT : options.readyText
  if (readyText !== null) {
    try {
      await waitForOutput(readyText)
    } catch (error) {
      await core.stop('SIGKILL')
      throw error
    }
  }
  return core
}

export interface CommandOutcome {
  code: number | null
  stdout: string
  stderr: string
}

// One launcher per directory and channel, written once: rewriting a launcher while another
// test starts it fails with ETXTBSY.
const commandLaunchers = new Map<string, Promise<string>>()

/** Runs a short command of the stand-in (`-t`, `-v`, `convert-ruleset`) from a launcher in `dir`. */
export async function runStandinCommand(
  dir: string,
  args: string[],
  options: { core?: StandinCoreName; env?: NodeJS.ProcessEnv } = {}
): Promise<CommandOutcome> {
  const core = options.core ?? 'mihomo'
  const key = path.join(dir, core)
  if (!commandLaunchers.has(key)) commandLaunchers.set(key, writeStandinLauncher(dir, core))
  const launcher = await commandLaunchers.get(key)!
  const child = spawn(launcher, args, {
    cwd: dir,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')))
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')))
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject)
    child.once('close', (c) => resolve(c))
  })
  return { code, stdout, stderr }
}
