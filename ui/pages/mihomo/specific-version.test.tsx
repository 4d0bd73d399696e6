// The release picker against the main process's own provisioning, whose code host is a loopback
// fake: what the dialog lists, refreshes and installs is what that code fetched and installed.
import { createServer, get, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { cleanup, configure, fireEvent, screen, waitFor } from '@testing-library/react'
import { gzipSync } from 'fflate'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { deepMerge } from '../../../common/deep-merge'
import { runCommand } from '../../../desktop/command-runner'
import { useTempDataDir as tempDataDir } from '../../../main/config/temp-data-dir'
import {
  bindProvisioning,
  clearMihomoVersionCache,
  fetchMihomoTags,
  installSpecificMihomoCore
} from '../../../main/core/core-provisioning'
import { withInvokeError } from '../../../main/ipc/invoke-error'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { MihomoCoreCard } from '../../components/sider/MihomoCoreCard'
import { renderInShell } from '../../components/sider/test-harness'
import { initWindowI18n } from '../../services/i18n'
import { loadStartupFacts } from '../../services/platform'
import { installTestBridge } from '../../services/testing-bridge'
import { toastStore } from '../../services/toast-store'
import MihomoSettingsPage from './index'

// The provisioning code logs; its log goes to a data directory of this test's own.
const data = tempDataDir()
// Real downloads and a real core binary run here; a busy machine may take a few seconds.
configure({ asyncUtilTimeout: 10_000 })
/**
 * Serves both as route key and as the recorded request. The fake host matches the whole request
 * URL, query included, so this must equal what the provisioning code asks for, character by
 * character.
 */
const TAGS_PATH = '/api/repos/MetaCubeX/mihomo/tags?per_page=100'
/**
 * A shell script that plays the core binary. It prints one line whose third word is the version:
 * "Mihomo Meta v1.18.0 linux amd64" split at spaces gives "v1.18.0" at index 2, which is what
 * mihomoVersion below reads.
 */
const launcher = (version: string) =>
  Buffer.from(`#!/bin/sh\necho "Mihomo Meta ${version} linux amd64"\n`)

/**
 * The server and its origin live for the whole file; the other variables here get fresh values
 * before each test. The request handler looks up routes and requests at the moment of a call, so
 * replacing them needs no new server.
 */
let server: Server
let origin: string
let routes: Map<string, { status: number; body: Buffer }>
let requests: string[]
let sidecar: string
let notified: string[]

/**
 * Resolves for every HTTP status, so a 403 or 404 reaches the provisioning code as an ordinary
 * answer and that code has to judge it. A request error such as a refused connection rejects
 * instead.
 */
function httpGet(url: string, options: { headers?: Record<string, string>; timeoutMs: number }) {
  return new Promise<{ status: number; statusText: string; data: Uint8Array }>(
    (resolve, reject) => {
      const request = get(url, { headers: options.headers, timeout: options.timeoutMs }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            data: new Uint8Array(Buffer.concat(chunks))
          })
        )
      })
      request.on('error', reject)
    }
  )
}

/**
 * Builds a tags answer as a JSON array of objects with a name, the one field these tests fill.
 */
const tagList = (...names: string[]) => ({
  status: 200,
  body: Buffer.from(JSON.stringify(names.map((name) => ({ name }))))
})

beforeAll(async () => {
  // Supplies CSS.escape only where the environment has no CSS global. It escapes just quotes and
  // backslashes, which is enough for values placed inside a quoted selector.
  globalThis.CSS ??= { escape: (text: string) => text.replace(/["\\]/g, '\\$&') } as never
  installNoLayoutObserver()
  installTestBridge({ changeLanguage: () => true })
  await initWindowI18n('en-US')
  // A path without a route answers 404 with an empty body. The failed-install test depends on
  // this: it registers no download at all.
  server = createServer((req, res) => {
    requests.push(req.url ?? '')
    const route = routes.get(req.url ?? '')
    res.writeHead(route?.status ?? 404).end(route?.body ?? '')
  })
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  data.cleanup()
})

/**
 * Plays the saved settings: the bridge below reads from and writes to these objects, and the tests
 * inspect them to see what the page stored.
 */
let stored: { app: Record<string, unknown>; core: Record<string, unknown> }
let restarts: number

beforeEach(async () => {
  // The toast store is shared by the tests in this module, and they compare its whole message
  // list, so entries left by an earlier test would make a later one fail.
  for (const entry of toastStore.list()) toastStore.remove(entry.id)
  routes = new Map()
  requests = []
  restarts = 0
  notified = []
  sidecar = mkdtempSync(path.join(os.tmpdir(), 'corrund-sidecar-'))
  mkdirSync(sidecar, { recursive: true })
  bindProvisioning({
    httpGet,
    getGithubProxy: async () => 'direct',
    platform: 'linux',
    arch: 'x64',
    // All three directories are the same temporary folder, which keeps every file of a test in one
    // place that afterEach can delete.
    sidecarDir: () => sidecar,
    workDir: () => sidecar,
    testDir: () => sidecar,
    coreIsRunning: () => false,
    stopCore: async () => undefined,
    startCore: async () => undefined,
    run: runCommand,
    addresses: {
      apiOrigin: `${origin}/api`,
      downloadOrigin: `${origin}/dl`,
      mirrors: [],
      smartModelBase: `${origin}/model`
    }
  })
  stored = {
    app: { core: 'mihomo', sysProxy: { enable: false } },
    core: { 'mixed-port': 7890, 'socks-port': 7891, port: 7892 }
  }
  installTestBridge({
    changeLanguage: () => true,
    // Hands out a copy, so the page sees a stored change only when it reads the settings again, as
    // it would across a process boundary.
    getAppConfig: () => structuredClone(stored.app),
    // The merge must change stored.app in place, because its return value is discarded here.
    patchAppConfig: (patch) => void deepMerge(stored.app, patch),
    getControledMihomoConfig: () => structuredClone(stored.core),
    // The built-in channel reports a fixed version. For mihomo-specific, the file of that name in
    // the sidecar folder is really executed, so the version on the card proves that the downloaded
    // script was unpacked, written there and made runnable.
    mihomoVersion: async () => {
      const core = stored.app.core as string
      if (core !== 'mihomo-specific') return { version: 'v1.19.17' }
      const { stdout } = await runCommand(path.join(sidecar, core), ['-v'])
      return { version: stdout.split(' ')[2] }
    },
    mihomoRules: () => ({ rules: [] }),
    mihomoGroups: () => [],
    restartCore: () => void restarts++,
    fetchMihomoTags: withInvokeError((force?: unknown) => fetchMihomoTags(force === true)),
    clearMihomoVersionCache: withInvokeError(() => clearMihomoVersionCache()),
    installSpecificMihomoCore: withInvokeError((version: unknown) =>
      installSpecificMihomoCore(String(version))
    )
  })
  await loadStartupFacts()
  // Records the titles of system notifications in the order they are raised; unstubAllGlobals
  // removes the class after each test.
  vi.stubGlobal(
    'Notification',
    class {
      constructor(title: string) {
        notified.push(title)
      }
      close() {}
    }
  )
})
afterEach(() => {
  // Components are unmounted first, while the stubbed globals and the sidecar folder they may
  // still use are in place.
  cleanup()
  vi.unstubAllGlobals()
  rmSync(sidecar, { recursive: true, force: true })
})

/**
 * Mounts the core card next to the settings page in one shell, so that a test can watch the card's
 * version change after an install.
 */
async function openPicker() {
  renderInShell(
    <>
      <MihomoCoreCard />
      <MihomoSettingsPage />
    </>
  )
  fireEvent.click(await screen.findByRole('button', { name: 'Select Specific Version' }))
  return screen.findByRole('dialog')
}

/** Opens the picker and waits until both of its fetches (cached, then forced) have been shown. */
async function openSettledPicker(tags: number) {
  await openPicker()
  // With nothing cached, the first fetch has to go to the host too, so opening makes two requests.
  // Waiting for both keeps a late answer from replacing the list in the middle of a test.
  await waitFor(() => expect(requests.filter((r) => r === TAGS_PATH)).toHaveLength(2))
  await waitFor(() => expect(tiles()).toHaveLength(tags))
}

/** The release tiles of the dialog, by name. */
const tiles = () =>
  [...document.querySelectorAll('[role="dialog"] button[aria-pressed]')]
    .map((tile) => tile.textContent ?? '')
    .sort()

describe('the release picker', () => {
  it('lists the cached tags, then a fresh list fetched in the background', async () => {
    routes.set(TAGS_PATH, tagList('v1.19.17', 'v1.19.16'))
    // Fills the cache with two tags before the dialog exists. The host then gets a third tag, so
    // v1.19.18 can only appear through the forced fetch, and the request log is emptied to count
    // the dialog's own requests alone.
    await fetchMihomoTags()
    routes.set(TAGS_PATH, tagList('v1.19.18', 'v1.19.17', 'v1.19.16'))
    requests = []
    await openPicker()
    await waitFor(() => expect(tiles()).toEqual(['v1.19.16', 'v1.19.17', 'v1.19.18']))
    // the first answer came from the cache, the second forced past it
    expect(requests).toEqual([TAGS_PATH])
  })

  it('filters by the search text without regard to case', async () => {
    routes.set(TAGS_PATH, tagList('alpha-8c5f54b', 'v1.19.17', 'Prerelease-Alpha'))
    await openSettledPicker(3)
    fireEvent.change(screen.getByRole('textbox', { name: 'Search version...' }), {
      target: { value: 'ALPHA' }
    })
    // The helper sorts by character code, which puts the capital P ahead of the lowercase a; this
    // order says nothing about the order on screen.
    expect(tiles()).toEqual(['Prerelease-Alpha', 'alpha-8c5f54b'])
    fireEvent.change(screen.getByRole('textbox', { name: 'Search version...' }), {
      target: { value: 'none-such' }
    })
    expect(screen.getByText('No versions found')).toBeTruthy()
  })

  it('refresh drops the cache and asks the code host again', async () => {
    routes.set(TAGS_PATH, tagList('v1.19.17'))
    await openSettledPicker(1)
    routes.set(TAGS_PATH, tagList('v1.20.0', 'v1.19.17'))
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }))
    await waitFor(() => expect(tiles()).toEqual(['v1.19.17', 'v1.20.0']))
    // Two requests come from opening the picker and one from Refresh; an answer out of the cache
    // would have left the count at 2.
    expect(requests).toHaveLength(3)
  })

  it('a code host that refuses leaves the list empty and says the list could not be read', async () => {
    routes.set(TAGS_PATH, { status: 403, body: Buffer.from('{}') })
    await openPicker()
    await waitFor(() =>
      expect(toastStore.list().map((entry) => entry.message)).toEqual([
        'Failed to fetch version list'
      ])
    )
    expect(await screen.findByText('No versions found')).toBeTruthy()
  })

  it('installs the chosen release, switches to it, and the core card shows it', async () => {
    routes.set(TAGS_PATH, tagList('v1.19.17', 'v1.18.0'))
    // The path is the /dl origin plus the release file for linux and x64, the platform and arch
    // bound above. Any other file name would meet the 404 answer and fail the install. The body is
    // gzipped to match the .gz name.
    routes.set(
      '/dl/MetaCubeX/mihomo/releases/download/v1.18.0/mihomo-linux-amd64-compatible-v1.18.0.gz',
      { status: 200, body: Buffer.from(gzipSync(launcher('v1.18.0'))) }
    )
    await openSettledPicker(2)
    // The old version has to be on the card first; otherwise the check at the end could not show
    // that the install changed it.
    await waitFor(() =>
      expect(document.querySelector('[data-core-version]')?.textContent).toBe('v1.19.17')
    )
    fireEvent.click(screen.getByRole('button', { name: 'v1.18.0' }))
    fireEvent.click(screen.getByRole('button', { name: 'Install Version' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    // These checks don't wait, so the settings patch, the restart and the notification must all be
    // done by the time the dialog is gone.
    expect(stored.app).toMatchObject({ core: 'mihomo-specific', specificVersion: 'v1.18.0' })
    expect(restarts).toBe(1)
    expect(notified).toEqual([
      'Core upgrade successful. If you want to use virtual network card (Tun), please go to the virtual network card page to manually authorize the Core again'
    ])
    await waitFor(() =>
      expect(document.querySelector('[data-core-version]')?.textContent).toBe('v1.18.0')
    )
  })

  it('a failed install keeps the dialog open and the channel unchanged', async () => {
    // Only the tag list has a route, so the download of v1.18.0 gets a 404 and the install is
    // rejected.
    routes.set(TAGS_PATH, tagList('v1.18.0'))
    await openSettledPicker(1)
    fireEvent.click(screen.getByRole('button', { name: 'v1.18.0' }))
    fireEvent.click(screen.getByRole('button', { name: 'Install Version' }))
    await waitFor(() =>
      expect(toastStore.list().map((entry) => entry.message)).toEqual(['Failed to install core'])
    )
    // The toast marks the end of the attempt, so only from here on can the absence of a channel
    // switch and of a restart be checked.
    expect(screen.getByRole('dialog')).toBeTruthy()
    expect(stored.app.core).toBe('mihomo')
    expect(restarts).toBe(0)
  })
})
