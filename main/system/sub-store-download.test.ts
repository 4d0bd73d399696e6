/*
 * Runs Sub-Store downloads against a loopback HTTP server and a CONNECT proxy, with files on disk
 * in the work directory. Before each test the served assets are reset to a good bundle and a good
 * zip, and old marker files are written. A test may swap one asset, then runs the download and
 * reads the files back: success must replace both parts, and a refusal must leave both untouched
 * with no temp directory behind.
 */
import { existsSync } from 'node:fs'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getDataDir, getWorkDir } from '../paths/data-paths'
import { closeHttpAgents } from '../net/http-request'
import {
  startConnectProxy,
  startHttpServer,
  type LoopbackProxy,
  type LoopbackServer
} from '../net/testing'
import { createSubStore, type SubStoreSettings } from './sub-store'

interface Asset {
  status: number
  body: Uint8Array
}

/**
 * The top-level return is legal in a CommonJS module, which Node wraps in a function, but not in a
 * plain script, so the JavaScript check has to allow for it.
 */
const goodBundle = strToU8("'use strict'\nmodule.exports = {}\nreturn\n")
/**
 * The download strips the leading dist: dist/assets/app.js ends up as assets/app.js in the front
 * end directory.
 */
const goodZip = zipSync({
  'dist/index.html': strToU8('<html>new</html>'),
  'dist/assets/app.js': strToU8('new()')
})

/**
 * The server looks here on each request, so a test can change an answer while the server is
 * running.
 */
let assets: Record<string, Asset>
let host: LoopbackServer
let proxy: LoopbackProxy

beforeAll(async () => {
  host = await startHttpServer((request, response) => {
    const asset = assets[request.url ?? '']
    response.writeHead(asset?.status ?? 404).end(asset ? Buffer.from(asset.body) : undefined)
  })
  proxy = await startConnectProxy()
})
afterAll(async () => {
  // Pooled client connections are closed before the servers they lead to.
  await closeHttpAgents()
  await Promise.all([host.close(), proxy.close()])
})

const bundlePath = (): string => path.join(getWorkDir(), 'sub-store.bundle.cjs')
const frontendIndex = (): string => path.join(getWorkDir(), 'sub-store-frontend', 'index.html')

beforeEach(async () => {
  assets = {
    '/bundle.js': { status: 200, body: goodBundle },
    '/dist.zip': { status: 200, body: goodZip }
  }
  // Clears what an earlier test installed, such as assets/app.js, which rewriting index.html alone
  // would leave behind.
  await rm(path.join(getWorkDir(), 'sub-store-frontend'), { recursive: true, force: true })
  await mkdir(path.join(getWorkDir(), 'sub-store-frontend'), { recursive: true })
  await writeFile(bundlePath(), 'old bundle')
  await writeFile(frontendIndex(), 'old front end')
})

function service(): ReturnType<typeof createSubStore> {
  const settings: SubStoreSettings = {
    useSubStore: true,
    useCustomSubStore: false,
    customSubStoreUrl: '',
    useProxyInSubStore: false,
    subStoreHost: '127.0.0.1',
    subStoreBackendSyncCron: '',
    mixedPort: proxy.port
  }
  return createSubStore({
    readSettings: async () => settings,
    releases: {
      subStoreBundle: `${host.url}/bundle.js`,
      subStoreFrontend: `${host.url}/dist.zip`
    }
  })
}

describe('downloadSubStore', () => {
  it('replaces the bundle and the front end, fetched through the mixed port', async () => {
    // The proxy is shared by the tests and keeps its earlier tunnels, so only those added from
    // here on prove that this download went through it.
    const before = proxy.tunnels.length
    await service().downloadSubStore()
    expect(await readFile(bundlePath(), 'utf8')).toBe(Buffer.from(goodBundle).toString())
    expect(await readFile(frontendIndex(), 'utf8')).toBe('<html>new</html>')
    expect(
      await readFile(path.join(getWorkDir(), 'sub-store-frontend', 'assets', 'app.js'), 'utf8')
    ).toBe('new()')
    expect(proxy.tunnels.slice(before)).toContain(`127.0.0.1:${host.port}`)
    expect(existsSync(path.join(getDataDir(), 'temp'))).toBe(false)
  })

  it('runs two downloads at once one after the other', async () => {
    // Both calls go to one instance and write the same paths, so intact files afterwards show that
    // they did not disturb each other.
    const subStore = service()
    await Promise.all([subStore.downloadSubStore(), subStore.downloadSubStore()])
    expect(await readFile(frontendIndex(), 'utf8')).toBe('<html>new</html>')
    expect(await readFile(bundlePath(), 'utf8')).toBe(Buffer.from(goodBundle).toString())
  })

  const html = strToU8('<!DOCTYPE html><html><body>Not Found</body></html>')
  // Each row replaces one asset and ends with a part of the expected error. The 404 rows still
  // serve good bytes, so only the status can cause the refusal.
  const failures: [string, Record<string, Asset>, string][] = [
    ['a 404 bundle', { '/bundle.js': { status: 404, body: goodBundle } }, 'HTTP 404'],
    ['a 404 front end', { '/dist.zip': { status: 404, body: goodZip } }, 'HTTP 404'],
    ['an empty bundle', { '/bundle.js': { status: 200, body: new Uint8Array() } }, 'empty'],
    ['an HTML bundle', { '/bundle.js': { status: 200, body: html } }, 'not valid JavaScript'],
    [
      'a broken bundle',
      { '/bundle.js': { status: 200, body: strToU8('module.exports = function (') } },
      'not valid JavaScript'
    ],
    ['an HTML front end', { '/dist.zip': { status: 200, body: html } }, 'Invalid Sub-Store'],
    [
      'a zip-slip entry',
      {
        '/dist.zip': {
          status: 200,
          body: zipSync({
            'dist/index.html': strToU8('x'),
            'dist/../../../escaped.txt': strToU8('x')
          })
        }
      },
      'Unsafe entry'
    ],
    [
      'an absolute entry',
      {
        '/dist.zip': {
          status: 200,
          body: zipSync({ 'dist/index.html': strToU8('x'), '/tmp/escaped.txt': strToU8('x') })
        }
      },
      'Unsafe entry'
    ],
    [
      'an archive without dist',
      { '/dist.zip': { status: 200, body: zipSync({ 'index.html': strToU8('x') }) } },
      'no dist/index.html'
    ]
  ]

  it.each(failures)('refuses %s and keeps the old files', async (_name, override, message) => {
    // Only the named path changes and the other asset stays good; beforeEach rebuilds the table,
    // so nothing leaks into the next row.
    Object.assign(assets, override)
    await expect(service().downloadSubStore()).rejects.toThrow(message)
    // In the front end rows the served bundle is good, so the old one here shows that a bad
    // archive also holds back a good bundle.
    expect(await readFile(bundlePath(), 'utf8')).toBe('old bundle')
    expect(await readFile(frontendIndex(), 'utf8')).toBe('old front end')
    expect(existsSync(path.join(getDataDir(), 'temp'))).toBe(false)
    // Neither the traversal entry nor the absolute one may leave a file outside the front end
    // directory.
    expect(existsSync(path.join(getDataDir(), 'escaped.txt'))).toBe(false)
    expect(existsSync('/tmp/escaped.txt')).toBe(false)
  })
})
