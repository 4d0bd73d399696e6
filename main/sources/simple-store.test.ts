import { existsSync } from 'node:fs'
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { defaultAppConfig, type AppConfig } from '../../common/app-config'
import type { SimpleConfigDocument, SimpleDraft, SimpleSource } from '../../common/simple-mode'
import type { ProfileItem } from '../../common/source-records'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { createControlledConfigStore } from '../config/controlled-config'
import {
  getControlledConfigPath,
  getDataDir,
  getProfilePath,
  getProfilesDir,
  getRuntimeConfigPath,
  getSimpleCandidatePath,
  getSimpleGeneratedPath,
  getSimpleStatePath
} from '../paths/data-paths'
import {
  bindRuntimeConfigSources,
  generateProfile,
  getRuntimeConfig,
  type RuntimeConfigSources
} from '../config/runtime-config'
import type { RequestRecord } from '../../mihomo-standin/record-file'
import { hasCoreProcess, restartCore, stopCore, stopCoreForExit } from '../core/core-manager'
import { mihomoHotReloadConfig } from '../core/core-reload'
import { mihomoRules } from '../core/mihomo-api'
import { stopAllStreams } from '../core/mihomo-streams'
import { checkProfileConfig } from '../core/profile-check'
import { setupCoreTest, type CoreTestKit } from '../core/core-test-kit.fixture'
import { setProfileConfig } from './profile-list'
import { createDefaultSimpleDocument, createDefaultSimpleDraft } from './simple-document'
import { patchSimpleModules } from './simple-module-patch'
import { createSimpleStore, type SimpleStore } from './simple-store'

let kit: CoreTestKit
/**
 * The wired functions read this variable at call time, so a test can change `operationMode` midway
 * and the stores see it at once.
 */
let app: AppConfig
let pushes: string[]
let store: SimpleStore

/**
 * This is created before `store` exists. The arrow function defers the lookup, so nothing may ask
 * for the simple state until `beforeAll` has assigned it.
 */
const controlled = createControlledConfigStore({
  appConfig: { getAppConfig: async () => app, patchAppConfig: async () => undefined },
  collaborators: { getSimpleState: () => store.getSimpleState() }
})

/**
 * Stands in for a source that simple mode must not touch. It throws when called, so a simple-mode
 * run that reaches for a profile or override source fails with that source's name.
 */
const unwired = (name: string) => () => {
  throw new Error(`${name} is not part of simple mode`)
}

beforeAll(async () => {
  kit = await setupCoreTest({
    collaborators: {
      // The core settings come from the kit, but the mode comes from `app`; without that the core
      // manager and the store could disagree about the mode.
      getAppConfig: async () => ({ ...kit.app, operationMode: app.operationMode }),
      generateProfile: () => generateProfile(),
      getRuntimeConfig: async () => getRuntimeConfig()
    }
  })
  store = createSimpleStore({
    stores: {
      getAppConfig: async () => app,
      getControledMihomoConfig: (force) => controlled.getControledMihomoConfig(force),
      writeSimpleSharedConfig: (shared) => controlled.writeSimpleSharedConfig(shared)
    },
    collaborators: {
      checkProfileConfig: (file, { core, workDir, timeoutMs }) =>
        checkProfileConfig(file, core as 'mihomo', undefined, { workDir, timeoutMs }),
      mihomoHotReloadConfig: () => mihomoHotReloadConfig(),
      // Channels are recorded in call order, which lets the commit tests compare the sequence and
      // not just the set.
      push: (channel) => void pushes.push(channel)
    }
  })
  const sources = Object.fromEntries(
    [
      'getProfileConfig',
      'getProfileItem',
      'getProfile',
      'getControledMihomoConfig',
      'globalOverrideIdsNow'
    ]
      .concat([
        'getOverrideItem',
        'getOverride',
        'resolveDnsGuard',
        'runOverrideScript',
        'applyRuleFile'
      ])
      .map((name) => [name, unwired(name)])
  ) as unknown as RuntimeConfigSources
  // The two working sources come after the spread. The listed names do not overlap with them, but
  // every source outside these two throws when used.
  bindRuntimeConfigSources({
    ...sources,
    getAppConfig: async () => app,
    compileSimpleRuntime: () => store.compileSimpleRuntime()
  })
  // `addProfile` writes straight into this directory and does not create it.
  await mkdir(getProfilesDir(), { recursive: true })
})

afterAll(async () => {
  await stopCoreForExit()
  stopAllStreams()
  kit.cleanup()
})

// The core is stopped before its files are removed, so a test does not inherit a running process.
// The controlled store is then read with force because its file has just been deleted behind its
// back. Runtime files and `.unreadable` copies are not reset here, so tests that care about them
// clean up themselves.
beforeEach(async () => {
  await stopCore()
  app = { ...defaultAppConfig, operationMode: 'simple', core: 'mihomo' }
  pushes = []
  await rm(getSimpleStatePath(), { force: true })
  await rm(getControlledConfigPath(), { force: true })
  await controlled.getControledMihomoConfig(true)
  await setProfileConfig({ items: [] })
})

type Modules = Partial<Record<keyof SimpleDraft['modules'], unknown>>

/** A state that the stand-in core runs without taking a fixed port. */
function draft(modules: Modules = {}, sources: Partial<SimpleSource>[] = []): SimpleDraft {
  const state = createDefaultSimpleDraft()
  // A test that passes its own `general` replaces this whole module, not single keys, so it has to
  // repeat `'mixed-port': 0` to stay off a fixed port.
  state.modules.general = stringifyYaml({ 'mixed-port': 0, mode: 'rule', 'log-level': 'info' })
  for (const [key, value] of Object.entries(modules)) {
    // A string is stored as raw module text, anything else as YAML. `rules: ['MATCH']` therefore
    // becomes a one-item YAML list.
    state.modules[key as keyof Modules] = typeof value === 'string' ? value : stringifyYaml(value)
  }
  state.sources = sources as SimpleSource[]
  return state
}

/**
 * The draft is a clone while `published` is the object passed in. Changing `document.published`
 * afterwards leaves the draft alone but does change the caller's state.
 */
function documentOf(published: SimpleDraft, revision = 1): SimpleConfigDocument {
  return {
    version: 2,
    revision,
    inheritedProfileIds: [],
    draft: structuredClone(published),
    published
  }
}

/**
 * Builds the next document without touching the old one, which commits need as their `before`. The
 * change runs twice, once for each state, so it must not rely on being called once. Revision 1
 * becomes 2.
 */
const edited = (document: SimpleConfigDocument, change: (state: SimpleDraft) => void) => {
  const next = structuredClone(document)
  next.revision += 1
  change(next.draft)
  change(next.published)
  return next
}

/**
 * Reads the file itself, so that a value held just in the store's memory cannot satisfy a check.
 */
const storedControlled = async () =>
  parseYaml(await readFile(getControlledConfigPath(), 'utf8')) as Record<string, unknown>
const stored = async (): Promise<string> => readFile(getSimpleStatePath(), 'utf8')
const storedDocument = async () => parseYaml(await stored()) as SimpleConfigDocument

async function writeDocument(document: SimpleConfigDocument): Promise<void> {
  await writeFile(getSimpleStatePath(), stringifyYaml(document))
}

async function addProfile(
  item: Partial<ProfileItem> & { id: string },
  content: unknown
): Promise<ProfileItem> {
  const full: ProfileItem = { name: item.id, type: 'local', ...item }
  await writeFile(getProfilePath(item.id), stringifyYaml(content))
  // This replaces the whole profile list, so after two calls just the second profile is listed,
  // although both content files remain.
  await setProfileConfig({ items: [full] })
  return full
}

const node = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  type: 'socks5',
  server: '127.0.0.1',
  port: 1,
  ...extra
})

/**
 * Counts core starts in configuration-test mode, marked by `-t`. The records outlive a single
 * test, so callers take the count before and after the action and compare.
 */
const coreTests = async () =>
  (await kit.starts()).filter((start) => start.argv.includes('-t')).length
/**
 * A `PUT` to `/configs` is how the core is told to reload its configuration, so each such request
 * stands for one reload.
 */
const reloads = async () =>
  (await kit.records()).filter(
    (r): r is RequestRecord => r.kind === 'request' && r.method === 'PUT' && r.path === '/configs'
  )
const runningRules = async () => JSON.stringify((await mihomoRules()).rules)

/** Starts the stand-in core on `document`. */
async function runCore(document: SimpleConfigDocument): Promise<void> {
  // The document must be on disk before the restart, because the start generates its runtime
  // configuration from the stored published state.
  await writeDocument(document)
  await restartCore()
  expect(hasCoreProcess()).toBe(true)
}

describe('reading the document', () => {
  // The first two texts are valid YAML but not a mapping, the third does not parse and the last
  // holds no value. All four must end in the same default and none may throw.
  it.each([
    ['a list', '- a\n- b\n'],
    ['a number', '42\n'],
    ['invalid YAML', 'draft: [\n'],
    ['an empty file', '']
  ])('reads %s as the default document at revision 0', async (_name, text) => {
    await writeFile(getSimpleStatePath(), text)
    expect(await store.getSimpleState()).toEqual(createDefaultSimpleDocument())
  })

  it('reads a missing file as the default document and does not write it', async () => {
    expect(await store.getSimpleState()).toEqual(createDefaultSimpleDocument())
    expect(existsSync(getSimpleStatePath())).toBe(false)
  })

  it('fills a stored state from the defaults, module by module', async () => {
    const defaults = createDefaultSimpleDraft()
    // Nearly every field is wrong or absent in its own way: an unknown version, a revision that is
    // text, sources that are no list and a published state with one module. Reading repairs them
    // one by one, so a single bad field does not cost the user the rest.
    await writeFile(
      getSimpleStatePath(),
      stringifyYaml({
        version: 7,
        revision: 'three',
        draft: { sources: 'none', extra: { kept: true } },
        published: { modules: { rules: '- MATCH,DIRECT\n' }, moduleOrder: ['rules'] }
      })
    )
    const document = await store.getSimpleState()
    expect(document.version).toBe(2)
    expect(document.revision).toBe(0)
    expect(document.inheritedProfileIds).toEqual([])
    // The unusable `sources` falls back to the default, while the unknown key `extra` is carried
    // along.
    expect(document.draft).toEqual({ ...defaults, extra: { kept: true } })
    expect(document.published.modules).toEqual({ ...defaults.modules, rules: '- MATCH,DIRECT\n' })
    // A stored order is taken as it is and is not filled up with the other modules.
    expect(document.published.moduleOrder).toEqual(['rules'])
  })

  it('keeps an unreadable file aside when a save replaces it', async () => {
    await writeFile(getSimpleStatePath(), 'draft: [\n')
    await store.saveSimpleState(createDefaultSimpleDocument())
    const kept = (await readdir(getDataDir())).filter((name) => name.endsWith('.unreadable'))
    expect(kept).toHaveLength(1)
    expect(await readFile(`${getDataDir()}/${kept[0]}`, 'utf8')).toBe('draft: [\n')
    expect(await store.getSimpleState()).toEqual(createDefaultSimpleDocument())
    // The reset before each test does not remove this copy, and a later count of `.unreadable`
    // files would include it.
    await rm(`${getDataDir()}/${kept[0]}`)
  })
})

describe('linked sources', () => {
  // With empty `proxies` and no `content` this is exactly the form in which a linked source is
  // saved, so tests compare the stored source with it directly.
  const linked = (fields: Partial<SimpleSource> = {}): Partial<SimpleSource> => ({
    id: 'profile-p',
    name: 'Linked',
    mode: 'extract',
    prefix: 'L-',
    profileId: 'p',
    proxies: [],
    ...fields
  })

  it('are saved without their nodes, which come back from the profile at every resolve', async () => {
    await addProfile({ id: 'p', type: 'local' }, { proxies: [node('a')] })
    // The stale node and the old content must both vanish on saving. Nodes of a linked source
    // belong to the profile, and a stored copy would go out of date as soon as the profile
    // updates.
    const document = documentOf(draft({}, [linked({ proxies: [node('stale')], content: 'old' })]))
    await store.saveSimpleState(document)
    // A plain save announces one channel; `simpleConfigUpdated` belongs to a commit.
    expect(pushes).toEqual(['controledMihomoConfigUpdated'])
    const saved = await storedDocument()
    expect(saved.published.sources[0]).toEqual(linked())
    expect(saved.draft.sources[0].proxies).toEqual([])
    const resolved = await store.resolveSimpleDraft(saved.published)
    expect(resolved.sources[0].proxies).toEqual([node('a')])
  })

  // Each row gives the profile, the source fields and the expected result. Profile intervals are
  // minutes and source intervals are seconds, so 90 becomes 5400, and switched-off updates give 0.
  // All rows ask for `http`, but it holds just where the core can fetch the URL itself; the others
  // become `inline` and carry the profile's nodes.
  it.each<[string, Partial<ProfileItem>, Partial<SimpleSource>, Partial<SimpleSource>]>([
    [
      'a remote profile with an interval in minutes',
      {
        type: 'remote',
        url: 'https://sub.example/a',
        interval: 90,
        authToken: 'Bearer t',
        userAgent: 'ua'
      },
      { mode: 'http' },
      {
        mode: 'http',
        url: 'https://sub.example/a',
        interval: 5400,
        authorization: 'Bearer t',
        userAgent: 'ua',
        proxies: []
      }
    ],
    [
      'a remote profile without updates',
      { type: 'remote', url: 'https://sub.example/a', interval: 90, autoUpdate: false },
      { mode: 'http' },
      { mode: 'http', interval: 0 }
    ],
    [
      'a local profile',
      { type: 'local' },
      { mode: 'http' },
      { mode: 'inline', interval: 3600, proxies: [node('a')] }
    ],
    [
      'a Sub-Store profile, whose URL is a path on the local server',
      { type: 'remote', url: '/download/sub', substore: true, interval: '60' },
      { mode: 'http' },
      { mode: 'inline', url: '/download/sub', interval: 3600, proxies: [node('a')] }
    ],
    [
      "the account's profile, whose stored address lacks the account's token",
      {
        id: 'velmora-account-0123456789abcdef01234567',
        type: 'remote',
        url: 'https://panel.example/s',
        autoUpdate: false
      },
      { mode: 'http', profileId: 'velmora-account-0123456789abcdef01234567' },
      { mode: 'inline', interval: 0, proxies: [node('a')] }
    ]
  ])('resolve %s', async (_name, item, fields, expected) => {
    // The row's fields are spread last, so the account row can replace the id `p`; its source then
    // has to name the same id in `profileId`.
    await addProfile({ id: 'p', name: 'Sub', ...item }, { proxies: [node('a')] })
    const { sources } = await store.resolveSimpleDraft(draft({}, [linked(fields)]))
    expect(sources[0]).toMatchObject(expected)
  })

  // The profile list starts empty, so the linked source is dropped silently at first. Once the
  // profile exists but has no nodes, the same state must fail with the profile's name, since
  // dropping it then would hide a broken subscription.
  it('leave out a source whose profile is gone and fail for a profile without nodes', async () => {
    const state = draft({}, [
      linked(),
      { id: 'local', name: 'Mine', mode: 'extract', prefix: '', proxies: [node('x')] }
    ])
    expect((await store.resolveSimpleDraft(state)).sources.map((source) => source.name)).toEqual([
      'Mine'
    ])
    await addProfile({ id: 'p', name: 'Empty one' }, { proxies: [] })
    await expect(store.resolveSimpleDraft(state)).rejects.toThrow(
      '订阅 Empty one: 没有可导入的 proxies 节点'
    )
  })

  // Deleting `relay` leaves node `x` dialing through a node that no longer exists. The commit
  // prunes that link, but the profile's nodes are not saved and its file still names `relay`. The
  // removal is therefore recorded as `{ x: ['relay'] }` and applied again at the next resolve.
  it('keep a dialer proxy that pruning removed out of the profile nodes after a re-resolve', async () => {
    await addProfile({ id: 'p' }, { proxies: [node('x', { 'dialer-proxy': 'relay' }), node('y')] })
    const before = documentOf(draft({ proxies: [node('relay')] }, [linked()]))
    await store.saveSimpleState(before)
    const after = edited(before, (state) => {
      state.modules.proxies = '[]\n'
    })
    // Outside simple mode the commit saves without a running core, which is enough for this test.
    app.operationMode = 'standard'
    const result = await store.commitSimpleState(before, after, { allowStandard: true })
    expect(result.errors).toEqual([])
    const saved = await storedDocument()
    expect(saved.published.sources[0]).toMatchObject({
      proxies: [],
      removedDialerProxies: { x: ['relay'] }
    })
    const again = await store.resolveSimpleDraft(saved.published)
    expect(again.sources[0].proxies).toEqual([node('x'), node('y')])
  })
})

describe('committing', () => {
  it('writes nothing when the compiled published state has errors', async () => {
    const before = documentOf(draft())
    await writeDocument(before)
    const text = await stored()
    const testsBefore = await coreTests()
    const after = edited(before, (state) => {
      // `DIRECT` is a built-in outbound, so a node of that name is a compile error. The commit
      // must stop there: same file text, no push and no core test.
      state.modules.proxies = stringifyYaml([node('DIRECT')])
    })
    const result = await store.commitSimpleState(before, after)
    expect(result.errors).toEqual(['节点名称重复或占用内置名称: DIRECT'])
    expect(await stored()).toBe(text)
    expect(pushes).toEqual([])
    expect(await coreTests()).toBe(testsBefore)
  })

  it('refuses outside simple mode before the core check, unless a removal allows it', async () => {
    app.operationMode = 'standard'
    const before = documentOf(draft())
    const after = edited(before, (state) => {
      state.modules.rules = stringifyYaml(['DOMAIN,a.example,DIRECT', 'MATCH,PROXY'])
    })
    const testsBefore = await coreTests()
    // A refusal for the wrong mode is thrown, whereas compile, check and apply failures come back
    // in `errors`. Callers have to handle both.
    await expect(store.commitSimpleState(before, after)).rejects.toThrow('请先切换到简易模式')
    expect(await coreTests()).toBe(testsBefore)
    expect(existsSync(getSimpleStatePath())).toBe(false)

    expect((await store.commitSimpleState(before, after, { allowStandard: true })).errors).toEqual(
      []
    )
    expect((await storedDocument()).revision).toBe(2)
    // The saved state is announced, but without an applied core there are no new groups or rules
    // to announce.
    expect(pushes).toEqual(['controledMihomoConfigUpdated', 'simpleConfigUpdated'])
    expect(hasCoreProcess()).toBe(false)
  })

  it('answers one error of a refusing core check and leaves no candidate behind', async () => {
    const before = documentOf(draft())
    await writeDocument(before)
    const text = await stored()
    const after = edited(before, (state) => {
      state.preserved = { 'x-standin': { 'test-error': 'the core does not like this' } }
    })
    const result = await store.commitSimpleState(before, after)
    expect(result.errors).toHaveLength(1)
    expect(result.errors[0]).toMatch(/^Error: .*the core does not like this/s)
    // The check works on a candidate file of its own. It has to be removed on failure too, and the
    // stored document must keep its exact text.
    expect(existsSync(getSimpleCandidatePath())).toBe(false)
    expect(await stored()).toBe(text)
    expect(pushes).toEqual([])
  })

  // The core is already running on the old document, so the new rules can reach it by a reload.
  // Exactly one is expected, and the group and rule channels come last, when the core can already
  // answer with the new values.
  it('saves, reloads the running core and pushes in order', async () => {
    const before = documentOf(draft())
    await runCore(before)
    const reloadsBefore = (await reloads()).length
    const after = edited(before, (state) => {
      state.modules.rules = stringifyYaml(['DOMAIN,changed.example,DIRECT', 'MATCH,PROXY'])
      state.modules.hosts = stringifyYaml({ 'a.example': '10.0.0.1' })
      state.modules.dns = stringifyYaml({ enable: false, listen: '127.0.0.1:9' })
    })
    const result = await store.commitSimpleState(before, after)
    expect(result.errors).toEqual([])
    expect(pushes).toEqual([
      'controledMihomoConfigUpdated',
      'simpleConfigUpdated',
      'groupsUpdated',
      'rulesUpdated'
    ])
    expect((await storedDocument()).revision).toBe(2)
    expect(await reloads()).toHaveLength(reloadsBefore + 1)
    expect(await runningRules()).toContain('changed.example')
    const runtime = parseYaml(await readFile(getRuntimeConfigPath('work'), 'utf8')) as Record<
      string,
      unknown
    >
    // hosts comes from the module; dns from mihomo.yaml, which owns it in both modes
    expect(runtime.hosts).toEqual({ 'a.example': '10.0.0.1' })
    expect(runtime.dns).toEqual((await controlled.getControledMihomoConfig(true)).dns)
    // The generated copy must match the runtime file character for character.
    expect(await readFile(getSimpleGeneratedPath(), 'utf8')).toBe(
      await readFile(getRuntimeConfigPath('work'), 'utf8')
    )
  })

  it('puts the old document back when the reload fails', async () => {
    const before = documentOf(draft())
    await runCore(before)
    const text = await stored()
    const after = edited(before, (state) => {
      // The failure is part of the new state alone. Applying it fails, while the reload with the
      // old document succeeds, so the result is one error that reports the restore.
      state.preserved = { 'x-standin': { 'reload-error': 'reload refused' } }
      state.modules.rules = stringifyYaml(['DOMAIN,never.example,DIRECT', 'MATCH,PROXY'])
    })
    const result = await store.commitSimpleState(before, after)
    expect(result.errors).toHaveLength(1)
    expect(result.errors[0]).toMatch(/^应用失败，已恢复原配置: .*reload refused/s)
    // The contents are compared, not the text, because the restore writes the document anew.
    expect(await storedDocument()).toEqual(parseYaml(text))
    expect(await runningRules()).not.toContain('never.example')
    expect(pushes).not.toContain('simpleConfigUpdated')
  })

  it('answers both errors when putting the old document back fails too', async () => {
    const before = documentOf(draft())
    // Now the old published state carries the failure as well, and `edited` copies it into the new
    // one. The initial start still works because the instruction affects reloads, so both the
    // apply and the restore fail and each contributes an error.
    before.published.preserved = { 'x-standin': { 'reload-error': 'reload refused' } }
    await runCore(before)
    const after = edited(before, (state) => {
      state.modules.rules = stringifyYaml(['DOMAIN,never.example,DIRECT', 'MATCH,PROXY'])
    })
    const result = await store.commitSimpleState(before, after)
    expect(result.errors).toHaveLength(2)
    expect(result.errors[0]).toMatch(/^应用失败: .*reload refused/s)
    expect(result.errors[1]).toMatch(/^恢复配置或内核失败: .*reload refused/s)
  })

  // The first commit changes nothing but the shared values and must succeed. The second one turns
  // the sniffer off and fails on reload, so `mihomo.yaml` has to return to the values of the first
  // commit along with the document.
  it('writes changed shared values to mihomo.yaml and restores them when the apply fails', async () => {
    const before = documentOf(draft())
    await runCore(before)
    const shared = await store.readSimpleSharedValues()
    const sniffing = { ...shared, sniffer: { enable: true, sniff: { TLS: { ports: [443] } } } }
    expect(
      (
        await store.commitSimpleState(
          before,
          edited(before, () => undefined),
          { shared: sniffing }
        )
      ).errors
    ).toEqual([])
    expect((await storedControlled()).sniffer).toEqual(sniffing.sniffer)
    // Taken before the failing commit, as the reference for what the restore must bring back.
    const applied = (await controlled.getControledMihomoConfig(true)).sniffer

    const saved = await storedDocument()
    const failing = edited(saved, (state) => {
      state.preserved = { 'x-standin': { 'reload-error': 'no' } }
    })
    const result = await store.commitSimpleState(saved, failing, {
      shared: { ...sniffing, sniffer: { enable: false } }
    })
    expect(result.errors[0]).toMatch(/^应用失败，已恢复原配置: /)
    expect((await controlled.getControledMihomoConfig(true)).sniffer).toEqual(applied)
    expect((await storedControlled()).sniffer).toMatchObject({ enable: true })
  })
})

describe('the runtime configuration in simple mode', () => {
  it('is the compiled published document, written at info level for the core', async () => {
    const published = draft({ general: { 'mixed-port': 0, 'log-level': 'warning' } })
    await writeDocument(documentOf(published))
    await generateProfile()
    // The configuration the app reads keeps the user's `warning`, while the file handed to the
    // core says `info`. Code that needs the chosen level must not take it from the file.
    expect(getRuntimeConfig()['log-level']).toBe('warning')
    const file = parseYaml(await readFile(getRuntimeConfigPath('work'), 'utf8')) as Record<
      string,
      unknown
    >
    expect(file['log-level']).toBe('info')
  })

  it('fails with every compile error and writes nothing', async () => {
    await writeDocument(documentOf(draft({ rules: ['MATCH'], proxies: [node('DIRECT')] })))
    // Earlier tests leave a runtime file behind, and the check for its absence below would fail on
    // that leftover.
    await rm(getRuntimeConfigPath('work'), { force: true })
    // Both errors appear in one message, one per line after the heading, so the compile must not
    // stop at the first.
    await expect(generateProfile()).rejects.toThrow(
      '简易模式配置无效：\n节点名称重复或占用内置名称: DIRECT\n规则: 无效规则 MATCH'
    )
    expect(existsSync(getRuntimeConfigPath('work'))).toBe(false)
  })
})

describe('patches of the controlled configuration in simple mode', () => {
  it('split between mihomo.yaml and the general module of both states', async () => {
    const before = documentOf(draft())
    await runCore(before)
    // One patch with three keys: `unified-delay` and `mixed-port` land in the `general` module,
    // `hosts` in its own module and in `mihomo.yaml`. Both states get them, and the revision rises
    // once, from 1 to 2, not once per key.
    await patchSimpleModules(store, {
      'unified-delay': false,
      hosts: { 'b.example': '10.0.0.2' },
      'mixed-port': 0
    })
    const saved = await storedDocument()
    for (const state of [saved.draft, saved.published]) {
      expect(parseYaml(state.modules.general)).toMatchObject({
        'unified-delay': false,
        'mixed-port': 0
      })
      expect(parseYaml(state.modules.hosts)).toEqual({ 'b.example': '10.0.0.2' })
    }
    expect(saved.revision).toBe(2)
    expect((await controlled.getControledMihomoConfig(true)).hosts).toEqual({
      'b.example': '10.0.0.2'
    })
    expect(await controlled.getControledMihomoConfig()).toMatchObject({
      'unified-delay': false,
      hosts: { 'b.example': '10.0.0.2' }
    })

    // Rules and proxies cannot be patched this way and are refused before anything is saved, so
    // the revision is still 2 afterwards.
    await expect(patchSimpleModules(store, { rules: ['MATCH,DIRECT'] })).rejects.toThrow(
      '请在 rules 模块编辑'
    )
    await expect(patchSimpleModules(store, { proxies: [node('DIRECT')] })).rejects.toThrow(
      '请在 proxies 模块编辑'
    )
    expect((await storedDocument()).revision).toBe(2)
  })

  it('fail with the joined commit errors', async () => {
    // The patch itself is valid. The stored rule points to an outbound that does not exist, and
    // since a patch goes through a full commit, that older error blocks it and is thrown as the
    // message.
    await writeDocument(documentOf(draft({ rules: ['MATCH,Gone'] })))
    await expect(patchSimpleModules(store, { 'allow-lan': true })).rejects.toThrow(
      '规则: MATCH,Gone: 未定义出站 Gone'
    )
  })
})

describe('a profile candidate in simple mode', () => {
  const file = () => `${getDataDir()}/candidate.yaml`

  it('adds an unlinked profile as an inline provider so its nodes reach the core check', async () => {
    await writeDocument(documentOf(draft()))
    const item: ProfileItem = { id: 'c1', name: 'New', type: 'local' }
    // No source links this profile, so its nodes would be absent from the compiled file and bad
    // ones would pass the check. They are added under a provider key built from the profile's id.
    await store.compileSimpleCandidate(item, { proxies: [node('n1')] }, file())
    const compiled = parseYaml(await readFile(file(), 'utf8')) as Record<
      string,
      Record<string, unknown>
    >
    expect(compiled['proxy-providers']['candidate-c1']).toEqual({
      type: 'inline',
      payload: [node('n1')]
    })
  })

  it('compiles a linked source with the candidate in place of the stored text', async () => {
    await addProfile({ id: 'p' }, { proxies: [node('stored')] })
    const linked = {
      id: 'profile-p',
      name: 'L',
      mode: 'extract',
      prefix: '',
      profileId: 'p',
      proxies: []
    }
    await writeDocument(documentOf(draft({}, [linked as Partial<SimpleSource>])))
    const item: ProfileItem = { id: 'p', name: 'p', type: 'local' }
    await store.compileSimpleCandidate(item, { proxies: [node('fresh')] }, file())
    const compiled = parseYaml(await readFile(file(), 'utf8')) as Record<string, unknown>
    // The file on disk still holds `stored`, so finding `fresh` alone shows that the passed
    // content took its place. The linked source already brings the nodes in, hence no extra
    // candidate provider.
    expect(compiled.proxies).toEqual([node('fresh')])
    expect(compiled['proxy-providers']).toEqual({})
    // Compile errors reject here; they are not returned as a list as in a commit.
    await expect(
      store.compileSimpleCandidate(item, { proxies: [node('DIRECT')] }, file())
    ).rejects.toThrow('节点名称重复或占用内置名称: DIRECT')
  })

  it('tells whether the published state links a profile', async () => {
    const linked = {
      id: 'profile-p',
      name: 'L',
      mode: 'http',
      prefix: '',
      profileId: 'p',
      proxies: []
    }
    const document = documentOf(draft())
    // Set after `documentOf` has cloned the draft, so the link exists in the published state
    // alone. The answer must be true even though no profile `p` is listed.
    document.published.sources = [linked as SimpleSource]
    await writeDocument(document)
    expect(await store.isProfileLinkedToSimpleSource('p')).toBe(true)
    expect(await store.isProfileLinkedToSimpleSource('q')).toBe(false)
  })
})
