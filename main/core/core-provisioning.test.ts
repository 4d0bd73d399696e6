/*
 * Runs the provisioning code end to end against a loopback HTTP server, temporary directories and
 * real child processes, so that archives are unpacked and the installed file is executed. Before
 * each test a fresh server, directory set, event list and clock are made and bound into the
 * module, which also empties its tag cache. A test then registers the answers it wants in the
 * route map, calls the code, and checks the recorded request paths, the stop and start events and
 * the files left on disk. A path without a route answers 404.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { gzipSync, zipSync } from 'fflate'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand } from '../../desktop/command-runner'
import {
  bindProvisioning,
  clearMihomoVersionCache,
  downloadCandidates,
  downloadSmartModel,
  fetchMihomoTags,
  getSmartModelStatus,
  installSpecificMihomoCore,
  type ProvisioningDeps
} from './core-provisioning'

/**
 * A shell script stands in for the core: it prints its version line whatever arguments it gets, so
 * `-v` works and the install check can really execute it. The host running the tests must honour
 * the shebang line.
 */
const launcher = (version: string) =>
  Buffer.from(`#!/bin/sh\necho "Mihomo Meta ${version} linux amd64"\n`)
/**
 * Passes the intact check once it is over 128 bytes: it starts with `tree` and ends with the
 * closing marker. The whitespace after the marker is deliberate input for the trimming in that
 * check.
 */
const model = (body: string) => Buffer.from(`tree version=v3\n${body}\n[/target_enhance]\n  `)

interface Host {
  origin: string
  requests: string[]
  routes: Map<string, { status: number; body: Buffer }>
}

let server: Server
let host: Host
let dirs: { sidecar: string; work: string; test: string }
let events: string[]
/**
 * Milliseconds handed out by the bound `now`; tests move it by assignment, so cache expiry needs
 * no waiting.
 */
let clock: number

beforeEach(async () => {
  const routes = new Map<string, { status: number; body: Buffer }>()
  const requests: string[] = []
  server = createServer((req, res) => {
    requests.push(req.url ?? '')
    const route = routes.get(req.url ?? '')
    res
      .writeHead(route?.status ?? 404, { 'content-type': 'application/octet-stream' })
      .end(route?.body ?? '')
  })
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  host = { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, routes }
  const root = mkdtempSync(path.join(os.tmpdir(), 'prov-'))
  dirs = {
    sidecar: path.join(root, 'sidecar'),
    work: path.join(root, 'work'),
    test: path.join(root, 'test')
  }
  Object.values(dirs).forEach((dir) => mkdirSync(dir))
  events = []
  clock = 0
  // Must come after `host` and `dirs` are set, because the addresses are built from `host.origin`
  // at the moment of binding.
  bind({})
})
afterEach(() => new Promise((resolve) => server.close(resolve)))

/**
 * Binds complete dependencies with the overrides spread last, so a test names just what differs.
 * The default `direct` gives one download candidate, which keeps mirror requests out of the
 * recorded list.
 */
function bind(overrides: Partial<ProvisioningDeps>, githubProxy = 'direct') {
  bindProvisioning({
    httpGet: async (url, options) => {
      const response = await fetch(url, {
        headers: options.headers,
        signal: AbortSignal.timeout(options.timeoutMs)
      })
      return {
        status: response.status,
        statusText: response.statusText,
        data: new Uint8Array(await response.arrayBuffer())
      }
    },
    getGithubProxy: async () => githubProxy,
    platform: 'linux',
    arch: 'x64',
    sidecarDir: () => dirs.sidecar,
    workDir: () => dirs.work,
    testDir: () => dirs.test,
    coreIsRunning: () => true,
    // Stop and start leave a mark in `events`, which lets a test prove both that a call happened
    // and that none did.
    stopCore: async () => void events.push('stop'),
    startCore: async () => void events.push('start'),
    run: runCommand,
    addresses: {
      apiOrigin: `${host.origin}/api`,
      downloadOrigin: `${host.origin}/dl`,
      mirrors: [`${host.origin}/m1`, `${host.origin}/m2`],
      smartModelBase: `${host.origin}/model`
    },
    now: () => clock,
    ...overrides
  })
}

/**
 * The path the code derives for `linux-x64`, the platform bound by default; the version appears
 * both as a folder and in the file name.
 */
const release = (version: string) =>
  `/dl/MetaCubeX/mihomo/releases/download/${version}/mihomo-linux-amd64-compatible-${version}.gz`

describe('tags', () => {
  it('caches for five minutes, refreshes when forced or cleared', async () => {
    host.routes.set('/api/repos/MetaCubeX/mihomo/tags?per_page=100', {
      status: 200,
      body: Buffer.from('[{"name":"v1.19.0"}]')
    })
    expect(await fetchMihomoTags()).toEqual([{ name: 'v1.19.0' }])
    // One second short of the 300,000 ms lifetime, so this call is still answered from the cache.
    clock = 299_000
    await fetchMihomoTags()
    expect(host.requests).toHaveLength(1)
    // A forced call skips the cache but stores its answer with timestamp 299,000; clearing then
    // makes the following call go out too.
    await fetchMihomoTags(true)
    clearMihomoVersionCache()
    await fetchMihomoTags()
    // The last entry is now 701,000 ms old and has expired. The four requests are the first, the
    // forced one, the one after clearing and this one.
    clock = 1_000_000
    await fetchMihomoTags()
    expect(host.requests).toHaveLength(4)
  })

  it('fails with the status and caches nothing', async () => {
    host.routes.set('/api/repos/MetaCubeX/mihomo/tags?per_page=100', {
      status: 403,
      body: Buffer.from('{}')
    })
    await expect(fetchMihomoTags()).rejects.toThrow('GitHub API error: HTTP 403 Forbidden')
    // The second call has to reach the server again; a stored failure would leave the count at 1.
    await expect(fetchMihomoTags()).rejects.toThrow()
    expect(host.requests).toHaveLength(2)
  })
})

describe('download candidates', () => {
  it.each([
    ['direct', ['U']],
    ['', ['M1/U', 'M2/U', 'U']],
    ['auto', ['M1/U', 'M2/U', 'U']],
    [undefined, ['M1/U', 'M2/U', 'U']],
    ['https://proxy.example', ['https://proxy.example/U', 'U']]
  ])('githubProxy %j', (choice, expected) =>
    expect(downloadCandidates('U', choice, ['M1', 'M2'])).toEqual(expected)
  )

  it('a custom prefix is tried before the direct URL', async () => {
    // No route exists under `/custom`, so the prefixed candidate gets a 404 and the loop moves on
    // to the direct URL.
    bind({}, `${host.origin}/custom`)
    host.routes.set(release('v1.2.3'), {
      status: 200,
      body: Buffer.from(gzipSync(launcher('v1.2.3')))
    })
    await installSpecificMihomoCore('v1.2.3')
    // The digest lookup goes to `/api` and is filtered out, leaving just the download attempts in
    // their order.
    expect(host.requests.filter((r) => !r.startsWith('/api'))).toEqual([
      `/custom/${host.origin}${release('v1.2.3')}`,
      release('v1.2.3')
    ])
  })
})

describe('installSpecificMihomoCore', () => {
  it('installs a gz release as mihomo-specific that runs, stopping the running core first', async () => {
    // The running core is stopped only if a target file already exists, so an old binary must be
    // in place for `stop` to be recorded.
    writeFileSync(path.join(dirs.sidecar, 'mihomo-specific'), launcher('v0.9.0'), { mode: 0o755 })
    host.routes.set(release('v1.2.3'), {
      status: 200,
      body: Buffer.from(gzipSync(launcher('v1.2.3')))
    })
    await installSpecificMihomoCore('v1.2.3')
    const result = await runCommand(path.join(dirs.sidecar, 'mihomo-specific'), ['-v'])
    expect(result.stdout).toContain('v1.2.3')
    // No `start` follows: after a successful install the core is left stopped for the caller to
    // start.
    expect(events).toEqual(['stop'])
    expect(existsSync(path.join(dirs.sidecar, 'temp-core.gz'))).toBe(false)
  })

  it('takes the executable out of a Windows zip release', async () => {
    // Just the bound platform changes, not the host, so the script inside the `.exe` still runs.
    // The README entry in the zip checks that the executable is picked by name.
    bind({ platform: 'win32', coreIsRunning: () => false })
    const asset = 'mihomo-windows-amd64-compatible'
    host.routes.set(`/dl/MetaCubeX/mihomo/releases/download/v1.2.3/${asset}-v1.2.3.zip`, {
      status: 200,
      body: Buffer.from(
        zipSync({ 'README.txt': Buffer.from('read me'), [`${asset}.exe`]: launcher('v1.2.3') })
      )
    })
    await installSpecificMihomoCore('v1.2.3')
    const result = await runCommand(path.join(dirs.sidecar, 'mihomo-specific.exe'), ['-v'])
    expect(result.stdout).toContain('v1.2.3')
    expect(existsSync(path.join(dirs.sidecar, 'temp-core.zip'))).toBe(false)
  })

  it.each([
    ['a 404', () => undefined, 'Download error: HTTP 404 Not Found'],
    [
      'a broken archive',
      () => host.routes.set(release('v1.2.3'), { status: 200, body: Buffer.from('not gzip') }),
      'Gzip decompression failed'
    ],
    [
      'a binary reporting another version',
      () =>
        host.routes.set(release('v1.2.3'), {
          status: 200,
          body: Buffer.from(gzipSync(launcher('v6.6.6')))
        }),
      'Downloaded core reports another version than v1.2.3'
    ],
    [
      'a digest mismatch',
      () => {
        // The archive is intact and its binary names the right version, so the digest comparison
        // is the one step that can reject it.
        host.routes.set(release('v1.2.3'), {
          status: 200,
          body: Buffer.from(gzipSync(launcher('v1.2.3')))
        })
        host.routes.set('/api/repos/MetaCubeX/mihomo/releases/tags/v1.2.3', {
          status: 200,
          body: Buffer.from(
            JSON.stringify({
              assets: [
                {
                  name: 'mihomo-linux-amd64-compatible-v1.2.3.gz',
                  digest: `sha256:${'0'.repeat(64)}`
                }
              ]
            })
          )
        })
      },
      'does not match the published SHA-256 digest'
    ]
  ])('%s keeps the old binary and the running core', async (_name, arrange, message) => {
    // The old binary is there so that a premature stop or overwrite would show up in the checks
    // below.
    writeFileSync(path.join(dirs.sidecar, 'mihomo-specific'), launcher('v0.9.0'), { mode: 0o755 })
    arrange()
    await expect(installSpecificMihomoCore('v1.2.3')).rejects.toThrow(message)
    expect(readFileSync(path.join(dirs.sidecar, 'mihomo-specific'), 'utf8')).toContain('v0.9.0')
    // Every case fails before the stop step, so neither event may appear; a stop followed by a
    // restart would fail here as well.
    expect(events).toEqual([])
    expect(existsSync(path.join(dirs.sidecar, 'mihomo-specific.download'))).toBe(false)
  })

  it('refuses an unsupported platform', async () => {
    // `linux-arm` has no entry in the asset table, so the install is refused before a download is
    // tried.
    bind({ arch: 'arm' })
    await expect(installSpecificMihomoCore('v1.2.3')).rejects.toThrow(
      'Failed to install core: Unsupported platform "linux-arm"'
    )
  })
})

describe('Smart model', () => {
  it.each([
    ['missing', undefined, { state: 'missing', size: 0 }],
    [
      '128 bytes is damaged',
      Buffer.concat([Buffer.from('tree'), Buffer.alloc(124, 'x')]),
      { state: 'damaged', size: 128 }
    ],
    [
      'wrong ending is damaged',
      Buffer.from(`tree${'x'.repeat(200)}`),
      { state: 'damaged', size: 204 }
    ],
    ['intact is ready', model('x'.repeat(200)), { state: 'ready' }]
  ])('%s', async (_name, content, expected) => {
    // The `missing` case has no content and writes nothing. The 128-byte case sits exactly on the
    // limit, which still counts as damaged.
    if (content) writeFileSync(path.join(dirs.work, 'Model.bin'), content)
    expect(await getSmartModelStatus()).toMatchObject(expected)
  })

  it('refuses a truncated download and keeps the previous model; an intact one reaches the test dir', async () => {
    writeFileSync(path.join(dirs.work, 'Model.bin'), model('old'.repeat(60)))
    // These 280 bytes pass the size and `tree` checks, so the absent closing marker is what gets
    // them refused.
    host.routes.set('/model/Model-large.bin', {
      status: 200,
      body: Buffer.from('tree truncated'.repeat(20))
    })
    await expect(downloadSmartModel('large')).rejects.toThrow(
      'Downloaded Smart model is incomplete'
    )
    expect(readFileSync(path.join(dirs.work, 'Model.bin'), 'utf8')).toContain('oldold')
    host.routes.set('/model/Model-large.bin', { status: 200, body: model('new'.repeat(60)) })
    expect(await downloadSmartModel('large')).toMatchObject({ state: 'ready' })
    // The failed download ended before the sync step, so the test directory had no model until the
    // second call copied one.
    expect(readFileSync(path.join(dirs.test, 'Model.bin'), 'utf8')).toContain('newnew')
  })
})
