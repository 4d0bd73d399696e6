// The application started as a user starts it on a desktop: it opens its window in a Chromium of
// its own. Meanwhile another process reads every command line and environment in /proc that it
// may, as any local user can, and tries whatever looks like a secret against the window's origin.
import { spawn } from 'node:child_process'
import { chmodSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  browserPath,
  builtLauncher,
  ensureAppBuilt,
  isAlive,
  MainProcess,
  Scenario
} from './harness'

const scenario = new Scenario('window-session')
const home = scenario.temp
const dataDir = path.join(home, 'config', 'pellagon-dev')

/** Prints every distinct command line and environment it can read, until its input ends. */
const SCANNER = `
const fs = require('node:fs')
const seen = new Set()
const scan = () => {
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(pid)) continue
    for (const part of ['cmdline', 'environ']) {
      let text
      try { text = fs.readFileSync('/proc/' + pid + '/' + part, 'latin1') } catch { continue }
      if (text && !seen.has(text)) { seen.add(text); process.stdout.write(JSON.stringify(text) + '\\n') }
    }
  }
}
const timer = setInterval(scan, 10)
process.stdin.on('end', () => { clearInterval(timer); scan() })
process.stdin.resume()
`

/** What the scanner found, once it has stopped. */
function startScanner(): { stop(): Promise<string[]> } {
  const child = spawn(process.execPath, ['-e', SCANNER], { stdio: ['pipe', 'pipe', 'inherit'] })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  scenario.defer(() => child.kill('SIGKILL'))
  return {
    async stop() {
      child.stdin.end()
      await exited
      return output
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as string)
    }
  }
}

/** The status the window's origin answers for `target` with the given headers. */
function answer(port: number, target: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; cookie: boolean }>((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: target,
          headers: { host: `127.0.0.1:${port}`, ...headers }
        },
        (res) => {
          res.resume()
          resolve({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie'] !== undefined })
        }
      )
      .on('error', reject)
  })
}

/** The processes whose command line names the scenario's home. */
const processesOfHome = (): number[] =>
  readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(home)
      } catch {
        return false
      }
    })
    .map(Number)

let main: MainProcess
let found: string[] = []

beforeAll(async () => {
  ensureAppBuilt()
  // The browser the application is told to use: Debian's chromium, drawn off screen.
  const browser = path.join(home, 'browser')
  writeFileSync(browser, `#!/bin/sh\nexec ${browserPath} --headless=new "$@"\n`)
  chmodSync(browser, 0o755)
  const scanner = startScanner()
  main = new MainProcess([builtLauncher], {
    home,
    readStderr: true,
    env: {
      // a display no server answers: the application looks for its browser, which needs none
      DISPLAY: ':4711',
      CORRUND_BROWSER: browser,
      XDG_RUNTIME_DIR: home,
      GSETTINGS_BACKEND: 'keyfile',
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}`
    }
  })
  scenario.defer(() => main.stop())
  try {
    // The window's page sends its first-content signal over its signed-in socket.
    await main.nextLine(/Start-up: markInitialRendererReady/, 90_000)
  } finally {
    found = await scanner.stop()
  }
})

afterAll(async () => {
  if (process.env.E2E_DEBUG) process.stderr.write(main?.lines().join('\n') ?? '')
  await scenario.close()
})

describe("the window's session", () => {
  it('reaches the browser over its pipe: no process shows a launch code or a session', async () => {
    const port = Number(readFileSync(path.join(dataDir, 'window-port'), 'utf8'))
    const browserLine = found.find((text) =>
      text.includes(`--user-data-dir=${path.join(dataDir, 'browser')}`)
    )
    expect(browserLine, 'the scanner saw the window browser start').toBeDefined()
    expect(main.lines().some((line) => line.includes('Open the window in a browser'))).toBe(false)
    // Other applications on this machine are none of this scenario's business.
    const ours = found.filter((text) => text.includes(home) || text.includes(`127.0.0.1:${port}`))
    expect(ours.filter((text) => /[?&]launch=/.test(text))).toEqual([])
    expect(browserLine).toContain('--remote-debugging-pipe')

    // Whatever looks like a secret is tried as a session cookie and as a launch code.
    const candidates = [
      ...new Set(found.flatMap((text) => text.match(/[A-Za-z0-9_-]{20,64}/g) ?? []))
    ]
    expect(candidates.length).toBeGreaterThan(0)
    const opened: string[] = []
    for (const candidate of candidates) {
      const asCookie = await answer(port, '/', { cookie: `corrund_session=${candidate}` })
      const asCode = await answer(port, `/?launch=${candidate}`)
      if (asCookie.status === 200 || asCode.cookie) opened.push(candidate)
    }
    expect(opened).toEqual([])
  })

  it('keeps its data directory to the user: nothing in it is open to others', () => {
    const open: string[] = []
    // The running browser makes and removes short-lived files as the walk goes: one gone between
    // listing and looking at it was never left open.
    const entries = (dir: string) => {
      try {
        return readdirSync(dir, { withFileTypes: true })
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
        throw error
      }
    }
    const visit = (dir: string): void => {
      for (const entry of entries(dir)) {
        const full = path.join(dir, entry.name)
        if (entry.isSymbolicLink()) continue
        const status = statSync(full, { throwIfNoEntry: false })
        if (!status) continue
        if ((status.mode & 0o077) !== 0) open.push(path.relative(dataDir, full))
        if (entry.isDirectory()) visit(full)
      }
    }
    expect(statSync(dataDir).mode & 0o777).toBe(0o700)
    visit(dataDir)
    expect(open).toEqual([])
  })

  it('takes its browser down when the application quits', async () => {
    const browsers = processesOfHome()
    expect(browsers.length).toBeGreaterThan(0)
    await main.stop()
    await expect.poll(() => browsers.filter(isAlive), { timeout: 10_000 }).toEqual([])
  })
})
