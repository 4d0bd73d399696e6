/*
 * Runs the simple-mode subscription operations against a kit that supplies a stored document, a
 * profile list, a subscription address, and records of fetches, reloads and log lines. Before each
 * test the kit is reset and a document without sources, at revision 1, is written. A typical test
 * then lists profiles, calls an operation and reads the document back from disk, so that it checks
 * what was stored as well as what was returned. Draft and published state are checked apart,
 * because importing and refreshing stop at the draft while linking and removing change both. Some
 * suites also bind collaborators, so that calls on the profile list or the controlled
 * configuration reach the kit.
 */
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SimpleSource } from '../../common/simple-mode'
import type { ProfileItem } from '../../common/source-records'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { getControlledConfigPath, getSimpleStatePath } from '../paths/data-paths'
import { SerialQueue } from '../config/serial-queue'
import { failReentrantQueues } from '../config/serial-queue-reentry.fixture'
import { bindSources, unbindSources } from './collaborators'
import { addProfileItem, getProfileConfig, removeProfileItem } from './profile-list'
import { patchSimpleModules } from './simple-module-patch'
import {
  listProfiles,
  moduleOf,
  readSimpleDocument,
  setupSimpleModeKit,
  simpleDocument,
  simpleState,
  socksNode,
  writeSimpleDocument,
  type SimpleModeKit
} from './simple-mode-kit.fixture'
import { extractProxyNodes } from './simple-subscriptions'

let kit: SimpleModeKit

beforeAll(async () => {
  kit = await setupSimpleModeKit()
})
afterAll(async () => {
  unbindSources()
  await kit.cleanup()
})

/**
 * Builds a listed remote profile whose address ends in its id. `extra` is spread last and so can
 * replace the default name. The kit's address is read at call time, so this works only once
 * `beforeAll` has run.
 */
const remote = (id: string, extra: Partial<ProfileItem> = {}) => ({
  item: { id, name: 'Sub', type: 'remote' as const, url: `${kit.subscriptionUrl}/${id}`, ...extra }
})

const sourceNames = (sources: SimpleSource[]) => sources.map((source) => source.name)
/**
 * The raw text rather than the parsed document, so comparing two readings shows up any rewrite
 * that altered the file.
 */
const storedText = () => readFile(getSimpleStatePath(), 'utf8')

beforeEach(async () => {
  await kit.reset()
  await writeSimpleDocument(simpleDocument(simpleState()))
})

describe('inheriting the remote standard profiles', () => {
  it('makes each one an http source once, named apart, with its interval in seconds', async () => {
    // Both remote names trim to `Sub`, so the second one becomes `Sub (2)` and its prefix follows.
    // Without automatic updates the interval is 0, whatever number is set; with them 90 minutes
    // become 90 * 60 = 5400 seconds. The local profile is passed over although its name is the
    // same.
    await listProfiles([
      remote('a', { autoUpdate: false, interval: 60 }),
      remote('b', { name: ' Sub ', autoUpdate: true, interval: 90, authToken: 'Bearer t' }),
      { item: { id: 'local', name: 'Sub', type: 'local' } }
    ])
    const document = await kit.editing.getSimpleConfig()
    expect(document.published.sources).toEqual([
      {
        id: 'profile-a',
        name: 'Sub',
        mode: 'http',
        url: `${kit.subscriptionUrl}/a`,
        prefix: '[Sub] ',
        interval: 0,
        proxies: [],
        profileId: 'a'
      },
      {
        id: 'profile-b',
        name: 'Sub (2)',
        mode: 'http',
        url: `${kit.subscriptionUrl}/b`,
        prefix: '[Sub (2)] ',
        interval: 5400,
        authorization: 'Bearer t',
        proxies: [],
        profileId: 'b'
      }
    ])
    expect(document.inheritedProfileIds).toEqual(['a', 'b'])
    // Inheritance hands the commit the revision it found, so the document stays at 1 even though
    // sources were added.
    expect(document.revision).toBe(1)
    const compiled = parseYaml((await kit.editing.previewSimpleConfig()).yaml) as {
      'proxy-providers': Record<string, { override: unknown; header: unknown }>
    }
    expect(compiled['proxy-providers']['Sub (2)']).toMatchObject({
      override: { 'additional-prefix': '[Sub (2)] ' },
      header: { Authorization: ['Bearer t'] }
    })
    // The one reload belongs to the commit made by the first read; compiling the preview adds
    // none.
    expect(kit.reloads).toBe(1)
  })

  it("inlines the account's stored nodes: its stored address lacks the token the panel asks for", async () => {
    const account = 'velmora-account-0123456789abcdef01234567'
    await listProfiles([
      {
        item: {
          id: account,
          name: 'Velmora 账号订阅',
          type: 'remote',
          url: `${kit.subscriptionUrl}/denied`,
          autoUpdate: false
        },
        content: { proxies: [socksNode('香港 01')] }
      }
    ])
    // The profile is remote and has an address, yet it becomes an inline source, so its nodes come
    // from the stored content and the address is not used as a provider.
    const document = await kit.editing.getSimpleConfig()
    expect(document.published.sources).toMatchObject([
      { id: `profile-${account}`, mode: 'inline', profileId: account }
    ])
    // An inline provider has the prefix already written into its node names: `[name] ` followed by
    // the stored name gives the payload entry expected here.
    const compiled = parseYaml((await kit.editing.previewSimpleConfig()).yaml) as {
      'proxy-providers': Record<string, { type: string; payload: { name: string }[] }>
    }
    expect(compiled['proxy-providers']['Velmora 账号订阅']).toMatchObject({
      type: 'inline',
      payload: [{ name: '[Velmora 账号订阅] 香港 01' }]
    })
  })

  it('inherits once: a second read adds nothing and a removed source does not come back', async () => {
    await listProfiles([remote('a')])
    await kit.editing.getSimpleConfig()
    // The text is kept after the first inheritance; the next read finds nothing to change and must
    // leave the file exactly as it is.
    const once = await storedText()
    await kit.editing.getSimpleConfig()
    expect(await storedText()).toBe(once)
    expect((await kit.subscriptions.removeSimpleSource('profile-a')).errors).toEqual([])
    // This read runs the inheritance again. The profile is still listed and no source links to it,
    // so its id in `inheritedProfileIds` is the one thing that keeps the source away.
    await kit.editing.getSimpleConfig()
    const document = await readSimpleDocument()
    expect(document.draft.sources).toEqual([])
    expect(document.inheritedProfileIds).toEqual(['a'])
  })

  it('outside simple mode only saves the sources, without a commit or a new revision', async () => {
    kit.app.operationMode = 'standard'
    await listProfiles([remote('a')])
    // A commit is asked for, but the operation mode is not `simple`, so the sources are merely
    // saved: no reload follows and the revision stays at 1.
    await kit.subscriptions.inheritStandardSubscriptions(true)
    const document = await readSimpleDocument()
    expect(sourceNames(document.draft.sources)).toEqual(['Sub'])
    expect(document.revision).toBe(1)
    expect(kit.reloads).toBe(0)
  })

  it('still answers the document when the inheritance cannot be committed', async () => {
    // The rule names an outbound that nothing defines, so the commit reports an error and the
    // inheritance rejects. Reading the document must survive that: it logs the message and answers
    // with the document as it was.
    const broken = simpleState({ rules: ['MATCH,NOWHERE'] })
    await writeSimpleDocument(simpleDocument(broken))
    await listProfiles([remote('a')])
    const document = await kit.editing.getSimpleConfig()
    expect(document.published.sources).toEqual([])
    expect(kit.logs).toEqual([
      'error Failed to inherit standard subscriptions: 规则: MATCH,NOWHERE: 未定义出站 NOWHERE'
    ])
  })
})

describe('a scheduled refresh of a linked profile', () => {
  it('leaves a source the user removed removed', async () => {
    // Adding a profile item reaches the subscriptions through these bindings, so the test covers
    // the path from the profile list to the source and not just the last call.
    bindSources({
      getAppConfig: async () => kit.app,
      createProfile: async (input) => input as ProfileItem,
      addProfileUpdater: async () => undefined,
      configureSimpleSubscription: (id, options) =>
        kit.subscriptions.configureSimpleSubscription(id, options)
    })
    await listProfiles([{ ...remote('a'), content: { proxies: [socksNode('n')] } }])
    await kit.editing.getSimpleConfig()
    await kit.subscriptions.removeSimpleSource('profile-a')
    // The item is added again exactly as it is listed, which stands for a refresh. The source was
    // removed before, and linking the profile anew would bring it back.
    const [listed] = (await getProfileConfig(true)).items
    await addProfileItem(listed)
    expect((await readSimpleDocument()).published.sources).toEqual([])
  })
})

describe('importing a source into the draft', () => {
  const nodes = { proxies: [socksNode('n1'), socksNode('n2')] }

  it('takes an address as an http provider without fetching it', async () => {
    // A blank name falls back to the default one, and the prefix is built from that. The spaces
    // around the address are trimmed away, and no body is set for it, which does no harm because
    // http mode never downloads.
    const { source, preview } = await kit.subscriptions.importSimpleSubscription({
      name: ' ',
      mode: 'http',
      url: ` ${kit.subscriptionUrl}/none `
    })
    expect(source).toMatchObject({ name: '订阅', mode: 'http', prefix: '[订阅] ', interval: 3600 })
    // The id is made anew for each import, so the test can pin down its shape but not its value.
    expect(source.id).toMatch(/^[0-9a-z]+-[0-9a-z]{6}$/)
    expect(kit.fetched).toEqual([])
    expect(preview.errors).toEqual([])
    const document = await readSimpleDocument()
    expect(sourceNames(document.draft.sources)).toEqual(['订阅'])
    // An import is saved without a commit: the source waits in the draft, the published state
    // stays empty and the revision does not move.
    expect(document.published.sources).toEqual([])
    expect(document.revision).toBe(1)
  })

  it('extracts the nodes of a fetched body and previews them with their prefix', async () => {
    // An empty prefix is a valid choice and is not replaced by the default, so the preview lists
    // `n1` and `n2` under their bare names.
    kit.bodies.set('/nodes', stringifyYaml(nodes))
    const { source, preview } = await kit.subscriptions.importSimpleSubscription({
      name: 'Mine',
      mode: 'extract',
      url: `${kit.subscriptionUrl}/nodes`,
      prefix: ''
    })
    expect(source.proxies).toEqual(nodes.proxies)
    expect(preview.references.outbounds).toEqual(expect.arrayContaining(['n1', 'n2']))
  })

  it.each([
    [
      'a body without nodes',
      { mode: 'extract', url: '/empty' },
      '订阅中没有找到 proxies 节点；完整订阅请使用 HTTP Provider'
    ],
    [
      'an address the server does not know',
      { mode: 'extract', url: '/missing' },
      'Subscription failed: Request status code 404'
    ],
    ['no address', { mode: 'inline', url: ' ' }, '订阅地址不能为空'],
    [
      'an address that is not http(s)',
      { mode: 'http', url: 'file:///etc/passwd' },
      '订阅地址必须使用 http(s)'
    ],
    ['an unknown profile', { mode: 'http', profileId: 'nope' }, '找不到通用订阅'],
    ['an unknown mode', { mode: 'carrier', url: '/x' }, '未知订阅导入方式']
  ] as [string, Record<string, string>, string][])(
    'refuses %s and saves nothing',
    async (_name, request, message) => {
      // The body is valid YAML but has no `proxies` list, which must be told apart from a failed
      // download.
      kit.bodies.set('/empty', 'rules: []\n')
      const before = await storedText()
      // Paths are put behind the kit's address; other values go through as they are, including the
      // missing address of the row that gives a profile id.
      const url = request.url?.startsWith('/')
        ? `${kit.subscriptionUrl}${request.url}`
        : request.url
      // An `Error` object makes the matcher compare the whole message, where a plain string would
      // also accept a longer message that contains it.
      await expect(
        kit.subscriptions.importSimpleSubscription({ name: 'x', ...request, url })
      ).rejects.toThrow(new Error(message))
      expect(await storedText()).toBe(before)
    }
  )

  it('links a profile given by id and records it as inherited', async () => {
    await listProfiles([{ item: { id: 'p', name: 'P', type: 'local' }, content: nodes }])
    const { source, preview } = await kit.subscriptions.importSimpleSubscription({
      name: 'P',
      mode: 'inline',
      profileId: 'p'
    })
    // The returned source carries the nodes, while the stored one below has an empty list: a
    // linked source takes its nodes from the profile whenever it is resolved, so they are not kept
    // twice.
    expect(source).toMatchObject({ profileId: 'p', proxies: nodes.proxies })
    expect(preview.references.proxyProviders).toEqual(['P'])
    const document = await readSimpleDocument()
    expect(document.inheritedProfileIds).toEqual(['p'])
    expect(document.draft.sources[0].proxies).toEqual([])
  })
})

describe('refreshing a source', () => {
  it('fetches its address again and changes only the draft', async () => {
    kit.bodies.set('/nodes', stringifyYaml({ proxies: [socksNode('old')] }))
    const { source } = await kit.subscriptions.importSimpleSubscription({
      name: 'S',
      mode: 'extract',
      url: `${kit.subscriptionUrl}/nodes`
    })
    // The second body is a bare list where the first was a mapping with `proxies`; both forms must
    // yield nodes.
    kit.bodies.set('/nodes', stringifyYaml([socksNode('new')]))
    const result = await kit.subscriptions.refreshSimpleSource(source.id)
    expect(result.references.outbounds).toContain('[S] new')
    const { draft, published } = await readSimpleDocument()
    // Nodes are stored under their own names. The prefix is added when the draft is compiled, so
    // `new` here is `[S] new` in the preview.
    expect(draft.sources[0].proxies).toEqual([socksNode('new')])
    expect(published.sources).toEqual([])
  })

  it.each([
    ['an unknown source', 'nope', '找不到订阅来源'],
    ['a source without address or profile', 'bare', '订阅 Bare 没有可刷新的地址'],
    ['a source whose body lost its nodes', 'gone', '订阅中没有找到 proxies 节点']
  ])('fails for %s', async (_name, id, message) => {
    // `bare` has neither address nor profile and fails before any request. `gone` has an address
    // whose body parses to an empty list, which must be refused so that the stored nodes are not
    // replaced by nothing.
    const sources = [
      { id: 'bare', name: 'Bare', mode: 'extract' as const, prefix: '', proxies: [socksNode('b')] },
      {
        id: 'gone',
        name: 'Gone',
        mode: 'extract' as const,
        prefix: '',
        url: `${kit.subscriptionUrl}/gone`,
        proxies: [socksNode('g')]
      }
    ]
    await writeSimpleDocument(simpleDocument(simpleState({}, sources)))
    kit.bodies.set('/gone', 'proxies: []\n')
    await expect(kit.subscriptions.refreshSimpleSource(id)).rejects.toThrow(new Error(message))
  })
})

describe('linking a profile as a source', () => {
  const content = { proxies: [socksNode('n1'), socksNode('n2')] }
  const groupsOf = async () => moduleOf((await readSimpleDocument()).published, 'proxy-groups')

  it('makes a local profile inline, then moves the groups to its nodes and back', async () => {
    await listProfiles([{ item: { id: 'p', name: 'P', type: 'local' }, content }])
    // The group already uses `P` before a source of that name exists. Linking the profile adds the
    // source under that name and leaves the group alone.
    await writeSimpleDocument(
      simpleDocument(
        simpleState({ 'proxy-groups': [{ name: 'PROXY', type: 'select', use: ['P'] }] })
      )
    )
    await kit.subscriptions.configureSimpleSubscription('p', { mode: 'group' })
    let document = await readSimpleDocument()
    expect(document.published.sources).toEqual([
      {
        id: 'profile-p',
        profileId: 'p',
        name: 'P',
        mode: 'inline',
        prefix: '[P] ',
        interval: 3600,
        proxies: []
      }
    ])
    expect(document.inheritedProfileIds).toEqual(['p'])
    // Extracted nodes are no provider, so `P` has to leave `use`, and the prefixed names `[P] n1`
    // and `[P] n2` take its place under `proxies`.
    await kit.subscriptions.configureSimpleSubscription('p', { mode: 'nodes' })
    expect(await groupsOf()).toEqual([
      { name: 'PROXY', type: 'select', use: [], proxies: ['[P] n1', '[P] n2'] }
    ])
    // The way back looks for the group's nodes under the old prefix `[P] `, although the new
    // prefix is empty; searching with the new one would leave both names behind.
    await kit.subscriptions.configureSimpleSubscription('p', { mode: 'group', prefix: '' })
    expect(await groupsOf()).toEqual([{ name: 'PROXY', type: 'select', use: ['P'], proxies: [] }])
    document = await readSimpleDocument()
    // The document starts at revision 1 and each of the three calls raises it by one, which gives
    // 4.
    expect(document.revision).toBe(4)
  })

  it('names a new source apart from the draft sources and keeps the name of a linked one', async () => {
    await listProfiles([
      { item: { id: 'p', name: 'P', type: 'local' }, content },
      { item: { id: 'q', name: 'P', type: 'local' }, content }
    ])
    await kit.subscriptions.configureSimpleSubscription('p', { mode: 'group' })
    // The first call for `q` creates the source and has to avoid the name `P`. The second finds
    // the linked source and keeps `P (2)`, so it must not count on to a further number.
    await kit.subscriptions.configureSimpleSubscription('q')
    await kit.subscriptions.configureSimpleSubscription('q', { mode: 'nodes' })
    const { published } = await readSimpleDocument()
    expect(published.sources.map(({ name, mode }) => [name, mode])).toEqual([
      ['P', 'inline'],
      ['P (2)', 'extract']
    ])
  })

  it.each([
    [
      'a profile without nodes',
      'empty',
      { mode: 'group' as const },
      '订阅 Empty: 没有可导入的 proxies 节点'
    ],
    ['an unknown profile', 'nope', undefined, '找不到订阅'],
    ['an unknown mode', 'p', { mode: 'all' } as never, '未知订阅导入方式']
  ])('fails for %s and changes nothing', async (_name, id, options, message) => {
    await listProfiles([
      { item: { id: 'p', name: 'P', type: 'local' }, content },
      { item: { id: 'empty', name: 'Empty', type: 'local' }, content: { proxies: [] } }
    ])
    // The three failures arise at different points: before the queue is entered, on looking up the
    // profile, and on resolving its nodes. All of them come before the commit, so the file must
    // not change.
    const before = await storedText()
    await expect(kit.subscriptions.configureSimpleSubscription(id, options)).rejects.toThrow(
      new Error(message)
    )
    expect(await storedText()).toBe(before)
  })
})

describe('removing a profile with a linked source', () => {
  const events: string[] = []
  beforeEach(() => {
    // The array is shared by the tests of this suite and is emptied in place, because the bound
    // callbacks push into this same array.
    events.length = 0
    bindSources({
      getAppConfig: async () => kit.app,
      removeProfileUpdater: async (id) => void events.push(`unschedule ${id}`),
      addProfileUpdater: async (item) => void events.push(`schedule ${item.id}`),
      restartCore: async () => void events.push('restart'),
      withSimpleProfileRemoval: (id, task) => kit.subscriptions.withSimpleProfileRemoval(id, task)
    })
  })

  it('drops the source from both states before the profile goes', async () => {
    await listProfiles([
      { item: { id: 'p', name: 'P', type: 'local' }, content: { proxies: [socksNode('n')] } }
    ])
    await kit.subscriptions.configureSimpleSubscription('p', { mode: 'nodes' })
    await removeProfileItem('p')
    const document = await readSimpleDocument()
    expect([document.draft.sources, document.published.sources]).toEqual([[], []])
    // Linking raised the revision from 1 to 2 and the removal raises it to 3.
    expect(document.revision).toBe(3)
    expect((await getProfileConfig(true)).items).toEqual([])
    expect(events).toEqual(['unschedule p'])
  })

  it('keeps the profile when the source cannot be removed', async () => {
    await listProfiles([
      { item: { id: 'p', name: 'P', type: 'local' }, content: { proxies: [socksNode('n')] } }
    ])
    await kit.subscriptions.configureSimpleSubscription('p', { mode: 'nodes' })
    // The link is made first, while the core still accepts the configuration. The refusal is
    // written in afterwards, so that it hits the commit made by the removal.
    const document = await readSimpleDocument()
    // a test knob of the stand-in core: its test mode refuses the configuration
    document.published.preserved = { 'x-standin': { 'test-error': 'refused by the core' } }
    await writeSimpleDocument(document)
    await expect(removeProfileItem('p')).rejects.toThrow('refused by the core')
    expect((await getProfileConfig(true)).items.map((item) => item.id)).toEqual(['p'])
    // The commit fails before the removal task starts, so not even the update schedule of the
    // profile has been touched.
    expect(events).toEqual([])
  })
})

describe('a controlled-configuration patch in simple mode', () => {
  it('splits between mihomo.yaml and the general module without entering a queue it holds', async () => {
    kit.controlled.bindCollaborators({
      patchSimpleModules: (patch) => patchSimpleModules(kit.store, patch),
      startMihomoLogs: async () => undefined
    })
    // While this is active, a task that enters its own queue fails instead of waiting for itself.
    // It reaches beyond this test, hence the `finally` that restores it even when an expectation
    // fails.
    const restore = failReentrantQueues()
    try {
      await kit.controlled.patchControledMihomoConfig({
        ipv6: false,
        tun: { enable: false, stack: 'system' }
      })
      // Rules belong to a module with an editor of its own, so a patch that carries them is
      // refused rather than split.
      await expect(kit.controlled.patchControledMihomoConfig({ rules: [] })).rejects.toThrow(
        '请在 rules 模块编辑'
      )
    } finally {
      restore()
    }
    const stored = parseYaml(await readFile(getControlledConfigPath(), 'utf8')) as {
      tun: unknown
    }
    expect(stored.tun).toMatchObject({ enable: false, stack: 'system' })
    const { draft, published } = await readSimpleDocument()
    // The patch must land in both states, or the next publication of the draft would undo it.
    // `mixed-port` is not part of the patch, so finding it shows that the module was merged and
    // not replaced.
    for (const state of [draft, published]) {
      expect(moduleOf(state, 'general')).toMatchObject({ ipv6: false, 'mixed-port': 0 })
      expect(moduleOf(state, 'tun')).toMatchObject({ stack: 'system' })
    }
  })

  // A control for the test before: it shows that the fixture does catch re-entry, and that running
  // a different queue from inside a task remains allowed.
  it('would have found a task that enters its own queue', async () => {
    const restore = failReentrantQueues()
    try {
      const queue = new SerialQueue()
      await expect(queue.run(() => queue.run(async () => 'inner'))).rejects.toThrow(
        'A queue task entered its own queue'
      )
      await expect(queue.run(() => new SerialQueue().run(async () => 'other'))).resolves.toBe(
        'other'
      )
    } finally {
      restore()
    }
  })
})

describe('the nodes of a subscription body', () => {
  // In a list, text entries are dropped while mappings and nested lists stay. A mapping counts
  // only through its `proxies`, and a plain text gives no nodes.
  it.each([
    ['a list', [socksNode('a'), 'text', ['x']], [socksNode('a'), ['x']]],
    ['a mapping with proxies', { proxies: [socksNode('a')] }, [socksNode('a')]],
    ['a mapping without proxies', { rules: [] }, []],
    ['a text', 'dm1lc3M6Ly8=', []]
  ])('from %s', (_name, body, nodes) => {
    expect(extractProxyNodes(body)).toEqual(nodes)
  })
})
