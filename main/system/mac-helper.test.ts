/*
 * Checks the client side of the macOS helper: its HTTP requests over a unix socket, the repair
 * after a failed connection, and the scripts run with administrator rights. A local HTTP server
 * plays the helper and a recording runner answers the system commands. Tests that need them pass
 * these fakes in through configureHelperEnvironment before the call they check.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import {
  appleScriptString,
  buildInstallScript,
  checkRootSocket,
  configureHelperEnvironment,
  helperRequest,
  shellQuote,
  withHelperRepair
} from './mac-helper'

const servers: ReturnType<typeof createServer>[] = []
// `splice(0)` empties the list as it hands the servers over, so none is closed twice.
afterEach(() => servers.splice(0).forEach((s) => s.close()))

/**
 * Listens on a socket in a new temporary directory, since listening on an existing socket path
 * would fail. A request is recorded once its whole body has arrived and is then answered with
 * `status`. The promise resolves only when the server listens, so no request can come too early.
 */
async function fakeHelper(status = 200) {
  const socketPath = path.join(mkdtempSync(path.join(os.tmpdir(), 'helper-')), 'helper.sock')
  const seen: { method?: string; url?: string; body: string }[] = []
  const server = createServer((req: IncomingMessage, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, body })
      res.writeHead(status).end('ignored')
    })
  })
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(socketPath, resolve))
  return { socketPath, seen }
}

describe('helper requests over the unix socket', () => {
  it('sends JSON bodies and treats 2xx as success', async () => {
    const helper = await fakeHelper()
    // The owner check is replaced because this socket belongs to the user running the tests, not
    // normally to root.
    configureHelperEnvironment({ socketPath: helper.socketPath, checkSocketOwner: () => undefined })
    await helperRequest('POST', '/global', { host: '127.0.0.1', port: '7890', bypass: 'a,b' })
    await helperRequest('GET', '/off')
    expect(helper.seen).toEqual([
      { method: 'POST', url: '/global', body: '{"host":"127.0.0.1","port":"7890","bypass":"a,b"}' },
      { method: 'GET', url: '/off', body: '' }
    ])
  })

  it('fails on an error status', async () => {
    const helper = await fakeHelper(500)
    configureHelperEnvironment({ socketPath: helper.socketPath, checkSocketOwner: () => undefined })
    await expect(helperRequest('GET', '/off')).rejects.toThrow(
      'Helper request GET /off failed with status 500'
    )
  })

  it('refuses a path that is not a socket', () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'helper-')), 'fake.sock')
    // An ordinary file with a socket's name: the name alone must not be enough.
    writeFileSync(file, '')
    expect(() => checkRootSocket(file)).toThrow(/not a root-owned socket/)
  })
})

describe('withHelperRepair', () => {
  type Probe = { running: boolean; loaded: boolean; socket: boolean; plist?: boolean }
  // Sets up the state that a repair can look at: pgrep tells whether the process runs, launchctl
  // whether the service is loaded, and `exists` whether the plist and the socket are there. Other
  // commands get an empty answer.
  function scenario(probe: Probe) {
    const fake = createRecordingRunner((file) => {
      if (file === 'pgrep') return probe.running ? { stdout: '123\n' } : { code: 1 }
      if (file === '/bin/launchctl') return { code: probe.loaded ? 0 : 113 }
      return {}
    })
    configureHelperEnvironment({
      run: fake.run,
      // Resolves at once, so pauses between attempts cost the tests no time.
      sleep: async () => undefined,
      filesDir: () => '/Applications/App.app/Contents/Resources/files',
      // The plist counts as present unless a probe sets it to false.
      exists: (file) => (file.endsWith('.plist') ? probe.plist !== false : probe.socket)
    })
    return fake
  }
  // Carries the `code` that Node puts on a failed connection. The plain errors in the last test of
  // this group have none and lead to no probe.
  const enoent = () =>
    Object.assign(new Error('connect ENOENT /tmp/pellagon-helper.sock'), { code: 'ENOENT' })

  // Each row ends with a text that the administrator script must contain. Without a running
  // process the helper is installed with force, even when it is still loaded; with one, the socket
  // decides between a restart and a signal to recreate it.
  it.each([
    [
      'first use installs with force',
      { running: false, loaded: false, socket: false },
      'if true; then'
    ],
    [
      'a killed but loaded helper is reinstalled with force',
      { running: false, loaded: true, socket: true },
      'if true; then'
    ],
    [
      'a refusing socket restarts the service',
      { running: true, loaded: true, socket: true },
      'kickstart -k'
    ],
    [
      'a missing socket asks for recreation',
      { running: true, loaded: true, socket: false },
      'kill SIGUSR1'
    ]
  ])('%s', async (_name, probe, expected) => {
    const fake = scenario(probe)
    let attempts = 0
    const result = await withHelperRepair(async () => {
      attempts += 1
      // Only the first attempt fails, so the result `ok` shows that the operation was tried again
      // after the repair.
      if (attempts === 1) throw enoent()
      return 'ok'
    })
    expect(result).toBe('ok')
    const osascript = fake.calls.filter((c) => c.file === '/usr/bin/osascript')
    // Each such call asks for administrator rights, so one repair must make exactly one.
    expect(osascript).toHaveLength(1)
    expect(osascript[0].args[0]).toBe('-e')
    expect(osascript[0].args[1]).toContain(expected)
    expect(osascript[0].args[1]).toMatch(/^do shell script ".*" with administrator privileges$/s)
  })

  it('with no retries makes one attempt and no probe', async () => {
    const fake = scenario({ running: false, loaded: false, socket: false })
    // The second argument is the number of retries; with 0 the original error comes through with
    // its code.
    await expect(withHelperRepair(() => Promise.reject(enoent()), 0)).rejects.toMatchObject({
      code: 'ENOENT'
    })
    expect(fake.calls).toEqual([])
  })

  it('retries other failures without probing and throws the last error', async () => {
    const fake = scenario({ running: true, loaded: true, socket: true })
    let attempts = 0
    // By default there are two retries after the first attempt, so the error that surfaces is
    // number 3.
    await expect(
      withHelperRepair(async () => {
        attempts += 1
        throw new Error(`status 500 #${attempts}`)
      })
    ).rejects.toThrow('status 500 #3')
    expect(fake.calls).toEqual([])
  })
})

describe('administrator scripts', () => {
  it('quotes paths for the shell and passes sh -n', () => {
    // A single quote cannot be escaped inside single quotes, so the string is closed, the quote
    // added in double quotes and the string reopened.
    expect(shellQuote("it's")).toBe(`'it'"'"'s'`)
    for (const force of [true, false]) {
      const script = buildInstallScript(
        force,
        "/Applications/Bob's App.app/Contents/Resources/files"
      )
      // `sh -n` only parses the script, so both variants are checked for syntax without installing
      // anything.
      expect(() => execFileSync('sh', ['-n', '-c', script])).not.toThrow()
      expect(script).toContain(
        `'/Applications/Bob'"'"'s App.app/Contents/Resources/files/pellagon.helper'`
      )
    }
  })

  it('escapes AppleScript strings and refuses control characters', () => {
    // Quotes and backslashes gain a backslash, and the line break becomes the two characters `\n`.
    expect(appleScriptString('a "b" \\ c\nd')).toBe('"a \\"b\\" \\\\ c\\nd"')
    expect(() => appleScriptString('a\u0007b')).toThrow('Refusing a control character')
  })
})
