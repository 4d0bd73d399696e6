/*
 * Builds the environment for simple-mode tests: one mutable kit object that the services'
 * callbacks consult at call time. A test steers them by changing the kit's settings, answers and
 * response bodies, and reads back the recorded pushes, reloads, dialogs, requests and logs. Setup
 * comes first, then reset, which switches the app settings to simple mode and clears the records,
 * and cleanup last. The helpers after it build states and documents and read or write the state
 * file directly, without going through the store.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { defaultAppConfig, type AppConfig } from '../../common/app-config'
import type { SimpleConfigDocument, SimpleDraft, SimpleSource } from '../../common/simple-mode'
import type { ProfileItem } from '../../common/source-records'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import type { SaveDialogOptions, SaveDialogResult } from '../../desktop/dialogs'
import {
  createControlledConfigStore,
  type ControlledConfigStore
} from '../config/controlled-config'
import {
  getControlledConfigPath,
  getProfilePath,
  getProfilesDir,
  getSimpleStatePath
} from '../paths/data-paths'
import { checkProfileConfig } from '../core/profile-check'
import { startHttpServer } from '../net/testing'
import { setupCoreTest, type CoreTestKit } from '../core/core-test-kit.fixture'
import { setProfileConfig } from './profile-list'
import { createSimpleEditing, type SimpleEditing } from './simple-editing'
import { createDefaultSimpleDraft } from './simple-document'
import { createSimpleStore, type SimpleStore } from './simple-store'
import { createSimpleSubscriptions, type SimpleSubscriptions } from './simple-subscriptions'

/**
 * The simple-mode services on real files in the test's data directory, with the stand-in core's
 * test mode as the core check. The hot reload is only counted: these tests run no core.
 */
export interface SimpleModeKit {
  core: CoreTestKit
  /**
   * Read afresh on each getAppConfig call. Reset puts a new object here, so a reference kept from
   * before it no longer has any effect.
   */
  app: AppConfig
  /**
   * Channel names in the order they were pushed; the callback records nothing else.
   */
  pushes: string[]
  reloads: number
  controlled: ControlledConfigStore
  store: SimpleStore
  subscriptions: SimpleSubscriptions
  editing: SimpleEditing
  /** What the export's save dialog was asked, and what it answers next. */
  saveDialogs: SaveDialogOptions[]
  /**
   * Stays in force for every later dialog until the test or a reset replaces it.
   */
  saveAnswer: SaveDialogResult
  /**
   * A temporary directory made once at setup. Reset does not empty it, so exported files stay
   * until cleanup.
   */
  documentsDir: string
  /** A subscription server on 127.0.0.1: bodies by path, 404 for any other path. */
  subscriptionUrl: string
  /**
   * Keys are compared with the whole request URL, query string included, so "/sub" does not answer
   * "/sub?x=1".
   */
  bodies: Map<string, string>
  /** The paths it was asked for. */
  fetched: string[]
  /** The runtime configuration generated last, as the settings inheritance reads it. */
  runtime: Record<string, unknown>
  /** What the services logged, as "<level> <message>: <error message>". */
  logs: string[]
  /** An empty data directory in simple mode. */
  reset(): Promise<void>
  cleanup(): Promise<void>
}

export async function setupSimpleModeKit(): Promise<SimpleModeKit> {
  const core = await setupCoreTest()
  const documentsDir = await mkdtemp(path.join(os.tmpdir(), 'corrund-documents-'))
  const bodies = new Map<string, string>()
  const fetched: string[] = []
  const server = await startHttpServer((request, response) => {
    // Recorded before the lookup, so requests that end in 404 are listed too.
    fetched.push(request.url ?? '')
    const body = bodies.get(request.url ?? '')
    // Tests for undefined rather than falsiness, so an empty string can be served as a successful
    // empty body.
    if (body === undefined) response.writeHead(404).end('Not Found')
    else response.end(body)
  })
  // The cast is needed because the services, reset and cleanup are attached further down; until
  // then those fields are undefined despite the type.
  const kit = {
    core,
    app: { ...defaultAppConfig },
    pushes: [],
    reloads: 0,
    saveDialogs: [],
    saveAnswer: { canceled: true },
    documentsDir,
    subscriptionUrl: server.url,
    bodies,
    fetched,
    logs: [],
    runtime: {}
  } as unknown as SimpleModeKit
  // Only an Error's message is appended; any other second argument is dropped. A warn call with
  // "x" and new Error("y") gives "warn x: y".
  const record =
    (level: string) =>
    async (message: string, error?: unknown): Promise<void> =>
      void kit.logs.push(`${level} ${message}${error instanceof Error ? `: ${error.message}` : ''}`)
  const logger = { warn: record('warn'), error: record('error') }
  // This store and the simple store need each other. The callback looks up kit.store only when
  // called, so it can be built first, but nothing may ask it for the simple state before kit.store
  // is assigned. Patches to the app settings are ignored.
  kit.controlled = createControlledConfigStore({
    appConfig: { getAppConfig: async () => kit.app, patchAppConfig: async () => undefined },
    collaborators: { getSimpleState: () => kit.store.getSimpleState() }
  })
  kit.store = createSimpleStore({
    stores: {
      getAppConfig: async () => kit.app,
      getControledMihomoConfig: (force) => kit.controlled.getControledMihomoConfig(force),
      writeSimpleSharedConfig: (shared) => kit.controlled.writeSimpleSharedConfig(shared)
    },
    collaborators: {
      checkProfileConfig: (file, { core: name, workDir, timeoutMs }) =>
        checkProfileConfig(file, name as 'mihomo', undefined, { workDir, timeoutMs }),
      mihomoHotReloadConfig: async () => void (kit.reloads += 1),
      push: (channel) => void kit.pushes.push(channel)
    }
  })
  kit.subscriptions = createSimpleSubscriptions({
    store: kit.store,
    stores: {
      getAppConfig: async () => kit.app,
      getControledMihomoConfig: async () =>
        (await kit.controlled.getControledMihomoConfig(true)) as Record<string, unknown>,
      getRuntimeConfig: () => kit.runtime
    },
    logger,
    // A fixed clock keeps recorded times the same in every run; no time passes between two
    // operations.
    now: () => 1_700_000_000_000
  })
  kit.editing = createSimpleEditing({
    store: kit.store,
    subscriptions: kit.subscriptions,
    desktop: {
      // Options are recorded before the answer is returned, so a canceled dialog is recorded as
      // well.
      showSaveDialog: async (options) => {
        kit.saveDialogs.push(options)
        return kit.saveAnswer
      },
      documentsDir: () => kit.documentsDir
    },
    logger
  })
  kit.reset = async () => {
    kit.app = { ...defaultAppConfig, operationMode: 'simple', core: 'mihomo' }
    kit.pushes.length = 0
    kit.reloads = 0
    kit.saveDialogs.length = 0
    kit.saveAnswer = { canceled: true }
    // Emptied in place, not replaced: the HTTP server's handler holds this map and the fetched
    // array directly and would go on using the old ones.
    kit.bodies.clear()
    kit.fetched.length = 0
    kit.logs.length = 0
    kit.runtime = {}
    // With force, a file that does not exist is no error, so the first reset works as well.
    await rm(getSimpleStatePath(), { force: true })
    await rm(getControlledConfigPath(), { force: true })
    // Must follow the removals, so that this forced read meets the missing files and not those of
    // the previous test.
    await kit.controlled.getControledMihomoConfig(true)
    // Created here because listProfiles writes profile files without creating their directory.
    await mkdir(getProfilesDir(), { recursive: true })
    await setProfileConfig({ items: [] })
  }
  // Ends the kit for good: the server is closed and the documents directory deleted, and reset
  // restores neither.
  kit.cleanup = async () => {
    core.cleanup()
    await server.close()
    await rm(documentsDir, { recursive: true, force: true })
  }
  return kit
}

type Modules = Partial<Record<keyof SimpleDraft['modules'], unknown>>

/** A state the stand-in core accepts without taking a fixed port. */
export function simpleState(
  modules: Modules = {},
  sources: Partial<SimpleSource>[] = []
): SimpleDraft {
  const state = createDefaultSimpleDraft()
  // Set before the loop, so a general module passed in replaces this one completely instead of
  // merging. Passing only a mode, for example, also drops the zero port and the log level.
  state.modules.general = stringifyYaml({ 'mixed-port': 0, mode: 'rule', 'log-level': 'info' })
  for (const [key, value] of Object.entries(modules)) {
    // A string is taken as finished module text, which lets a test supply malformed YAML; any
    // other value is serialized.
    state.modules[key as keyof Modules] = typeof value === 'string' ? value : stringifyYaml(value)
  }
  state.sources = sources as SimpleSource[]
  return state
}

/**
 * By default the draft is a deep copy, so a test can change it without altering the published
 * state.
 */
export function simpleDocument(
  published: SimpleDraft,
  draft: SimpleDraft = structuredClone(published),
  revision = 1
): SimpleConfigDocument {
  return { version: 2, revision, inheritedProfileIds: [], draft, published }
}

export async function writeSimpleDocument(document: SimpleConfigDocument): Promise<void> {
  await writeFile(getSimpleStatePath(), stringifyYaml(document))
}

export async function readSimpleDocument(): Promise<SimpleConfigDocument> {
  return parseYaml(await readFile(getSimpleStatePath(), 'utf8')) as SimpleConfigDocument
}

/** The parsed module of a stored state. */
export const moduleOf = (state: SimpleDraft, key: keyof SimpleDraft['modules']): unknown =>
  parseYaml(state.modules[key])

/** Lists the profiles and writes their texts. */
export async function listProfiles(
  profiles: { item: Partial<ProfileItem> & { id: string }; content?: unknown }[]
): Promise<ProfileItem[]> {
  // The item is spread last, so its own name or type wins over the defaults; with just an id, the
  // profile is a local one named after it.
  const items = profiles.map(({ item }) => ({ name: item.id, type: 'local' as const, ...item }))
  for (const { item, content } of profiles) {
    // A profile without content is listed but gets no file, which allows for testing a missing
    // profile text.
    if (content !== undefined) await writeFile(getProfilePath(item.id), stringifyYaml(content))
  }
  await setProfileConfig({ items })
  return items
}

/**
 * Extra fields come last and can override the defaults: { port: 2 } replaces port 1, and even the
 * name can be replaced.
 */
export const socksNode = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  type: 'socks5',
  server: '127.0.0.1',
  port: 1,
  ...extra
})
