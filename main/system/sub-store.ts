/*
 * Runs Sub-Store as a sidecar: its backend bundle in a worker thread behind an HTTP gate, and its
 * front end as a static site in the main process. One closure holds the current worker, both
 * servers and the chosen ports, and the start, stop, list and ensure functions all work on it. A
 * start stops the previous instance, probes for a free port, listens, and only then records the
 * running server. List requests go through the gate, or to the user's own server when one is
 * configured. Downloads are prepared in a temporary folder and replace the installed files only
 * after both parts have passed their checks.
 */
import { existsSync } from 'node:fs'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import path from 'node:path'
import type { Writable } from 'node:stream'
import { compileFunction } from 'node:vm'
import { Worker } from 'node:worker_threads'
import { getAppConfig } from '../config/app-config'
import { prepareRuntimeResources } from '../config/bootstrap'
import { getControledMihomoConfig } from '../config/controlled-config'
import {
  getDataDir,
  getResourceFilesDir,
  getSubStoreDir,
  getSubStoreLogPath,
  getWorkDir
} from '../paths/data-paths'
import type { RegisterHandler } from '../config/register-handler'
import { SerialQueue } from '../config/serial-queue'
import { t } from '../i18n'
import { createLogStream } from '../logging/log-file'
import { systemLogger, type Logger } from '../logging/logger'
import { httpGet } from '../net/http-request'
import { DEFAULT_RELEASE_ASSETS, type ReleaseAssetAddresses } from '../net/outside-addresses'
import { findFreePort } from './pac-server'
import { downloadReleaseAsset } from './release-download'
import { ensurePrivateDir, privateDir } from '../config/private-dir'
import { createStaticSiteHandler } from './sub-store-frontend'
import { createSubStoreGate, SUB_STORE_WORKER_PRELUDE } from './sub-store-gate'
import { swapIn } from './swap-in'
import { readZipFiles, writeZipFiles } from '../zip-extract'
import { listen } from '../net/listen'

export const SUB_STORE_BUNDLE = 'sub-store.bundle.cjs'
export const SUB_STORE_FRONTEND_DIR = 'sub-store-frontend'
/**
 * Each base port is where the search for a free port begins, so the port in use can be higher and
 * must be read from ports().
 */
export const SUB_STORE_BACKEND_BASE_PORT = 38324
export const SUB_STORE_FRONTEND_BASE_PORT = 14122
/** What every Sub-Store request answers until the user has downloaded it. */
export const NOT_INSTALLED = 'Sub-Store bundle not installed'
/** The icon Sub-Store shows for this application, among the resource files. */
export const SUB_STORE_ICON_FILE = 'subStoreIcon.png'
const SUB_STORE_NAME = 'Corrund'

/** What the sidecar reads of AppConfig and the controlled configuration at every start. */
export interface SubStoreSettings {
  useSubStore: boolean
  /**
   * When this is on, no local backend starts and lists come from customSubStoreUrl; the front end
   * still starts.
   */
  useCustomSubStore: boolean
  customSubStoreUrl: string
  useProxyInSubStore: boolean
  /**
   * The address both the gate and the front end listen on. The application's own list requests
   * always go to 127.0.0.1.
   */
  subStoreHost: string
  subStoreBackendSyncCron: string
  /**
   * The proxy port handed to release downloads, and to the worker when useProxyInSubStore is on.
   */
  mixedPort: number
}

/** An entry of the server's subscription or collection list. */
export interface SubStoreItem {
  name: string
  displayName?: string
  tag?: string[]
  icon?: string
  [key: string]: unknown
}

export interface SubStorePorts {
  backendPort: number | undefined
  frontendPort: number | undefined
}

/**
 * Each option replaces one default of createSubStore. Paths are functions, so they are evaluated
 * when needed and not when the service is built.
 */
export interface SubStoreOptions {
  readSettings?: () => Promise<SubStoreSettings>
  workDir?: () => string
  dataDir?: () => string
  subStoreDataDir?: () => string
  iconPath?: () => string
  logPath?: () => string
  /** Opens one size-capped writer on the Sub-Store log. */
  createLogWriter?: (file: () => string) => Writable
  releases?: Pick<ReleaseAssetAddresses, 'subStoreBundle' | 'subStoreFrontend'>
  backendBasePort?: number
  frontendBasePort?: number
  /** The folder of the backend's socket; only the user may enter it. */
  socketDir?: () => string
  /** The data-directory bootstrap that must have run before the servers start. */
  prepare?: () => Promise<void>
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>
}

export interface SubStoreService {
  startSubStoreBackendServer(): Promise<void>
  stopSubStoreBackendServer(): Promise<void>
  startSubStoreFrontendServer(): Promise<void>
  stopSubStoreFrontendServer(): Promise<void>
  downloadSubStore(): Promise<void>
  subStoreSubs(): Promise<SubStoreItem[]>
  subStoreCollections(): Promise<SubStoreItem[]>
  /** Bootstrap once, then both servers; later calls answer the current ports. */
  ensureSubStoreServices(): Promise<SubStorePorts>
  /**
   * The running backend's port; fails with what the user can do about it: download Sub-Store
   * when it is not installed, start it when it is.
   */
  requireBackendPort(): number
  /** The ports chosen by the last starts; they stay readable after a stop. */
  ports(): SubStorePorts
  /** Stops both servers; the owner calls it when the process ends. */
  dispose(): Promise<void>
}

async function readStoredSettings(): Promise<SubStoreSettings> {
  const [app, controlled] = await Promise.all([getAppConfig(), getControledMihomoConfig()])
  return {
    useSubStore: app.useSubStore,
    useCustomSubStore: app.useCustomSubStore === true,
    customSubStoreUrl: app.customSubStoreUrl ?? '',
    useProxyInSubStore: app.useProxyInSubStore === true,
    subStoreHost: app.subStoreHost || '127.0.0.1',
    subStoreBackendSyncCron: app.subStoreBackendSyncCron ?? '',
    mixedPort: controlled['mixed-port'] || 7890
  }
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // close() stops accepting connections, but its callback waits for the open ones. Dropping them
    // right after keeps a long or idle connection from delaying the stop.
    server.close(() => resolve())
    server.closeAllConnections()
  })
}

/**
 * Compiles the bundle as the CommonJS loader would, without running it, so a truncated download
 * or an error page never replaces a working server.
 */
function checkBundleSyntax(source: string): void {
  try {
    // The parameter names are those of the CommonJS wrapper, so a top-level `return` or a use of
    // `require` compiles. An HTML error page fails at its first "<".
    compileFunction(source, ['exports', 'require', 'module', '__filename', '__dirname'])
  } catch (error) {
    throw new Error(
      `Sub-Store bundle is not valid JavaScript: ${error instanceof Error ? error.message : String(error)}`
    )
  }
}

export function createSubStore(options: SubStoreOptions = {}): SubStoreService {
  const readSettings = options.readSettings ?? readStoredSettings
  const workDir = options.workDir ?? getWorkDir
  const dataDir = options.dataDir ?? getDataDir
  const subStoreDataDir = options.subStoreDataDir ?? getSubStoreDir
  const iconPath = options.iconPath ?? (() => path.join(getResourceFilesDir(), SUB_STORE_ICON_FILE))
  const logPath = options.logPath ?? getSubStoreLogPath
  const createLogWriter = options.createLogWriter ?? ((file) => createLogStream(file))
  const releases = options.releases ?? DEFAULT_RELEASE_ASSETS
  const backendBasePort = options.backendBasePort ?? SUB_STORE_BACKEND_BASE_PORT
  const frontendBasePort = options.frontendBasePort ?? SUB_STORE_FRONTEND_BASE_PORT
  const prepare = options.prepare ?? prepareRuntimeResources
  const logger = options.logger ?? systemLogger
  const socketDir = options.socketDir ?? privateDir

  let subStoreWorker: Worker | undefined
  let subStoreGate: Server | undefined
  // Ports outlive their servers, so a defined port doesn't mean that something is listening. The
  // worker variable tells whether the backend runs.
  let subStoreBackendPort: number | undefined
  let subStoreFrontendPort: number | undefined
  let subStoreFrontendServer: Server | undefined
  let ensureDone = false
  let ensureRun: Promise<SubStorePorts> | undefined

  // A missing icon costs only the picture: the failure is logged and the backend starts with an
  // empty value.
  async function iconDataUrl(): Promise<string> {
    try {
      return `data:image/png;base64,${(await readFile(iconPath())).toString('base64')}`
    } catch (error) {
      await logger.warn('Sub-Store icon is missing', error)
      return ''
    }
  }

  async function workerEnv(
    settings: SubStoreSettings,
    port: number
  ): Promise<Record<string, string>> {
    const env: Record<string, string> = {
      SUB_STORE_BACKEND_API_PORT: String(port),
      SUB_STORE_BACKEND_API_HOST: settings.subStoreHost,
      SUB_STORE_DATA_BASE_PATH: subStoreDataDir(),
      SUB_STORE_BACKEND_CUSTOM_ICON: await iconDataUrl(),
      SUB_STORE_BACKEND_CUSTOM_NAME: SUB_STORE_NAME,
      SUB_STORE_BACKEND_SYNC_CRON: settings.subStoreBackendSyncCron,
      SUB_STORE_MMDB_COUNTRY_PATH: path.join(workDir(), 'country.mmdb'),
      SUB_STORE_MMDB_ASN_PATH: path.join(workDir(), 'ASN.mmdb')
    }
    if (settings.useProxyInSubStore) {
      const proxy = `http://127.0.0.1:${settings.mixedPort}`
      env.HTTP_PROXY = proxy
      env.HTTPS_PROXY = proxy
      env.ALL_PROXY = proxy
    }
    return env
  }

  // Workers that were asked to stop. The exit handler looks here to tell a wanted end from an
  // unexpected one, and the weak set doesn't keep finished workers in memory.
  const stopping = new WeakSet<Worker>()

  async function stopSubStoreBackendServer(): Promise<void> {
    // Both references are taken and cleared before the first await, so an overlapping stop finds
    // nothing left to close and requireBackendPort fails at once. The gate closes before the
    // worker ends, so no new request is forwarded to a worker that is going away.
    const [worker, gate] = [subStoreWorker, subStoreGate]
    subStoreWorker = undefined
    subStoreGate = undefined
    if (gate) await closeServer(gate)
    if (!worker) return
    // Must come before terminate(), because the exit event can fire while that call is still
    // awaited.
    stopping.add(worker)
    await worker.terminate()
  }

  const bundlePath = (): string => path.join(workDir(), SUB_STORE_BUNDLE)
  const requireBundle = (): void => {
    if (!existsSync(bundlePath())) throw new Error(NOT_INSTALLED)
  }

  function requireBackendPort(): number {
    // The port alone is not enough, since it survives a stop and a crash. Without a worker, the
    // bundle check decides which of the two errors the caller sees.
    if (subStoreWorker && subStoreBackendPort !== undefined) return subStoreBackendPort
    requireBundle()
    throw new Error('Sub-Store backend is not running')
  }

  async function startSubStoreBackendServer(): Promise<void> {
    const settings = await readSettings()
    if (!settings.useSubStore || settings.useCustomSubStore) return
    // The old instance goes first, which frees its port for the probe below and its socket path
    // for the new worker.
    await stopSubStoreBackendServer()
    const bundle = bundlePath()
    requireBundle()
    const port = await findFreePort(backendBasePort)
    subStoreBackendPort = port
    ensurePrivateDir(socketDir())
    const socketPath = path.join(socketDir(), `sub-store-${process.pid}.sock`)
    // A socket file left behind by an earlier worker of this process would make the new listen
    // fail with an address-in-use error.
    await rm(socketPath, { force: true })
    const gate = createServer(
      createSubStoreGate({
        socketPath,
        // Read at each request, because the front end may start after the gate or move to another
        // port. Until it has a port, a request that carries an Origin is refused.
        frontendPort: () => subStoreFrontendPort,
        log: (message, error) => void logger.warn(message, error)
      })
    )
    // Another program may take the port between the probe and the listen: that fails this start.
    await listen(gate, port, settings.subStoreHost)
    // An error event without a listener is thrown and would end the main process. The listener is
    // added once listening has succeeded, as a failed listen already rejects the start.
    gate.on('error', (error) => void logger.error('Sub-Store gate failed', error))
    subStoreGate = gate
    const env = await workerEnv(settings, port)
    // Two writers on the same log are needed because a pipe ends its target: with a shared one,
    // the first of stdout and stderr to end would close it for the other.
    const out = createLogWriter(logPath)
    const err = createLogWriter(logPath)
    for (const stream of [out, err]) {
      stream.on('error', (error) => void logger.warn('Failed to write the Sub-Store log', error))
    }
    // `env` is the worker's whole process.env: nothing of the main process leaks into it.
    const worker = new Worker(SUB_STORE_WORKER_PRELUDE, {
      eval: true,
      env,
      workerData: { bundle, socketPath, port },
      stdout: true,
      stderr: true
    })
    // Piping ends each log writer when the worker's stream ends, that is when the worker exits.
    worker.stdout.pipe(out)
    worker.stderr.pipe(err)
    // An uncaught error ends the worker; it no longer counts as running from this moment.
    worker.on('error', (error) => {
      // The comparison protects a restart: a late event from the old worker must not clear the
      // reference to the new one.
      if (subStoreWorker === worker) subStoreWorker = undefined
      void logger.error('Sub-Store backend failed', error)
    })
    // A crash raises error first and exit afterwards, so it is logged by both handlers. After a
    // requested stop the exit stays silent.
    worker.once('exit', (code) => {
      if (subStoreWorker === worker) subStoreWorker = undefined
      if (!stopping.has(worker)) void logger.warn(`Sub-Store backend exited with code ${code}`)
    })
    subStoreWorker = worker
  }

  async function stopSubStoreFrontendServer(): Promise<void> {
    // Cleared before the wait, so a second stop during the close has nothing to do.
    const server = subStoreFrontendServer
    subStoreFrontendServer = undefined
    if (server) await closeServer(server)
  }

  async function startSubStoreFrontendServer(): Promise<void> {
    const settings = await readSettings()
    if (!settings.useSubStore) return
    await stopSubStoreFrontendServer()
    const root = path.join(workDir(), SUB_STORE_FRONTEND_DIR)
    // Checked up front because the static handler would otherwise start normally and answer 404 to
    // every page.
    if (!existsSync(path.join(root, 'index.html'))) {
      throw new Error('Sub-Store front end not installed')
    }
    const port = await findFreePort(frontendBasePort)
    const server = createServer(createStaticSiteHandler(root))
    // Another program may take the port between the probe and the listen: that fails this start
    // and is reported, it must not take the main process down.
    await listen(server, port, settings.subStoreHost)
    server.on('error', (error) => void logger.error('Sub-Store front-end server failed', error))
    // Recorded only after listening has succeeded, so a failed first start leaves the port
    // undefined, and the gate never accepts an origin on a port that was not opened.
    subStoreFrontendPort = port
    subStoreFrontendServer = server
  }

  // Two downloads at once would share the temporary directory.
  const downloads = new SerialQueue()

  function downloadSubStore(): Promise<void> {
    return downloads.run(installNewestRelease)
  }

  async function installNewestRelease(): Promise<void> {
    const temp = path.join(dataDir(), 'temp')
    try {
      const { mixedPort } = await readSettings()
      // Clears what an interrupted run may have left, so old files can't mix with the new archive.
      await rm(temp, { recursive: true, force: true })
      await mkdir(temp, { recursive: true })
      const bundleBytes = await downloadReleaseAsset(
        releases.subStoreBundle,
        mixedPort,
        'Sub-Store bundle'
      )
      // Runs before the front end is fetched, so a broken bundle ends the installation early with
      // the installed files untouched.
      checkBundleSyntax(Buffer.from(bundleBytes).toString('utf8'))
      const stagedBundle = path.join(temp, SUB_STORE_BUNDLE)
      await writeFile(stagedBundle, bundleBytes)
      const zip = await downloadReleaseAsset(
        releases.subStoreFrontend,
        mixedPort,
        'Sub-Store front end'
      )
      const extracted = path.join(temp, 'frontend')
      await writeZipFiles(extracted, await readZipFiles(zip, 'Sub-Store front end'))
      const dist = path.join(extracted, 'dist')
      // The site is expected under dist/ in the archive. A different layout must fail here, before
      // the swap, or the front end would be replaced by a folder without a start page.
      if (!existsSync(path.join(dist, 'index.html'))) {
        throw new Error('Sub-Store front end archive has no dist/index.html')
      }
      await mkdir(workDir(), { recursive: true })
      // Both parts go into one call at the very end, so every download and check is over before
      // the work folder's installed files are touched.
      await swapIn(
        [
          { from: stagedBundle, to: path.join(workDir(), SUB_STORE_BUNDLE) },
          { from: dist, to: path.join(workDir(), SUB_STORE_FRONTEND_DIR) }
        ],
        temp
      )
    } catch (error) {
      // Logged here and thrown again, so the caller still learns that the download failed.
      await logger.error(t('substore.downloadFailed'), error)
      throw error
    } finally {
      // The catch matters inside finally: a rejected cleanup would otherwise replace the original
      // error, or turn a finished installation into a failure.
      await rm(temp, { recursive: true, force: true }).catch(
        (error: unknown) => void logger.warn('Failed to remove the download directory', error)
      )
    }
  }

  async function list(kind: 'subs' | 'collections'): Promise<SubStoreItem[]> {
    const settings = await readSettings()
    let base: string
    if (settings.useCustomSubStore) {
      base = settings.customSubStoreUrl.replace(/\/+$/, '')
      if (!base) throw new Error('Sub-Store URL is not set')
    } else {
      base = `http://127.0.0.1:${requireBackendPort()}`
    }
    const response = await httpGet(`${base}/api/${kind}`, { responseType: 'json' })
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Sub-Store request failed: HTTP ${response.status}`)
    }
    // The server wraps its list as { data: [...] }. The optional access lets a null body reach the
    // array check below instead of failing with a type error.
    const data = (response.data as { data?: unknown } | null)?.data
    if (!Array.isArray(data)) throw new Error('Sub-Store answered without a list')
    // Only the array itself has been checked; the fields of its entries are taken as the server
    // sent them.
    return data as SubStoreItem[]
  }

  const ports = (): SubStorePorts => ({
    backendPort: subStoreBackendPort,
    frontendPort: subStoreFrontendPort
  })

  async function ensureSubStoreServices(): Promise<SubStorePorts> {
    // Stays true after the first success, so later calls only report the ports and don't restart a
    // server that was stopped in the meantime.
    if (ensureDone) return ports()
    // Callers that arrive during a start receive the same promise, so bootstrap and both starts
    // run once for all of them.
    ensureRun ??= (async () => {
      try {
        await prepare()
        // Not installed is the usual state until the user downloads it: one reason, not two.
        const settings = await readSettings()
        if (settings.useSubStore && !settings.useCustomSubStore) requireBundle()
        await Promise.all([startSubStoreFrontendServer(), startSubStoreBackendServer()])
        // Reached only when both starts resolved. After a failure it stays false and the finally
        // block drops the shared promise, so the next call tries again.
        ensureDone = true
        return ports()
      } finally {
        ensureRun = undefined
      }
    })()
    return ensureRun
  }

  return {
    startSubStoreBackendServer,
    stopSubStoreBackendServer,
    startSubStoreFrontendServer,
    stopSubStoreFrontendServer,
    downloadSubStore,
    subStoreSubs: () => list('subs'),
    subStoreCollections: () => list('collections'),
    ensureSubStoreServices,
    requireBackendPort,
    ports,
    dispose: async () => {
      await Promise.all([stopSubStoreBackendServer(), stopSubStoreFrontendServer()])
    }
  }
}

/**
 * Building the service starts nothing: no setting is read and no port is opened until one of its
 * functions is called.
 */
export const subStore = createSubStore()

export const ensureSubStoreServices = (): Promise<SubStorePorts> =>
  subStore.ensureSubStoreServices()
export const requireSubStoreBackendPort = (): number => subStore.requireBackendPort()

/** The window's Sub-Store channels, including the two plain port channels. */
export function registerSubStoreHandlers(
  register: RegisterHandler,
  service: SubStoreService = subStore
): void {
  // The arrow functions drop whatever arguments the channel passes, so a window can't hand
  // parameters to the service.
  register('startSubStoreBackendServer', () => service.startSubStoreBackendServer())
  register('stopSubStoreBackendServer', () => service.stopSubStoreBackendServer())
  register('startSubStoreFrontendServer', () => service.startSubStoreFrontendServer())
  register('stopSubStoreFrontendServer', () => service.stopSubStoreFrontendServer())
  register('downloadSubStore', () => service.downloadSubStore())
  register('subStoreSubs', () => service.subStoreSubs())
  register('subStoreCollections', () => service.subStoreCollections())
  register('ensureSubStoreServices', () => service.ensureSubStoreServices())
  // Answers at once from the stored value, undefined before the first start, and doesn't start
  // anything itself.
  register('subStorePort', () => service.ports().backendPort)
  register('subStoreFrontendPort', () => service.ports().frontendPort)
}
