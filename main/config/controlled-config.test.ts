/*
 * Checks the controlled configuration store against a real mihomo.yaml in a temporary directory,
 * with the app settings and the core replaced by recorders. `setup` writes the starting file,
 * builds the store and returns it with the recorded calls, so a test can compare what reached the
 * file, the cache, the core and the logger. The cases follow a record's life: loading, patching in
 * standard mode, the simple-mode view, start-up repair and the request channels. Most rules are
 * table rows that give a stored file, a patch and the expected outcome. Each test gets its own
 * directory, so no state passes between them.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defaultAppConfig, type AppConfig, type AppConfigPatch } from '../../common/app-config'
import {
  defaultControledMihomoConfig,
  defaultDnsConfig,
  defaultSnifferConfig,
  defaultTunConfig,
  type ControledMihomoConfig,
  type ControledMihomoConfigPatch
} from '../../common/controlled-config'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import {
  createControlledConfigStore,
  registerControlledConfigHandlers,
  type ControlledConfigCollaborators,
  type SimpleStateView
} from './controlled-config'

/** Each expected top-level key holds exactly the expected value. */
function expectKeys(actual: object, expected: Record<string, unknown>): void {
  // Keys that are not listed are ignored, so a row names just what its rule is about. The key is
  // passed as the assertion message, because a bare value mismatch would not tell which key
  // failed.
  for (const [key, value] of Object.entries(expected)) {
    expect((actual as Record<string, unknown>)[key], key).toEqual(value)
  }
}

/**
 * Set anew before each test; `setup` and `readStored` read them when called, so both work on the
 * current test's file.
 */
let dir: string
let file: string

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'controlled-config-'))
  file = path.join(dir, 'mihomo.yaml')
})
afterEach(() => rm(dir, { recursive: true, force: true }))

/**
 * `stored` as text is written unchanged, which allows broken YAML. As an object it is serialized
 * first, and when left out no file exists at the start.
 */
interface SetupOptions {
  stored?: string | Record<string, unknown>
  app?: Partial<AppConfig>
  platform?: string
  collaborators?: Partial<ControlledConfigCollaborators>
  simpleState?: SimpleStateView
}

/** A store over a real file, with collaborators that record what they were given. */
async function setup(options: SetupOptions = {}) {
  // The type is tested instead of truthiness, so that an empty document is still written.
  // Otherwise that case would turn into the missing-file case.
  if (typeof options.stored === 'string') await writeFile(file, options.stored)
  else if (options.stored) await writeFile(file, stringifyYaml(options.stored))
  // Settings given by the test lie over the defaults. The object stays the same for the store's
  // lifetime.
  const app: AppConfig = { ...defaultAppConfig, ...options.app }
  // Each collaborator appends to its own list or counter, so a test can tell both that a call
  // happened and how often, and with which argument.
  const calls = {
    generated: [] as { record: ControledMihomoConfig; fileAtCall: string }[],
    core: [] as Record<string, unknown>[],
    logStreams: 0,
    reloads: 0,
    simplePatches: [] as ControledMihomoConfigPatch[],
    appPatches: [] as AppConfigPatch[],
    warnings: [] as { message: string; error: unknown }[],
    errors: [] as { message: string; error: unknown }[]
  }
  // `followMixedPort` is not among the recorders. A patch with a numeric mixed port therefore ends
  // with one logged warning from the failing default, which does not make the patch fail.
  const store = createControlledConfigStore({
    filePath: () => file,
    platform: options.platform ?? 'linux',
    appConfig: {
      getAppConfig: async () => app,
      // App patches are recorded but not applied, so `getAppConfig` goes on answering the settings
      // the test began with.
      patchAppConfig: async (patch) => void calls.appPatches.push(patch)
    },
    logger: {
      warn: async (message, error) => void calls.warnings.push({ message, error }),
      error: async (message, error) => void calls.errors.push({ message, error })
    },
    collaborators: {
      generateProfile: async (record) => {
        // The file is read during the call, which captures what was on disk while the runtime
        // configuration was being built. This needs an existing file, so tests that patch through
        // this recorder pass `stored`.
        calls.generated.push({ record, fileAtCall: await readFile(file, 'utf8') })
      },
      patchMihomoConfig: async (patch) => void calls.core.push(patch),
      reloadMihomoConfig: async () => void (calls.reloads += 1),
      startMihomoLogs: () => void (calls.logStreams += 1),
      getSimpleState: () => options.simpleState ?? {},
      patchSimpleModules: async (patch) => void calls.simplePatches.push(patch),
      ...options.collaborators
    }
  })
  return { store, calls, app }
}

/**
 * Reads the disk directly and bypasses the store, so a stale cache cannot hide a wrong write.
 */
const readStored = async (): Promise<Record<string, unknown>> =>
  parseYaml(await readFile(file, 'utf8')) as Record<string, unknown>

/**
 * Built for the same platform that `setup` uses by default, so the expectations do not change with
 * the machine that runs the tests.
 */
const defaults = defaultControledMihomoConfig('linux')

describe('loading mihomo.yaml', () => {
  // The rows separate three kinds of bad value. A port of the wrong type and a null record each
  // fall back alone, while a document that is no mapping falls back as a whole.
  it.each<{ rule: string; stored: string; expected: Record<string, unknown> }>([
    {
      rule: 'a text port gets its default',
      stored: "socks-port: '1080'\n",
      expected: { 'socks-port': 7891 }
    },
    {
      rule: 'a null port gets its default',
      stored: 'mixed-port:\nport: 8080\n',
      expected: { 'mixed-port': 7890, port: 8080 }
    },
    {
      rule: 'a null record key gets its default',
      stored: 'tun:\n',
      expected: { tun: defaultTunConfig('linux') }
    },
    {
      rule: 'records merge over the defaults',
      stored: 'tun:\n  enable: true\nsecret: s3\n',
      expected: { tun: { ...defaultTunConfig('linux'), enable: true }, secret: 's3' }
    },
    { rule: 'an empty document counts as the defaults', stored: '', expected: defaults },
    { rule: 'a list counts as the defaults', stored: '- a\n', expected: defaults },
    {
      rule: 'other keys are kept',
      stored: 'keep-alive-interval: 30\n',
      expected: { 'keep-alive-interval': 30 }
    }
  ])('$rule', async ({ stored, expected }) => {
    const { store } = await setup({ stored })
    expectKeys(await store.getControledMihomoConfig(), expected)
  })

  // With no `stored` option the first read meets a missing file. The load must then both answer
  // the defaults and leave them on disk for the next start.
  it('writes the defaults, readable by the user only, when the file is missing', async () => {
    const { store } = await setup()
    expect(await store.getControledMihomoConfig()).toEqual(defaults)
    expect(await readStored()).toEqual(defaults)
    // The mask removes the file-type bits that `stat` puts in `mode`, leaving the permission bits
    // to compare with owner read and write.
    expect((await stat(file)).mode & 0o777).toBe(0o600)
  })

  it('logs a failed creation and goes on with the defaults', async () => {
    const { store, calls } = await setup()
    // Without the directory the read reports a missing file and the attempt to create it fails
    // too, which is the path that logs and carries on.
    await rm(dir, { recursive: true })
    expect(await store.getControledMihomoConfig()).toEqual(defaults)
    expect(calls.errors.map((entry) => entry.message)).toEqual([
      'Failed to create mihomo.yaml file'
    ])
  })

  it('a file that does not parse fails the load, keeps the cache and shows no secret', async () => {
    const { store } = await setup({ stored: 'secret: first\n' })
    // Fills the cache with the good record before the file is broken; the last assertion depends
    // on it.
    await store.getControledMihomoConfig()
    // The list is never closed, so parsing fails after a line that holds a secret. That makes a
    // message quoting the source text detectable.
    await writeFile(file, 'secret: hunter2\nauthentication: [user:pw\n')
    // Forcing is needed here: an unforced call would answer from the cache and not touch the
    // broken file.
    const failure = await store.getControledMihomoConfig(true).catch((error: Error) => error)
    expect(failure).toBeInstanceOf(Error)
    // The message may carry the parser's reason and the position, and the pattern allows nothing
    // after them, such as an excerpt of the file.
    expect((failure as Error).message).toMatch(
      /^Failed to parse mihomo\.yaml: .+ \(line \d+, column \d+\)$/
    )
    expect((failure as Error).message).not.toContain('hunter2')
    // The failed load threw before it assigned the cache, so an unforced call still answers the
    // first record.
    expect((await store.getControledMihomoConfig()).secret).toBe('first')
  })

  it('in standard mode hands out the cached record itself', async () => {
    const { store } = await setup({ stored: '' })
    // Compares identity, not content. Callers in standard mode share one object, so a change made
    // by one of them would be seen by the others.
    expect(await store.getControledMihomoConfig()).toBe(await store.getControledMihomoConfig())
  })
})

describe('patching in standard mode', () => {
  // A row lists the patch and what may change: `stores` and `absent` describe the record, `core`
  // the PATCH body and `reloads` the re-reads of the file. For the hosts row, no `core` means that
  // PATCH is not sent at all, since a patch of ignored keys alone goes straight to the reload.
  it.each<{
    rule: string
    stored?: Record<string, unknown>
    app?: Partial<AppConfig>
    patch: ControledMihomoConfigPatch
    stores?: Record<string, unknown>
    absent?: string[]
    /** What PATCH /configs receives; nothing when the core applies no key of the patch. */
    core?: Record<string, unknown>
    /** Reloads of the file, for the keys PATCH /configs ignores. */
    reloads?: number
  }>([
    {
      rule: 'a text port changes nothing and reaches no core',
      patch: { 'mixed-port': 'abc' },
      stores: { 'mixed-port': 7890 },
      core: {}
    },
    {
      rule: 'a NaN port is dropped',
      patch: { 'socks-port': NaN, mode: 'global' },
      stores: { 'socks-port': 7891, mode: 'global' },
      core: { mode: 'global' }
    },
    {
      rule: 'a port cannot be deleted',
      patch: { port: undefined },
      stores: { port: 7892 },
      core: {}
    },
    {
      rule: 'a numeric port is stored and sent',
      patch: { 'mixed-port': 7000 },
      stores: { 'mixed-port': 7000 },
      core: { 'mixed-port': 7000 }
    },
    {
      rule: 'hosts is replaced whole',
      stored: { hosts: { 'a.test': '1.1.1.1', 'b.test': '2.2.2.2' } },
      patch: { hosts: { 'c.test': '3.3.3.3' } },
      stores: { hosts: { 'c.test': '3.3.3.3' } },
      reloads: 1
    },
    {
      rule: 'a null nameserver-policy stores an empty policy',
      stored: { dns: { 'nameserver-policy': { '+.a.test': '1.1.1.1' } } },
      patch: { dns: { 'nameserver-policy': null } },
      stores: { dns: { ...defaultDnsConfig(), 'nameserver-policy': {} } },
      reloads: 1
    },
    {
      rule: 'nameserver-policy is replaced whole',
      stored: { dns: { 'nameserver-policy': { '+.a.test': '1.1.1.1', '+.b.test': '2.2.2.2' } } },
      patch: { dns: { 'nameserver-policy': { '+.c.test': '3.3.3.3', '+.d.test': ['4.4.4.4'] } } },
      stores: {
        dns: {
          ...defaultDnsConfig(),
          'nameserver-policy': { '+.c.test': '3.3.3.3', '+.d.test': ['4.4.4.4'] }
        }
      },
      reloads: 1
    },
    {
      rule: 'a top-level key without value deletes it',
      patch: { tun: undefined },
      absent: ['tun'],
      core: {}
    },
    {
      // the core reads a tun without enable as TUN off
      rule: 'a nested key without value changes nothing, and the core keeps TUN as stored',
      stored: { tun: { enable: true } },
      patch: { tun: { stack: undefined } },
      stores: { tun: { ...defaultTunConfig('linux'), enable: true } },
      core: { tun: { enable: true } }
    },
    {
      rule: 'TUN with DNS: the core is patched with tun and reloads for dns',
      patch: { tun: { enable: true }, dns: { enable: true } },
      stores: { tun: { ...defaultTunConfig('linux'), enable: true } },
      core: { tun: { enable: true } },
      reloads: 1
    },
    {
      rule: 'with controlDns on, deleting dns stores the default DnsConfig',
      app: { controlDns: true },
      patch: { dns: undefined },
      stores: { dns: defaultDnsConfig() },
      core: {}
    },
    {
      rule: 'with controlDns on, every default DNS key is kept beside the patched ones',
      app: { controlDns: true },
      stored: { dns: { enable: false } },
      patch: { dns: { ipv6: true } },
      stores: { dns: { ...defaultDnsConfig(), enable: false, ipv6: true } },
      reloads: 1
    },
    {
      rule: 'with controlDns off, deleting dns removes it',
      patch: { dns: undefined },
      absent: ['dns'],
      core: {}
    },
    {
      rule: 'with controlSniff on, deleting sniffer stores the default SnifferConfig',
      patch: { sniffer: undefined },
      stores: { sniffer: defaultSnifferConfig() },
      core: {}
    },
    {
      rule: 'with controlSniff off, deleting sniffer removes it',
      app: { controlSniff: false },
      patch: { sniffer: undefined },
      absent: ['sniffer'],
      core: {}
    },
    {
      rule: 'a null record key stores its default',
      stored: { tun: { enable: true } },
      patch: { tun: null },
      stores: { tun: defaultTunConfig('linux') },
      core: { tun: null }
    },
    {
      rule: 'nested records merge key by key',
      stored: { tun: { enable: true, mtu: 9000 } },
      patch: { tun: { stack: 'gvisor' } },
      stores: { tun: { ...defaultTunConfig('linux'), enable: true, mtu: 9000, stack: 'gvisor' } },
      core: { tun: { stack: 'gvisor', enable: true } }
    }
  ])('$rule', async ({ stored, app, patch, stores, absent, core, reloads = 0 }) => {
    // A row without `stored` still gets a file with an empty mapping, because the recording
    // `generateProfile` reads the file while the patch runs.
    const { store, calls } = await setup({ stored: stored ?? {}, app })
    await store.patchControledMihomoConfig(patch)
    const saved = await readStored()
    if (stores) {
      // The rule is checked twice, on disk and in the cached record, since a patch has to change
      // both in the same way.
      expectKeys(saved, stores)
      expectKeys(await store.getControledMihomoConfig(), stores)
    }
    // An absent key must be gone from the cache as well. A forced load would bring some of them
    // back from the defaults.
    for (const key of absent ?? []) {
      expect(saved).not.toHaveProperty(key)
      expect(await store.getControledMihomoConfig()).not.toHaveProperty(key)
    }
    // An empty object is truthy, so a row with an empty `core` expects one PATCH with an empty
    // body, while a row without `core` expects no PATCH. The first happens when bad ports or
    // deletions leave nothing to send.
    expect(calls.core).toEqual(core ? [core] : [])
    expect(calls.reloads).toBe(reloads)
    // Even a patch that changes nothing regenerates the runtime configuration, and it does so
    // once.
    expect(calls.generated).toHaveLength(1)
    // The record given to the generator must equal the one kept afterwards, so nothing may be
    // changed between generating and storing.
    expect(calls.generated[0].record).toEqual(await store.getControledMihomoConfig())
  })

  // Deletion lasts as long as the cached record. The forced load merges the file over the
  // defaults, and a file without `tun` takes the default one, so the stored `enable: true` does
  // not return.
  it('a deleted tun comes back as the default at the next load', async () => {
    const { store } = await setup({ stored: { tun: { enable: true } } })
    await store.patchControledMihomoConfig({ tun: undefined })
    expect((await store.getControledMihomoConfig(true)).tun).toEqual(defaultTunConfig('linux'))
  })

  it('regenerates the runtime configuration before the file is written', async () => {
    const { store, calls } = await setup({ stored: { mode: 'rule' } })
    const before = await readFile(file, 'utf8')
    await store.patchControledMihomoConfig({ mode: 'global' })
    // The file still had its old text during generation although the generator already received
    // the new mode. Writing first would leave a rejected configuration on disk if generation
    // failed.
    expect(calls.generated[0].fileAtCall).toBe(before)
    expect(calls.generated[0].record.mode).toBe('global')
    expect((await readStored()).mode).toBe('global')
  })

  it('a failing regeneration stores nothing, reaches no core and shows no secret', async () => {
    const { store, calls } = await setup({
      stored: { secret: 'ctl-secret', authentication: ['alice:pa55word'] },
      collaborators: {
        generateProfile: async () => {
          // The error repeats the controller secret, a full user entry and the password alone,
          // because a core message may quote either form of the login.
          throw new Error('bad runtime: secret ctl-secret, user alice:pa55word, password pa55word')
        }
      }
    })
    const before = await readFile(file, 'utf8')
    const cached = await store.getControledMihomoConfig()
    const failure = await store
      .patchControledMihomoConfig({ mode: 'global' })
      .catch((error: Error) => error)
    expect((failure as Error).message).toBe(
      'bad runtime: secret ******, user ******, password ******'
    )
    // A failed generation must leave no trace: the file text is unchanged and the cache is still
    // the very same object, which shows that the patch was merged into a copy.
    expect(await readFile(file, 'utf8')).toBe(before)
    expect(await store.getControledMihomoConfig()).toBe(cached)
    expect(calls.core).toEqual([])
  })

  it('a failed write rejects and keeps the cache', async () => {
    const { store, calls } = await setup({ stored: { mode: 'rule' } })
    await store.getControledMihomoConfig()
    await rm(file)
    await mkdir(file)
    await expect(store.patchControledMihomoConfig({ mode: 'global' })).rejects.toThrow()
    expect((await store.getControledMihomoConfig()).mode).toBe('rule')
    expect(calls.core).toEqual([])
  })

  // `setup` creates the file with ordinary permissions, so the strict mode found afterwards comes
  // from the store's own write.
  it('writes the file readable by the user only', async () => {
    const { store } = await setup({ stored: { mode: 'rule' } })
    await store.patchControledMihomoConfig({ secret: 'abc' })
    expect((await stat(file)).mode & 0o777).toBe(0o600)
  })

  // No read comes before the patch. If the patch were merged into a bare record instead of the
  // loaded one, `allow-lan` would be lost from the file.
  it('loads first when nothing is cached', async () => {
    const { store } = await setup({ stored: { 'allow-lan': true } })
    await store.patchControledMihomoConfig({ mode: 'global' })
    expect(await readStored()).toMatchObject({ 'allow-lan': true, mode: 'global' })
  })

  // By the time the core is called, the file and the cache are already updated. Rejecting then
  // would report a failure for a change that is stored and takes effect at the next start.
  it('a core that cannot take the patch is logged, without secrets, and the patch succeeds', async () => {
    const { store, calls } = await setup({
      stored: { secret: 'ctl-secret' },
      collaborators: {
        patchMihomoConfig: async () => {
          throw new Error('core failed to start with secret ctl-secret')
        }
      }
    })
    await store.patchControledMihomoConfig({ mode: 'global' })
    expect((await readStored()).mode).toBe('global')
    expect(calls.warnings).toHaveLength(1)
    expect(calls.warnings[0].message).toBe(
      'Hot patch /configs failed, changes will apply on next restart'
    )
    // The logged error is turned into text, so the check covers what a log would print, including
    // the error's name.
    expect(String(calls.warnings[0].error)).toBe('Error: core failed to start with secret ******')
  })

  // The restart depends on a non-empty text level in the patch itself, not on whether the stored
  // level differs.
  it.each([
    { rule: 'a log level restarts the log stream', patch: { 'log-level': 'debug' }, restarts: 1 },
    { rule: 'an empty log level does not', patch: { 'log-level': '' }, restarts: 0 },
    { rule: 'another key does not', patch: { mode: 'global' }, restarts: 0 }
  ])('$rule', async ({ patch, restarts }) => {
    const { store, calls } = await setup({ stored: {} })
    await store.patchControledMihomoConfig(patch)
    expect(calls.logStreams).toBe(restarts)
  })

  it('a failed log-stream restart is only logged', async () => {
    const { store, calls } = await setup({
      stored: {},
      collaborators: {
        // This throws at once instead of returning a rejected promise; the store must catch both
        // forms.
        startMihomoLogs: () => {
          throw new Error('no stream')
        }
      }
    })
    await store.patchControledMihomoConfig({ 'log-level': 'debug' })
    expect(calls.warnings.map((entry) => entry.message)).toEqual([
      'Failed to restart log stream after log-level change'
    ])
  })

  // All rows have a remembered DNS setting, so the outcome depends on the modes alone: the stored
  // one must be direct and the patched one something else.
  it.each([
    { rule: 'leaving direct restores controlDns', stored: 'direct', patch: 'rule', restores: true },
    { rule: 'staying in direct does not', stored: 'direct', patch: 'direct', restores: false },
    {
      rule: 'a mode change outside direct does not',
      stored: 'rule',
      patch: 'global',
      restores: false
    }
  ])('$rule', async ({ stored, patch, restores }) => {
    const { store, calls } = await setup({
      stored: { mode: stored },
      app: { controlDnsBeforePause: true }
    })
    await store.patchControledMihomoConfig({ mode: patch })
    // One app patch both puts the remembered value back and clears it, so that a later mode change
    // finds nothing left to restore.
    expect(calls.appPatches).toEqual(
      restores ? [{ controlDns: true, controlDnsBeforePause: undefined }] : []
    )
  })

  // Each of the ten patches adds its own key, `k0` to `k9`, under the same nested record. If two
  // of them cloned the same starting record, the later write would drop the earlier one's key.
  it('concurrent patches run one after another and all land', async () => {
    const { store } = await setup({ stored: {} })
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        store.patchControledMihomoConfig({ profile: { [`k${i}`]: i } })
      )
    )
    const profile = (await readStored()).profile as Record<string, unknown>
    for (let i = 0; i < 10; i += 1) expect(profile[`k${i}`]).toBe(i)
  })

  // The store is built by hand because `setup` would bind recorders. Generation is the first
  // collaborator a standard patch needs, so its failing default decides the message.
  it('without bound collaborators a patch fails with a clear message', async () => {
    await writeFile(file, '')
    const store = createControlledConfigStore({
      filePath: () => file,
      platform: 'linux',
      appConfig: {
        getAppConfig: async () => defaultAppConfig,
        patchAppConfig: async () => undefined
      }
    })
    await expect(store.patchControledMihomoConfig({ mode: 'global' })).rejects.toThrow(
      'Runtime configuration factory is not available yet'
    )
    // The load reads the existing file without rewriting it, and the failure comes before the
    // patch's own write, so the file keeps its original content.
    expect(await readFile(file, 'utf8')).toBe('')
  })
})

describe('simple mode', () => {
  // The general module is YAML text, as the store expects it. It also carries a `dns` of its own,
  // to show which side wins for a shared key.
  const simpleState: SimpleStateView = {
    published: { modules: { general: 'mixed-port: 7000\nmode: global\ndns:\n  enable: false\n' } }
  }

  it('answers the general module with the shared keys laid over it, a new record each time', async () => {
    // Port 1 must not show up in the answer: `socks-port` is not a shared key, so the simple-mode
    // view does not take it from mihomo.yaml.
    const { store } = await setup({
      stored: { 'geodata-mode': true, hosts: { 'a.test': '1.1.1.1' }, 'socks-port': 1 },
      app: { operationMode: 'simple' },
      simpleState
    })
    const first = await store.getControledMihomoConfig()
    const cached = defaultControledMihomoConfig('linux')
    // The exact comparison fixes the whole shared set. The ports and mode come from the general
    // module, the rest from the stored record, and its `dns` replaces the module's `enable: false`
    // whole instead of merging with it.
    expect(first).toEqual({
      'mixed-port': 7000,
      mode: 'global',
      dns: cached.dns,
      hosts: { 'a.test': '1.1.1.1' },
      tun: cached.tun,
      sniffer: cached.sniffer,
      'geox-url': cached['geox-url'],
      'geodata-mode': true,
      'geo-auto-update': false,
      'geo-update-interval': 24,
      'lgbm-auto-update': false,
      'lgbm-update-interval': 72,
      'lgbm-url': ''
    })
    const second = await store.getControledMihomoConfig()
    expect(second).toEqual(first)
    expect(second).not.toBe(first)
    // Changing one answer must not reach the cache. The next answer still has TUN off because the
    // shared values are cloned for each view.
    second.tun.enable = true
    expect((await store.getControledMihomoConfig()).tun.enable).toBe(false)
  })

  // A broken module costs its own keys, here `mode`, but the shared keys still come through, so
  // the caller gets a usable record instead of an error.
  it('skips a general module that does not parse, with a warning', async () => {
    const { store, calls } = await setup({
      stored: {},
      app: { operationMode: 'simple' },
      simpleState: { published: { modules: { general: 'secret: s\nmode: [rule\n' } } }
    })
    const view = await store.getControledMihomoConfig()
    expect(view).not.toHaveProperty('mode')
    expect(view).toHaveProperty('dns')
    expect(calls.warnings.map((entry) => entry.message)).toEqual([
      'Failed to parse simple general module'
    ])
  })

  it('hands a patch to the simple-mode document only', async () => {
    const { store, calls } = await setup({ stored: {}, app: { operationMode: 'simple' } })
    const before = await readFile(file, 'utf8')
    // The `undefined` value matters: it is a deletion mark that the simple-mode document has to
    // receive untouched.
    const patch = { 'log-level': 'debug', tun: undefined }
    await store.patchControledMihomoConfig(patch)
    expect(calls.simplePatches).toEqual([patch])
    // The same object is passed on, without the copying and port filtering of a standard patch.
    expect(calls.simplePatches[0]).toBe(patch)
    // The log stream is restarted by this store in simple mode too, after the simple-mode document
    // has taken the patch.
    expect(calls.logStreams).toBe(1)
    // Nothing of the standard path may run here: no generation, no direct core call and no write
    // to mihomo.yaml.
    expect(calls.generated).toEqual([])
    expect(calls.core).toEqual([])
    expect(await readFile(file, 'utf8')).toBe(before)
  })

  // The text, line break included, must arrive unchanged, unlike a failure in standard mode, which
  // passes through redaction.
  it('a failure of the simple-mode document is the patch failure', async () => {
    const { store } = await setup({
      stored: {},
      app: { operationMode: 'simple' },
      collaborators: {
        patchSimpleModules: async () => {
          throw new Error('规则 invalid\nTUN invalid')
        }
      }
    })
    await expect(store.patchControledMihomoConfig({ mode: 'global' })).rejects.toThrow(
      '规则 invalid\nTUN invalid'
    )
  })

  // The argument stands for the complete shared set. Stored shared keys that it omits are deleted,
  // while `mode`, which is not shared, stays as it was.
  it('writeSimpleSharedConfig sets the given shared keys and deletes the others', async () => {
    const { store } = await setup({
      stored: { hosts: { 'a.test': '1.1.1.1' }, 'lgbm-url': 'x', mode: 'global' }
    })
    await store.writeSimpleSharedConfig({ dns: { enable: false }, 'geodata-mode': true })
    const saved = await readStored()
    expect(saved.dns).toEqual({ enable: false })
    expect(saved['geodata-mode']).toBe(true)
    expect(saved.mode).toBe('global')
    for (const key of ['hosts', 'tun', 'sniffer', 'geox-url', 'lgbm-url', 'lgbm-update-interval']) {
      expect(saved).not.toHaveProperty(key)
    }
    // The cache takes the written record as it is. Had it been loaded again, `dns` would have been
    // filled up with the default keys.
    expect((await store.getControledMihomoConfig()).dns).toEqual({ enable: false })
    expect((await stat(file)).mode & 0o777).toBe(0o600)
  })
})

describe('start-up repair', () => {
  // Each row stores a file as it might be found at start and runs the repair once. Rows that need
  // no change prove that the repair leaves valid settings alone.
  it.each<{
    rule: string
    stored: Record<string, unknown>
    platform?: string
    app?: Partial<AppConfig>
    expected: Record<string, unknown>
    absent?: string[]
  }>([
    {
      rule: 'skip-auth-prefixes gains ::1/128 after 127.0.0.1/32',
      stored: { 'skip-auth-prefixes': ['127.0.0.1/32', '10.0.0.0/8'] },
      expected: { 'skip-auth-prefixes': ['127.0.0.1/32', '::1/128', '10.0.0.0/8'] }
    },
    {
      rule: 'skip-auth-prefixes without 127.0.0.1/32 first is left alone',
      stored: { 'skip-auth-prefixes': ['10.0.0.0/8'] },
      expected: { 'skip-auth-prefixes': ['10.0.0.0/8'] }
    },
    {
      rule: 'a macOS device named Mihomo becomes utun1500',
      platform: 'darwin',
      stored: { tun: { enable: true, device: 'Mihomo' } },
      expected: { tun: { ...defaultTunConfig('darwin'), enable: true, device: 'utun1500' } }
    },
    {
      rule: 'a device named Mihomo stays elsewhere',
      stored: { tun: { enable: true, device: 'Mihomo' } },
      expected: { tun: { enable: true, device: 'Mihomo' } }
    },
    {
      rule: 'a TUN stack the core refuses becomes the default stack',
      stored: { tun: { enable: true, device: 'Mihomo', stack: 'mips' } },
      expected: { tun: { ...defaultTunConfig('linux'), enable: true, device: 'Mihomo' } }
    },
    {
      rule: 'a TUN stack the core takes in another case is kept',
      stored: { tun: { enable: true, device: 'Mihomo', stack: 'gVisor' } },
      expected: { tun: { enable: true, device: 'Mihomo', stack: 'gVisor' } }
    },
    {
      rule: 'the controller socket and pipe are dropped in standard mode',
      stored: {
        'external-controller-unix': '/tmp/x.sock',
        'external-controller-pipe': '\\\\.\\pipe\\x'
      },
      expected: {},
      absent: ['external-controller-unix', 'external-controller-pipe']
    }
  ])('$rule', async ({ stored, platform, app, expected, absent }) => {
    // The platform goes into the store through `setup`, so the macOS row runs on any machine.
    const { store } = await setup({ stored, platform, app })
    await store.migrateControledMihomoConfig()
    const saved = await readStored()
    expectKeys(saved, expected)
    for (const key of absent ?? []) expect(saved).not.toHaveProperty(key)
  })

  // The complete defaults need no repair, so the patch stays empty and is not sent. Sending it
  // anyway would regenerate the configuration and call the core at every start.
  it('patches nothing when the file needs no repair', async () => {
    const { store, calls } = await setup({ stored: defaultControledMihomoConfig('linux') })
    const before = await readFile(file, 'utf8')
    await store.migrateControledMihomoConfig()
    expect(calls.generated).toEqual([])
    expect(calls.core).toEqual([])
    expect(await readFile(file, 'utf8')).toBe(before)
  })

  // The view in simple mode holds the general module and the shared keys, without defaults for the
  // rest. Five list and address settings are therefore missing and get repaired.
  it('in simple mode repairs through the simple-mode document and keeps the controller keys', async () => {
    const { store, calls } = await setup({
      stored: {},
      app: { operationMode: 'simple' },
      simpleState: {
        published: {
          modules: { general: "external-controller-unix: /tmp/x.sock\nexternal-controller: ''\n" }
        }
      }
    })
    await store.migrateControledMihomoConfig()
    // `tun` is not in the patch, since the shared record already supplies a device and an accepted
    // stack. The controller socket stays too, because dropping it is limited to standard mode.
    expect(calls.simplePatches).toEqual([
      {
        'skip-auth-prefixes': ['127.0.0.1/32', '::1/128'],
        authentication: [],
        'bind-address': '*',
        'lan-allowed-ips': ['0.0.0.0/0', '::/0'],
        'lan-disallowed-ips': []
      }
    ])
  })
})

describe('request channels', () => {
  it('answer the record and refuse a patch that is not a mapping', async () => {
    const { store } = await setup({ stored: {} })
    // A map takes the place of the real registration, so the handlers can be called by channel
    // name as a window request would.
    const handlers = new Map<string, (...args: unknown[]) => unknown>()
    registerControlledConfigHandlers((channel, handler) => handlers.set(channel, handler), store)
    expect([...handlers.keys()]).toEqual(['getControledMihomoConfig', 'patchControledMihomoConfig'])
    await handlers.get('patchControledMihomoConfig')!({ mode: 'global' })
    expect(
      ((await handlers.get('getControledMihomoConfig')!()) as ControledMihomoConfig).mode
    ).toBe('global')
    // Arguments from a window arrive untyped. The refusal comes as a rejected promise, which the
    // caller can handle like any other failed patch.
    await expect(handlers.get('patchControledMihomoConfig')!('mode')).rejects.toThrow(
      'Controlled configuration patch must be a mapping'
    )
  })
})
