import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import yaml from 'js-yaml'
import { getLogsDir, getTestDir, getWorkDir, getProfileWorkDir } from '../paths/data-paths'
import { initI18n } from '../i18n'
import {
  RECORD_FILE_ENV,
  type CoreRecord,
  type StartRecord
} from '../../mihomo-standin/record-file'
import { readRecords, writeStandinLauncher } from '../../mihomo-standin/testing'
import {
  bindCoreCollaborators,
  setCoreTimings,
  type CoreAppConfig,
  type CoreCollaborators,
  type CoreControlledConfig,
  type CoreTimings
} from './core-bindings'
import { setControlHost, type ControlHost } from './control-path'

export interface CoreTestKit {
  dir: string
  socketDir: string
  recordFile: string
  app: CoreAppConfig
  controlled: CoreControlledConfig
  /** The profile the fake factory writes as the runtime file (merged with `mixed-port: 0`). */
  profile: Record<string, unknown>
  /**
   * When undefined, the fake factory uses the `default` folder name and reports a null
   * fingerprint.
   */
  profileId: string | undefined
  ageKey: string
  pushes: { channel: string; args: unknown[] }[]
  trayEvents: string[]
  errorBoxes: { title: string; message: string; detail?: string }[]
  controlledPatches: CoreControlledConfig[]
  dnsGuards: unknown[]
  records(): Promise<CoreRecord[]>
  starts(): Promise<StartRecord[]>
  cleanup(): void
}

/**
 * Points the core layer at stand-in launchers in a temporary folder, sockets in another, and
 * recording fakes for its collaborators.
 */
export async function setupCoreTest(
  options: {
    timings?: Partial<CoreTimings>
    host?: Partial<ControlHost>
    /** Variables added to the environment the core inherits. */
    env?: NodeJS.ProcessEnv
    collaborators?: Partial<CoreCollaborators>
  } = {}
): Promise<CoreTestKit> {
  await initI18n({ lng: 'en-US' })
  mkdirSync(getLogsDir(), { recursive: true })
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-core-'))
  // Unix socket paths are limited to roughly a hundred bytes, so the folder holding the socket
  // needs a short path.
  const socketDir = mkdtempSync(path.join(os.tmpdir(), 'corrund-s-'))
  const recordFile = path.join(dir, 'record.jsonl')
  for (const core of ['mihomo', 'mihomo-alpha', 'mihomo-smart'] as const) {
    // The launcher carries the core's own name, because `corePath` below joins that name to the
    // same folder.
    await writeStandinLauncher(dir, core)
  }
  const kit: CoreTestKit = {
    dir,
    socketDir,
    recordFile,
    app: { testProfileOnStart: false },
    controlled: { 'log-level': 'info' },
    profile: {},
    profileId: 'p1',
    ageKey: '',
    pushes: [],
    trayEvents: [],
    errorBoxes: [],
    controlledPatches: [],
    dnsGuards: [],
    // The file is read afresh on each call, so a result is a snapshot; call again to see later
    // records.
    records: () => readRecords(recordFile),
    starts: async () =>
      (await readRecords(recordFile)).filter((r): r is StartRecord => r.kind === 'start'),
    // Stop the cores first, since their launchers and sockets live in these folders. The bindings
    // are taken back before the folders go, and `force` lets a second call pass when they are
    // already missing.
    cleanup: () => {
      setControlHost({})
      setCoreTimings({})
      bindCoreCollaborators({})
      rmSync(dir, { recursive: true, force: true })
      rmSync(socketDir, { recursive: true, force: true })
    }
  }
  // Later entries win. `options.env` can override inherited variables but not the record file,
  // while an `env` given in `options.host` replaces the whole environment, record variable
  // included.
  setControlHost({
    platform: 'linux',
    socketDir,
    corePath: (core) => path.join(dir, core),
    env: { ...process.env, ...options.env, [RECORD_FILE_ENV]: recordFile },
    ...options.host
  })
  setCoreTimings(options.timings ?? {})
  bindCoreCollaborators({
    getAppConfig: async () => kit.app,
    patchAppConfig: async (patch) => void Object.assign(kit.app, patch),
    getControledMihomoConfig: async () => kit.controlled,
    // Recorded but not merged into `kit.controlled`, unlike the app patch above. A test that needs
    // the new value in effect assigns it itself.
    patchControledMihomoConfig: async (patch) => void kit.controlledPatches.push(patch),
    prepareRuntimeResources: async () => {
      mkdirSync(getWorkDir(), { recursive: true })
      mkdirSync(getTestDir(), { recursive: true })
    },
    manageSmartOverride: async () => undefined,
    generateProfile: async () => {
      // A `mixed-port` in `kit.profile` overrides the 0, because the profile is spread last.
      const text = yaml.dump({ 'mixed-port': 0, ...kit.profile })
      const target = kit.app.diffWorkDir
        ? getProfileWorkDir(kit.profileId ?? 'default')
        : getWorkDir()
      mkdirSync(target, { recursive: true })
      // Written before the function resolves, as the caller then hands this file to the core to
      // launch with or reload.
      writeFileSync(path.join(target, 'config.yaml'), text)
      const guard = {
        controlDns: false,
        autoDisabled: false,
        fingerprint: kit.profileId ?? null,
        request: null
      }
      return { profileId: kit.profileId, dnsGuard: guard }
    },
    getRuntimeConfig: async () => ({ ...kit.profile }),
    getProfileAgeKey: async () => kit.ageKey,
    applyDnsGuardResult: async (result) => void kit.dnsGuards.push(result),
    copySmartModelToTest: async () => undefined,
    push: (channel, ...args) => void kit.pushes.push({ channel, args }),
    emitTrayEvent: (event) => void kit.trayEvents.push(event),
    setTrayTooltip: () => false,
    showErrorBox: (title, message, detail) => void kit.errorBoxes.push({ title, message, detail }),
    isShellReady: () => true,
    ...options.collaborators
  })
  return kit
}

/** Resolves when `check` holds, polling the way a user would look again. */
export async function eventually<T>(
  check: () => Promise<T | undefined | false> | T | undefined | false,
  timeoutMs = 10_000
): Promise<T> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const value = await check()
    // Falsy results such as 0 or an empty string count as not yet, so a check has to return
    // something truthy.
    if (value) return value
    if (Date.now() > deadline) throw new Error('condition not met in time')
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
}
