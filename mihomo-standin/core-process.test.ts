import { spawn } from 'node:child_process'
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { digestSecret } from './record-file'
import { startStandinCore, writeStandinLauncher, type StandinCore } from './testing'

const cores: StandinCore[] = []
async function start(...args: Parameters<typeof startStandinCore>): Promise<StandinCore> {
  const core = await startStandinCore(...args)
  cores.push(core)
  return core
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test begins with
  // none. SIGKILL cannot be caught, which also covers the core configured to ignore SIGINT.
  await Promise.all(cores.splice(0).map((c) => c.stop('SIGKILL')))
})

/**
 * Listed in the order they must appear. The fragments with a socket path or port stop before the
 * part that differs from run to run.
 */
const MARKERS = [
  'level=info msg="Start initial configuration in progress"',
  'level=info msg="RESTful API unix listening at: ',
  'level=info msg="Mixed(http+socks) proxy listening at: 127.0.0.1:',
  'Start initial Compatible provider default',
  'level=info msg="Initial configuration complete'
]

/**
 * Gives the offset of each marker's first occurrence, or -1 when it is missing.
 */
function positions(output: string, markers: string[]): number[] {
  return markers.map((m) => output.indexOf(m))
}

describe('run mode', () => {
  it('prints the markers in order, answers over the socket and exits 0 on SIGINT after post-down', async () => {
    const core = await start({
      config: {},
      args: ['-post-up', ': > post-up.done', '-post-down', ': > post-down.done']
    })
    const at = positions(core.output(), MARKERS)
    // Needed besides the order check: a missing first marker would give something like [-1, 40,
    // 90], which is already sorted.
    expect(at.every((p) => p >= 0)).toBe(true)
    // Sorts a copy, as `sort` works in place, and compares as numbers, since the default order
    // would put 100 before 20.
    expect([...at].sort((a, b) => a - b)).toEqual(at)
    expect(core.output()).toContain(`RESTful API unix listening at: ${core.socketPath}`)
    expect(await core.request('GET', '/version')).toEqual({
      status: 200,
      body: { meta: true, version: 'v1.19.17' }
    })
    expect(await core.request('GET', '/')).toEqual({ status: 200, body: { hello: 'mihomo' } })
    // The hook's file may appear later than the readiness output, hence the poll. The post-down
    // file needs none, as it is checked after the exit.
    await expect.poll(() => existsSync(path.join(core.dir, 'post-up.done'))).toBe(true)
    core.child.kill('SIGINT')
    // Code 0 with a null signal means the process handled SIGINT and exited by itself; death by
    // the signal would give a null code and 'SIGINT'.
    expect(await core.exited).toEqual({ code: 0, signal: null })
    expect(existsSync(core.socketPath)).toBe(false)
    expect(existsSync(path.join(core.dir, 'post-down.done'))).toBe(true)
  })

  it('logs one error line per listener whose port is taken, as the core does, and runs on', async () => {
    const holder = createServer()
    // Port 0 lets the system pick a free port, which stays occupied until the `finally` block, so
    // the core's own bind must fail.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    const taken = (holder.address() as AddressInfo).port
    try {
      const core = await start({
        config: { 'mixed-port': taken, port: taken, 'socks-port': taken }
      })
      const errors = core
        .output()
        .split('\n')
        .filter((line) => line.includes('level=error'))
      // Comparing the whole list fixes the number and order of the error lines as well as their
      // text.
      expect(errors.map((line) => /msg="(.*)"$/.exec(line)?.[1])).toEqual(
        ['Mixed(http+socks)', 'HTTP', 'SOCKS'].map(
          (label) =>
            `Start ${label} server error: listen tcp 127.0.0.1:${taken}: bind: address already in use`
        )
      )
      expect(await core.request('GET', '/version')).toMatchObject({ status: 200 })
    } finally {
      holder.close()
    }
  })

  it('sets its process title to the launcher name', async () => {
    const core = await start({ config: {}, core: 'mihomo-alpha' })
    // The `=` after `comm` suppresses the header line, leaving just the process name.
    const ps = spawn('ps', ['-o', 'comm=', '-p', String(core.child.pid)])
    let out = ''
    ps.stdout.on('data', (c: Buffer) => (out += c.toString()))
    // 'close' comes after the output streams have ended, so `out` is complete by then.
    await new Promise((resolve) => ps.once('close', resolve))
    expect(out.trim()).toBe('mihomo-alpha')
    expect((await core.request('GET', '/version')).body).toMatchObject({
      version: expect.stringMatching(/^alpha-/)
    })
  })

  it('exits 1 with the reason when the configuration cannot be read', async () => {
    // The unclosed bracket is invalid YAML, so the file can be read but not parsed.
    const core = await start({ config: 'proxies: [', readyText: null })
    expect((await core.exited).code).toBe(1)
    expect(core.output()).toMatch(/level=error msg="Parse config error: /)
  })

  it('records every start with its argv, cwd, variables and every controller request', async () => {
    // Two keys on separate lines: the record must count both yet hold only a digest.
    const key = 'AGE-SECRET-KEY-1AAAA\nAGE-SECRET-KEY-1BBBB'
    const core = await start({
      config: {},
      env: { CLASH_AGE_SECRET_KEY: key, SAFE_PATHS: '/srv/shared' }
    })
    await core.request('PATCH', '/configs?force=1', { mode: 'global' })
    // Other requests are filtered out. The destructuring relies on the start being recorded before
    // the PATCH.
    const [started, request] = (await core.records()).filter(
      (r) => r.kind === 'start' || r.path === '/configs'
    )
    expect(started).toEqual({
      kind: 'start',
      argv: ['-d', core.dir, '-ext-ctl-unix', core.socketPath],
      cwd: core.dir,
      pid: core.child.pid,
      ageSecretKey: digestSecret(key),
      safePaths: '/srv/shared'
    })
    expect(digestSecret(key).keys).toBe(2)
    expect(JSON.stringify(await core.records())).not.toContain('AGE-SECRET-KEY')
    expect(request).toEqual({
      kind: 'request',
      method: 'PATCH',
      path: '/configs',
      query: { force: '1' },
      body: { mode: 'global' }
    })
  })
})

describe('test knobs', () => {
  it('writes the readiness lines in one chunk', async () => {
    const core = await start({ config: { 'x-standin': { 'single-chunk': true } } })
    // Finds the chunk holding the first readiness marker; the later ones must be in that same
    // chunk.
    const withMarker = core.outputChunks().find((c) => c.includes('RESTful API unix listening at'))
    expect(withMarker).toContain('Start initial Compatible provider default')
    expect(withMarker).toContain('Initial configuration complete')
  })

  it('withholds readiness but still serves the controller', async () => {
    const core = await start({
      config: { 'x-standin': { 'withhold-ready': true } },
      readyText: null
    })
    // With the readiness lines withheld, the socket file is the sign that the controller is up.
    await expect.poll(() => existsSync(core.socketPath)).toBe(true)
    expect((await core.request('GET', '/version')).status).toBe(200)
    expect(core.output()).not.toContain('RESTful API unix listening at')
  })

  it('delays readiness', async () => {
    // The clock starts before the process does, so startup time is included and only a lower bound
    // can be checked.
    const started = Date.now()
    await start({ config: { 'x-standin': { 'ready-delay-ms': 300 } } })
    expect(Date.now() - started).toBeGreaterThanOrEqual(300)
  })

  it('ignores SIGINT but stops on SIGTERM', async () => {
    const core = await start({ config: { 'x-standin': { 'ignore-sigint': true } } })
    core.child.kill('SIGINT')
    // Waiting for this line proves the signal was handled; otherwise the null exit code could just
    // mean it had not arrived yet.
    await core.waitForOutput('SIGINT ignored as configured')
    expect(core.child.exitCode).toBeNull()
    core.child.kill('SIGTERM')
    expect((await core.exited).code).toBe(0)
  })

  it('crashes after the given time with the given code', async () => {
    const core = await start({
      config: { 'x-standin': { 'crash-after-ms': 50, 'crash-code': 3 } },
      readyText: null
    })
    expect((await core.exited).code).toBe(3)
  })
})

describe('TUN', () => {
  it('prints the permission failure without the setuid bit and keeps TUN off', async () => {
    const core = await start({ config: { tun: { enable: true, stack: 'mixed' } } })
    expect(core.output()).toContain(
      'level=error msg="Start TUN listening error: configure tun interface: operation not permitted"'
    )
    // The configuration asks for TUN, but the controller reports the state actually reached.
    expect(
      ((await core.request('GET', '/configs')).body as { tun: { enable: boolean } }).tun.enable
    ).toBe(false)
  })

  it('tries TUN again when a reload turns it on', async () => {
    const core = await start({ config: {} })
    expect(core.output()).not.toContain('Start TUN listening error')
    await writeFile(core.configPath, `mixed-port: ${core.mixedPort}\ntun:\n  enable: true\n`)
    const reload = await core.request('PUT', '/configs?force=true', { path: core.configPath })
    expect(reload.status).toBe(204)
    await core.waitForOutput('configure tun interface: operation not permitted')
  })

  // Run as root, the test creates a launcher owned by uid 0, which TUN requires. Where `getuid`
  // does not exist the comparison also skips the test.
  it.skipIf(process.getuid?.() !== 0)(
    'comes up once the launcher is root-owned and setuid, also through PATCH',
    async () => {
      const core = await start({ config: {} })
      // 0o4755 is the setuid bit 0o4000 on top of the usual 0o755.
      await chmod(core.launcher, 0o4755)
      expect(((await stat(core.launcher)).mode & 0o4000) !== 0).toBe(true)
      expect((await core.request('PATCH', '/configs', { tun: { enable: true } })).status).toBe(204)
      await core.waitForOutput('[TUN] Tun adapter listening at: ')
      expect(
        ((await core.request('GET', '/configs')).body as { tun: { enable: boolean } }).tun.enable
      ).toBe(true)
    }
  )
})

describe('convert-ruleset', () => {
  it('round-trips text through the binary form and refuses a behaviour mismatch', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'standin-mrs-'))
    try {
      const launcher = await writeStandinLauncher(dir)
      // Resolves with the exit code, or null when a signal ended the process.
      const run = (...args: string[]) =>
        new Promise<number | null>((resolve) =>
          spawn(launcher, ['convert-ruleset', ...args], { cwd: dir }).once('close', resolve)
        )
      // The comment and the blank line must not survive the round trip; only the two entries come
      // back.
      await writeFile(path.join(dir, 'in.txt'), '# ads\n+.ads.test\nexact.test\n\n')
      expect(await run('domain', 'text', 'in.txt', 'set.mrs')).toBe(0)
      expect(await run('domain', 'mrs', 'set.mrs', 'out.txt')).toBe(0)
      const { readFile } = await import('node:fs/promises')
      expect(await readFile(path.join(dir, 'out.txt'), 'utf8')).toBe('+.ads.test\nexact.test\n')
      // The set was encoded as `domain`, so reading it as `ipcidr` fails. Output is written only
      // after a successful read, hence no bad.txt.
      expect(await run('ipcidr', 'mrs', 'set.mrs', 'bad.txt')).toBe(1)
      expect(existsSync(path.join(dir, 'bad.txt'))).toBe(false)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
