/*
 * Runs the editing service against a document file that is written anew before each test, and then
 * judges edits by reading that file back. Refused edits must leave the file text identical, while
 * committed ones must show up in both the draft and the published state. The kit supplies the
 * service under test and records reloads, pushes and save dialogs, so side effects can be checked
 * beside the stored result. Expected values passed to the edits play the part of what an editor
 * loaded earlier.
 */
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SimpleDraft } from '../../common/simple-mode'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { getSimpleStatePath } from '../paths/data-paths'
import {
  moduleOf,
  readSimpleDocument,
  setupSimpleModeKit,
  simpleDocument,
  simpleState,
  socksNode,
  writeSimpleDocument,
  type SimpleModeKit
} from './simple-mode-kit.fixture'

/**
 * One kit serves the whole run; it is assigned in `beforeAll`, so tests may use it only inside
 * their callbacks, as the refusal table does by wrapping its calls in functions.
 */
let kit: SimpleModeKit

beforeAll(async () => {
  kit = await setupSimpleModeKit()
})
afterAll(() => kit.cleanup())

/**
 * The list serves both as the stored rules and as the expected value of rule edits, so an edit
 * passing it counts as coming from an editor that is up to date. The last field of the `SUB-RULE`
 * line names a sub-rule, not an outbound, although both are called A here.
 */
const RULES = [
  'DOMAIN,example.com,A',
  'SUB-RULE,(NETWORK,tcp),A',
  'RULE-SET,ads,REJECT',
  'MATCH,PROXY'
]
const ADS = { type: 'inline', behavior: 'domain', payload: ['ads.example'] }
/**
 * The group refers to A twice, in its list and as its default choice, so a rename has to reach
 * both fields.
 */
const GROUP_G = { name: 'G', type: 'select', proxies: ['A', 'DIRECT'], 'default-selected': 'A' }

/** Nodes A and C (dialing through A), group G choosing A, rules aiming at A, a sub-rule named A. */
const base = (): SimpleDraft =>
  simpleState({
    proxies: [socksNode('A'), socksNode('C', { 'dialer-proxy': 'A' })],
    'proxy-groups': [GROUP_G, { name: 'PROXY', type: 'select', proxies: ['G', 'DIRECT'] }],
    rules: RULES,
    'rule-providers': { ads: ADS },
    'sub-rules': { A: ['DOMAIN,sub.example,A', 'RULE-SET,ads,DIRECT', 'MATCH,DIRECT'] }
  })

/**
 * Raw text is compared rather than parsed data, so a rewrite that only changed the formatting
 * would be noticed as well.
 */
const storedText = () => readFile(getSimpleStatePath(), 'utf8')

// The reset comes first and the document is written after it, so each test starts from the same
// base with nothing left of earlier edits.
beforeEach(async () => {
  await kit.reset()
  await writeSimpleDocument(simpleDocument(base()))
})

// The table pairs each call with its full message. Some rows fail on the shape of the arguments,
// others only once the stored draft has been read, and both kinds must leave the file alone.
describe('edits refused before anything is written', () => {
  it.each([
    [
      'a node whose draft entry changed',
      () =>
        kit.editing.saveSimpleNode('A', socksNode('A', { port: 2 }), socksNode('A', { port: 9 })),
      '节点 A 已被修改，请重新打开编辑器'
    ],
    [
      'a node compared with a port given as text',
      () => kit.editing.saveSimpleNode('A', socksNode('A'), socksNode('A', { port: '1' })),
      '节点 A 已被修改，请重新打开编辑器'
    ],
    [
      'a node that is gone',
      () => kit.editing.saveSimpleNode('Z', socksNode('Z'), socksNode('Z')),
      '节点 Z 已不存在，请重新打开编辑器'
    ],
    [
      'the removal of a changed node',
      () => kit.editing.removeSimpleNode('A', socksNode('A', { port: 9 })),
      '节点 A 已变化，请刷新后重新删除'
    ],
    [
      'a group whose draft entry changed',
      () => kit.editing.saveSimpleProxyGroup('G', GROUP_G, { ...GROUP_G, proxies: ['DIRECT'] }),
      '代理组 G 已被修改，请重新打开编辑器'
    ],
    [
      'the removal of a changed group',
      () => kit.editing.removeSimpleProxyGroup('G', { name: 'G' }),
      '代理组 G 已变化，请刷新后重新删除'
    ],
    [
      'a rule provider whose draft entry changed',
      () => kit.editing.saveSimpleRuleProvider('ads', 'ads', ADS, { ...ADS, payload: [] }),
      '规则集已被修改，请重新打开编辑器'
    ],
    [
      'a rule provider that is gone',
      () => kit.editing.saveSimpleRuleProvider('gone', 'gone', ADS, ADS),
      '规则集已不存在，请刷新'
    ],
    [
      'two nodes of one name in one batch',
      () => kit.editing.createSimpleNodes([socksNode('X'), socksNode('X', { port: 2 })]),
      '节点名称已存在：X'
    ],
    [
      'a node with a built-in name',
      () => kit.editing.createSimpleNodes([socksNode(' DIRECT ')]),
      '不能使用内置出站或 GLOBAL 名称: DIRECT'
    ],
    [
      'a node with the name of a group',
      () => kit.editing.createSimpleNodes([socksNode('G')]),
      '节点名称与已有节点或代理组冲突: G'
    ],
    [
      'a group with the name of a node',
      () => kit.editing.createSimpleProxyGroup({ name: 'C', type: 'select', proxies: ['DIRECT'] }),
      '代理组名称与已有节点或代理组冲突: C'
    ],
    [
      'a group without a name',
      () => kit.editing.createSimpleProxyGroup({ name: ' ' }),
      '代理组名称不能为空'
    ],
    ['no nodes', () => kit.editing.createSimpleNodes([]), '节点参数不能为空'],
    [
      'port 0',
      () => kit.editing.createSimpleNodes([socksNode('P', { port: 0 })]),
      '端口必须是 1 到 65535 的整数'
    ],
    [
      'a reorder that misses a group',
      () => kit.editing.reorderSimpleProxyGroups(['G']),
      '代理组列表已变化，请刷新后重新排序'
    ],
    [
      'a reorder that is no list of names',
      () => kit.editing.reorderSimpleProxyGroups('G,PROXY'),
      '代理组顺序必须是名称列表'
    ],
    [
      'a rule with both options',
      () =>
        kit.editing.saveSimpleRules(
          { action: 'add', index: 0, value: 'DOMAIN,a,PROXY,src,no-resolve' },
          RULES
        ),
      'src 与 no-resolve 不能同时设置'
    ],
    [
      'a rule of two lines',
      () =>
        kit.editing.saveSimpleRules(
          { action: 'add', index: 0, value: 'DOMAIN,a,A\nMATCH,A' },
          RULES
        ),
      '规则必须是单行非空字符串'
    ],
    [
      'an edit past the end',
      () => kit.editing.saveSimpleRules({ action: 'edit', index: 4, value: 'MATCH,A' }, RULES),
      '规则位置无效'
    ],
    [
      'a reorder with a repeated index',
      () => kit.editing.saveSimpleRules({ action: 'reorder', order: [0, 0, 1, 2] }, RULES),
      '规则排序无效'
    ],
    [
      'an unknown rule action',
      () => kit.editing.saveSimpleRules({ action: 'move' }, RULES),
      '未知规则操作'
    ],
    [
      'a rule provider name with a comma',
      () => kit.editing.saveSimpleRuleProvider(undefined, 'a,b', ADS, undefined),
      '规则集名称不能为空或包含逗号、换行'
    ],
    [
      'a rule provider that exists',
      () => kit.editing.saveSimpleRuleProvider(undefined, ' ads ', ADS, undefined),
      '规则集名称已存在'
    ],
    [
      'a delete without a provider',
      () => kit.editing.saveSimpleRuleProvider(undefined, 'ads', null, undefined),
      '请选择要删除的规则集'
    ],
    ['an unknown node', () => kit.editing.getSimpleNode('Q'), '找不到节点：Q'],
    ['an unknown group', () => kit.editing.getSimpleProxyGroup('Q'), '找不到代理组：Q']
  ])('refuses %s', async (_name, call, message) => {
    // The snapshot is taken before the call, since afterwards there would be nothing to compare
    // with.
    const before = await storedText()
    // An `Error` object makes `toThrow` compare the whole message; a plain string would accept a
    // mere part of it.
    await expect(call()).rejects.toThrow(new Error(message))
    expect(await storedText()).toBe(before)
    // A refused edit must not reload the core either, as the running configuration has not
    // changed.
    expect(kit.reloads).toBe(0)
  })

  // Committing depends on the operation mode, whereas saving a draft touches only the file. The
  // two halves of the test show that difference.
  it('refuses a committed edit in standard mode but still saves a draft', async () => {
    kit.app.operationMode = 'standard'
    await expect(kit.editing.createSimpleNodes([socksNode('N')])).rejects.toThrow(
      '请先切换到简易模式'
    )
    const draft = base()
    // This text is valid YAML but a mapping where the rules module needs a list, so the compile
    // reports an error and the draft is still written.
    draft.modules.rules = 'not: a list\n'
    const result = await kit.editing.saveSimpleDraft(draft)
    expect(result.errors).toEqual(['规则: Error: 应为 YAML 列表'])
    expect((await readSimpleDocument()).draft.modules.rules).toBe('not: a list\n')
  })
})

describe('node edits', () => {
  // The name A stands for a node and for a sub-rule at once, so the rename has to tell them apart
  // by where the name occurs.
  it('renames A to B in rules, groups, dialer proxies and the default choice, not in SUB-RULE lines', async () => {
    // The spaces around B must be gone in the stored node and in each reference, or the references
    // would not match the name.
    await kit.editing.saveSimpleNode('A', socksNode(' B '), socksNode('A'))
    const document = await readSimpleDocument()
    // The stored document begins at revision 1 and one commit adds one, however many modules the
    // rename touches.
    expect(document.revision).toBe(2)
    // Draft and published state began equal and must remain so, since one edit changes both.
    for (const state of [document.draft, document.published]) {
      expect(moduleOf(state, 'proxies')).toEqual([
        socksNode('B'),
        socksNode('C', { 'dialer-proxy': 'B' })
      ])
      expect(moduleOf(state, 'proxy-groups')).toEqual([
        { ...GROUP_G, proxies: ['B', 'DIRECT'], 'default-selected': 'B' },
        { name: 'PROXY', type: 'select', proxies: ['G', 'DIRECT'] }
      ])
      // Only the first rule changes. The `SUB-RULE` line keeps A because it points at the
      // sub-rule, whose key is not renamed.
      expect(moduleOf(state, 'rules')).toEqual([
        'DOMAIN,example.com,B',
        'SUB-RULE,(NETWORK,tcp),A',
        'RULE-SET,ads,REJECT',
        'MATCH,PROXY'
      ])
      // The key A stays, while the outbound at the end of the first line inside it becomes B.
      expect(moduleOf(state, 'sub-rules')).toEqual({
        A: ['DOMAIN,sub.example,B', 'RULE-SET,ads,DIRECT', 'MATCH,DIRECT']
      })
    }
    // A rename that spans four modules still leads to a single reload.
    expect(kit.reloads).toBe(1)
    // The list is compared with its order, so the pushes must arrive in this sequence and without
    // repeats.
    expect(kit.pushes).toEqual([
      'controledMihomoConfigUpdated',
      'simpleConfigUpdated',
      'groupsUpdated',
      'rulesUpdated'
    ])
  })

  it('stores a port given as text as a number in both states', async () => {
    // The text `'8080'` passes the port check and is turned into the number 8080 before it is
    // stored.
    await kit.editing.createSimpleNodes([socksNode('P', { port: '8080' })])
    const { draft, published } = await readSimpleDocument()
    // `at(-1)` looks at the end of the list, because new nodes are appended after the existing
    // ones.
    for (const state of [draft, published])
      expect((moduleOf(state, 'proxies') as unknown[]).at(-1)).toEqual(
        socksNode('P', { port: 8080 })
      )
  })

  it('prunes a removed node: its group falls back to DIRECT and the rules aiming at it go', async () => {
    // A smaller document is used in which A is the only member of G, so that removing A would
    // leave the group empty.
    await writeSimpleDocument(
      simpleDocument(
        simpleState({
          proxies: [socksNode('A'), socksNode('C')],
          'proxy-groups': [
            { name: 'G', type: 'select', proxies: ['A'] },
            { name: 'PROXY', type: 'select', proxies: ['G', 'C'] }
          ],
          rules: ['DOMAIN,example.com,A', 'MATCH,PROXY']
        })
      )
    )
    // The expected value equals the stored node, so the removal is accepted and pruning is what
    // remains to be seen.
    await kit.editing.removeSimpleNode('A', socksNode('A'))
    const { draft } = await readSimpleDocument()
    // G takes DIRECT in place of its empty list and therefore survives, which is why PROXY can
    // keep its reference to G.
    expect(moduleOf(draft, 'proxy-groups')).toEqual([
      { name: 'G', type: 'select', proxies: ['DIRECT'] },
      { name: 'PROXY', type: 'select', proxies: ['G', 'C'] }
    ])
    // The rule aiming at A is dropped rather than redirected, so its traffic now falls through to
    // the `MATCH` line.
    expect(moduleOf(draft, 'rules')).toEqual(['MATCH,PROXY'])
  })
})

describe('group edits', () => {
  it('renames a group wherever it is chosen and reorders the groups', async () => {
    await kit.editing.saveSimpleProxyGroup('G', { ...GROUP_G, name: 'H' }, GROUP_G)
    // The second edit must already use the new name H: the order is checked against the stored
    // groups, and G no longer exists there.
    await kit.editing.reorderSimpleProxyGroups(['PROXY', 'H'])
    const { draft, published } = await readSimpleDocument()
    for (const state of [draft, published]) {
      // PROXY now comes first and lists H where it had G, so the order and the renamed reference
      // are checked together.
      expect(moduleOf(state, 'proxy-groups')).toEqual([
        { name: 'PROXY', type: 'select', proxies: ['H', 'DIRECT'] },
        { ...GROUP_G, name: 'H' }
      ])
    }
  })
})

describe('rule edits', () => {
  // Index 3 is the place of the `MATCH` line, so the new rule goes in front of it and `MATCH`
  // stays last. The value is stored without its outer spaces.
  it('change both states while they agree', async () => {
    await kit.editing.saveSimpleRules(
      { action: 'add', index: 3, value: ' DOMAIN,b.example,C ' },
      RULES
    )
    const { draft, published } = await readSimpleDocument()
    const expected = [...RULES.slice(0, 3), 'DOMAIN,b.example,C', 'MATCH,PROXY']
    expect([moduleOf(draft, 'rules'), moduleOf(published, 'rules')]).toEqual([expected, expected])
  })

  // A rule edit names its line by index, which means the same line in both states only while their
  // lists are equal.
  it('are refused while the draft rules differ from the published ones', async () => {
    const draft = base()
    draft.modules.rules = '- MATCH,DIRECT\n'
    await kit.editing.saveSimpleDraft(draft)
    const before = await storedText()
    // Neither list can succeed: the first matches only the draft, the second only the published
    // rules, and the same expected list is compared with both.
    for (const expected of [['MATCH,DIRECT'], RULES]) {
      await expect(
        kit.editing.saveSimpleRules({ action: 'remove', index: 0 }, expected)
      ).rejects.toThrow('规则列表已变化，或草稿尚未发布，请刷新或先处理规则草稿')
    }
    expect(await storedText()).toBe(before)
  })

  it('follow a renamed rule provider and drop the lines of a deleted one', async () => {
    // The name changes from `ads` to `block` while the content stays the same, so the expected
    // value is still `ADS`.
    await kit.editing.saveSimpleRuleProvider('ads', 'block', ADS, ADS)
    let { draft } = await readSimpleDocument()
    expect(moduleOf(draft, 'rule-providers')).toEqual({ block: ADS })
    // The rules and the sub-rules both follow the rename, or their `RULE-SET` lines would point at
    // a provider that is gone.
    expect(moduleOf(draft, 'rules')).toContain('RULE-SET,block,REJECT')
    expect(moduleOf(draft, 'sub-rules')).toEqual({
      A: ['DOMAIN,sub.example,A', 'RULE-SET,block,DIRECT', 'MATCH,DIRECT']
    })
    // A `null` provider asks for deletion. The old name is now `block`, since the rename before it
    // has been committed.
    await kit.editing.saveSimpleRuleProvider('block', 'block', null, ADS)
    ;({ draft } = await readSimpleDocument())
    expect(moduleOf(draft, 'rule-providers')).toEqual({})
    // Only the `RULE-SET` line goes; the rules around it keep their order.
    expect(moduleOf(draft, 'rules')).toEqual([
      'DOMAIN,example.com,A',
      'SUB-RULE,(NETWORK,tcp),A',
      'MATCH,PROXY'
    ])
    expect(moduleOf(draft, 'sub-rules')).toEqual({ A: ['DOMAIN,sub.example,A', 'MATCH,DIRECT'] })
  })
})

describe('whole drafts', () => {
  // Compile errors of a whole draft come back in the result instead of as a rejection, so the
  // caller can show them, and nothing is stored.
  it('publishing a draft with errors answers them and leaves the document unchanged', async () => {
    const before = await storedText()
    const draft = base()
    draft.modules.rules = '- MATCH,NOWHERE\n'
    const result = await kit.editing.publishSimpleConfig(draft)
    expect(result.errors).toEqual(['规则: MATCH,NOWHERE: 未定义出站 NOWHERE'])
    expect(await storedText()).toBe(before)
    expect(kit.reloads).toBe(0)
  })

  it('publishing the stored draft makes it the published state', async () => {
    const draft = base()
    draft.modules.rules = '- MATCH,DIRECT\n'
    await kit.editing.saveSimpleDraft(draft)
    // Saving alone leaves the published rules as they were, which shows that the later change
    // comes from publishing.
    expect(moduleOf((await readSimpleDocument()).published, 'rules')).toEqual(RULES)
    // With no argument the stored draft is the one published.
    const result = await kit.editing.publishSimpleConfig()
    expect(result.errors).toEqual([])
    const document = await readSimpleDocument()
    // Saving the draft left the revision at 1, so the publish is what raises it to 2.
    expect(document.revision).toBe(2)
    expect(moduleOf(document.published, 'rules')).toEqual(['MATCH,DIRECT'])
    expect(document.published).toEqual(document.draft)
  })
})

describe('one module at a time', () => {
  it('replaces only its module of the stored draft, keeping what another editor changed', async () => {
    // The modules are loaded before the group is added, so this editor knows nothing of NEW.
    // Sending its whole draft back would remove the group.
    const loaded = (await kit.editing.getSimpleConfig()).draft.modules
    await kit.editing.createSimpleProxyGroup({ name: 'NEW', type: 'select', proxies: ['DIRECT'] })
    const result = await kit.editing.saveSimpleModule(
      'rules',
      '- MATCH,DIRECT\n',
      loaded.rules,
      false
    )
    expect(result.errors).toEqual([])
    const document = await readSimpleDocument()
    expect(moduleOf(document.draft, 'rules')).toEqual(['MATCH,DIRECT'])
    // NEW survives because only the `rules` text is taken from the editor, and the other modules
    // come from the stored draft.
    expect(moduleOf(document.draft, 'proxy-groups')).toContainEqual(
      expect.objectContaining({ name: 'NEW' })
    )
    // With `publish` false the published rules remain the old ones.
    expect(moduleOf(document.published, 'rules')).toEqual(RULES)
  })

  it('publishes the stored draft with the module replaced', async () => {
    const loaded = (await kit.editing.getSimpleConfig()).draft.modules
    // G exists in the stored draft, so the new rule compiles and the publish can go through.
    const result = await kit.editing.saveSimpleModule('rules', '- MATCH,G\n', loaded.rules, true)
    expect(result.errors).toEqual([])
    const document = await readSimpleDocument()
    expect(moduleOf(document.published, 'rules')).toEqual(['MATCH,G'])
    expect(document.published).toEqual(document.draft)
    expect(kit.reloads).toBe(1)
  })

  it('saves a general module whose keys of the core settings stay as they were', async () => {
    const loaded = (await kit.editing.getSimpleConfig()).draft.modules.general ?? ''
    // The added key is not one of those edited on another page, and the loaded text is kept in
    // front of it, so the controlled keys compare equal.
    const text = `${loaded}\nunified-delay: true\n`
    await expect(
      kit.editing.saveSimpleModule('general', text, loaded, false)
    ).resolves.toMatchObject({ errors: [] })
    // The exact text is expected back, blank line included: the module is stored as typed and not
    // formatted anew.
    expect((await readSimpleDocument()).draft.modules.general).toBe(text)
  })

  // The loaded text already has the shared section laid over it. Were it compared with the bare
  // stored module, an untouched text could be refused as stale.
  it('compares a shared module with the text every read shows', async () => {
    const { dns } = (await kit.editing.getSimpleConfig()).draft.modules
    expect(dns).toContain('enhanced-mode')
    await expect(kit.editing.saveSimpleModule('dns', dns, dns, false)).resolves.toMatchObject({
      errors: []
    })
  })

  // Each row prepares the arguments of the call when its test runs, since most need the text as
  // loaded from the current document.
  it.each<[string, () => Promise<unknown[]>, string]>([
    [
      'a module changed since it was loaded',
      async () => {
        const loaded = (await kit.editing.getSimpleConfig()).draft.modules.rules
        // This edit lands between loading and saving, so the text loaded above no longer matches
        // the stored module.
        await kit.editing.saveSimpleRules({ action: 'remove', index: 0 }, RULES)
        return ['rules', '- MATCH,DIRECT\n', loaded, false]
      },
      '规则模块已在别处修改，请重新载入后再保存'
    ],
    ...(
      [
        ['dns', 'DNS', 'DNS 设置', false],
        ['hosts', 'Hosts', 'DNS 设置', true],
        ['tun', 'TUN', '虚拟网卡', true],
        ['sniffer', '嗅探', '域名嗅探设置', false]
      ] as const
    ).map(
      ([module, label, page, publish]) =>
        [
          `an edit of the ${module} section, which the controlled configuration holds (publish: ${publish})`,
          async () => {
            // The loaded text is current, so the stale check passes and the refusal comes from the
            // section's owner. The table mixes both `publish` values because neither way may let
            // the edit through.
            const loaded = (await kit.editing.getSimpleConfig()).draft.modules[module]
            return [module, `${loaded}# edited\nenable: true\n`, loaded, publish]
          },
          `${label}模块由「${page}」页面编辑，此处的修改不会保存`
        ] as [string, () => Promise<unknown[]>, string]
    ),
    ...(
      [
        ['mixed-port', '17891', '内核设置'],
        ['tproxy-port', '7895', '内核设置'],
        ['geodata-mode', 'true', '外部资源']
      ] as const
    ).map(
      ([key, value, page]) =>
        [
          `a change of the general module's ${key}, which the controlled configuration holds`,
          async () => {
            const loaded = (await kit.editing.getSimpleConfig()).draft.modules.general ?? ''
            // Rewriting the text as YAML may change its layout, yet only the values of controlled
            // keys are compared, so the changed key is what causes the refusal. Parsing the value
            // makes it a number or a boolean instead of text.
            const general = { ...(parseYaml(loaded) as object), [key]: parseYaml(value) }
            return ['general', stringifyYaml(general), loaded, true]
          },
          `基础设置模块的 ${key} 由「${page}」页面编辑，此处的修改不会保存`
        ] as [string, () => Promise<unknown[]>, string]
    ),
    ['an unknown module', async () => ['abc', '', '', false], '模块参数无效'],
    ['a text that is not text', async () => ['rules', 3, '', false], '模块参数无效']
  ])('refuses %s and writes nothing', async (_name, prepare, message) => {
    const [module, text, expected, publish] = await prepare()
    // The snapshot follows the preparation, because one row writes to the document while it
    // prepares.
    const before = await storedText()
    await expect(kit.editing.saveSimpleModule(module, text, expected, publish)).rejects.toThrow(
      new Error(message)
    )
    expect(await storedText()).toBe(before)
  })
})

describe('reads', () => {
  it('answer a new node and group, and the group editor with every name it may use', async () => {
    // Without a name the answer is a blank entry for a new node, not an error.
    await expect(kit.editing.getSimpleNode()).resolves.toEqual({ name: '', type: 'ss' })
    await expect(kit.editing.getSimpleProxyGroup()).resolves.toMatchObject({
      group: { name: '', type: 'select', proxies: ['DIRECT'] }
    })
    const data = await kit.editing.getSimpleProxyGroup('G')
    expect(data.group).toEqual(GROUP_G)
    // G is missing from its own choices, so the editor does not offer the group as a member of
    // itself.
    expect(data.outbounds).toEqual([
      ...['DIRECT', 'REJECT', 'REJECT-DROP', 'PASS', 'PASS-RULE', 'COMPATIBLE'],
      ...['A', 'C', 'PROXY']
    ])
    // Here G is listed, because these are the existing names and not the choices.
    expect(data.groupNames).toEqual(['G', 'PROXY'])
    expect(data.outboundDetails).toMatchObject({
      DIRECT: { type: 'Direct' },
      'REJECT-DROP': { type: 'RejectDrop' },
      A: { type: 'socks5' },
      G: { type: 'select' }
    })
    const rules = await kit.editing.getSimpleRulesEditor()
    // The sub-rule A is listed apart from the outbound A, as the two names are used in different
    // places of a rule.
    expect(rules).toEqual({
      rules: RULES,
      ruleProviders: { ads: ADS },
      outbounds: expect.arrayContaining(['A', 'G']),
      subRules: ['A']
    })
  })
})

describe('export', () => {
  it('asks where to write the draft and answers without a path when cancelled', async () => {
    const preview = await kit.editing.exportSimpleConfig()
    expect(preview.errors).toEqual([])
    // The missing `path` is how the caller tells a cancelled export from a finished one.
    expect(preview).not.toHaveProperty('path')
    expect(kit.saveDialogs).toEqual([
      {
        title: '导出简易模式配置',
        defaultPath: path.join(kit.documentsDir, 'simple-config.yaml'),
        filters: [{ name: 'YAML', extensions: ['yaml', 'yml'] }]
      }
    ])
  })

  it('writes the compiled draft where the user chose, readable only by the user', async () => {
    const target = path.join(kit.documentsDir, 'mine.yaml')
    kit.saveAnswer = { canceled: false, filePath: target }
    const result = await kit.editing.exportSimpleConfig()
    expect(result.path).toBe(target)
    expect(parseYaml(await readFile(target, 'utf8'))).toMatchObject({ rules: RULES })
    // The mask keeps only the permission bits, since `mode` also holds the file type. What remains
    // is read and write for the owner.
    expect((await stat(target)).mode & 0o777).toBe(0o600)
  })

  it('answers the errors of a broken draft without a dialog', async () => {
    const draft = base()
    // An empty mapping is valid YAML but not the list this module needs, so the draft can be
    // stored but not exported.
    draft.modules.proxies = '{}\n'
    await kit.editing.saveSimpleDraft(draft)
    const result = await kit.editing.exportSimpleConfig()
    expect(result.errors[0]).toBe('节点: Error: 应为 YAML 列表')
    // The errors are known before the user is asked for a place, so no dialog may appear.
    expect(kit.saveDialogs).toEqual([])
  })
})
