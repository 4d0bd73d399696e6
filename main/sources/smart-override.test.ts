/*
 * Runs the generated Smart override script in the sandbox and drives the manager that installs it
 * against an in-memory store. The script tests feed small configs through smart and compare the
 * groups, rules and references that come back. The manager tests build a store with makeStore,
 * change its settings, texts or failure switches between calls, and read the effect from its
 * items, writes and logged errors.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { ruleParts } from '../../common/rule-line'
import {
  configSections,
  DEFAULT_SANDBOX_LIMITS,
  readScriptResult,
  runScriptInSandbox
} from '../config/override-script-sandbox'
import { runOverrideScript } from '../config/override-script'
import { getOverridePath } from '../paths/data-paths'
import { Logger } from '../logging/logger'
import {
  SMART_OVERRIDE_ITEM,
  buildSmartOverrideScript,
  createSmartOverrideManager,
  type SmartOverrideDeps,
  type SmartOverrideSettings
} from './smart-override'

type Config = Record<string, unknown>

/**
 * Throws on a failed run or an unreadable result, so a broken script shows its own error instead
 * of a puzzling mismatch later. The default script has both flags off and a collector size of 100,
 * the values that expectations below rely on.
 */
async function smart(config: Config, script = buildSmartOverrideScript(false, false, 100)) {
  const outcome = await runScriptInSandbox({
    script,
    sections: configSections(config),
    limits: DEFAULT_SANDBOX_LIMITS
  })
  if (!outcome.ok) throw new Error(outcome.error)
  const read = readScriptResult(outcome.resultJson, config)
  if (!read) throw new Error(`unreadable result ${outcome.resultJson}`)
  return { config: read.value, log: outcome.log.map((l) => l.text) }
}

const threeProxies = [
  { name: 'n1', type: 'ss', server: '192.0.2.1' },
  { name: 'n2', type: 'ss', server: '192.0.2.2' },
  { name: 'n3', type: 'ss', server: '192.0.2.3' }
]

describe('the generated script: automatic groups become Smart groups', () => {
  // A function, so each test starts from fresh objects. Auto is at once a group, a sub-rule set
  // and the proxy-mode value, which lets the expectations tell a reference to the group from a
  // merely equal string.
  const profile = (): Config => ({
    proxies: [...threeProxies, { name: 'hop', type: 'ss', 'dialer-proxy': 'Auto' }],
    'proxy-providers': { sub: { type: 'http', override: { 'dialer-proxy': 'Auto' } } },
    'proxy-groups': [
      {
        name: 'Auto',
        type: 'url-test',
        url: 'https://probe.example/generate_204',
        interval: 300,
        lazy: true,
        'expected-status': '204',
        tolerance: 50,
        proxies: ['n1', 'n2']
      },
      {
        name: 'Balance',
        type: 'Load-Balance',
        lazy: false,
        interval: 0,
        'policy-priority': 'n1:2'
      },
      { name: 'Done(Smart Group)', type: 'url-test', proxies: ['n3'] },
      {
        name: 'Select',
        type: 'select',
        proxies: ['Auto', 'Balance', 'DIRECT'],
        'dialer-proxy': 'Auto'
      }
    ],
    rules: [
      'DOMAIN,x.example,Select',
      'AND,((DOMAIN,a.example),(NETWORK,UDP)),Auto',
      'OR,((DOMAIN,b.example),(DOMAIN,c.example)),Balance,no-resolve',
      'SUB-RULE,(NETWORK,tcp),Auto',
      'IP-CIDR,10.0.0.0/8,Auto,no-resolve',
      { type: 'DOMAIN', payload: 'd.example', target: 'Auto', proxy: 'Balance' },
      'MATCH,Auto'
    ],
    'sub-rules': { Auto: ['DOMAIN,e.example,Auto', 'MATCH,DIRECT'] },
    mode: 'rule',
    'proxy-mode': 'Auto'
  })

  // Auto loses url, interval 300, lazy true and expected-status but keeps tolerance 50. Balance
  // keeps lazy false and interval 0, so removal depends on the value and not just on the key. Its
  // type Load-Balance shows that types are matched without regard to case.
  it('converts the groups and drops their probe settings, keeping false and zero values', async () => {
    const { config } = await smart(profile(), buildSmartOverrideScript(true, false, 250))
    const groups = config['proxy-groups'] as Config[]
    expect(groups[0]).toEqual({
      name: 'Auto(Smart Group)',
      type: 'smart',
      tolerance: 50,
      proxies: ['n1', 'n2'],
      'policy-priority': '',
      uselightgbm: true,
      collectdata: false
    })
    // A policy-priority the profile already has, here n1:2, survives, whereas Auto had none and
    // received an empty string.
    expect(groups[1]).toEqual({
      name: 'Balance(Smart Group)',
      type: 'smart',
      lazy: false,
      interval: 0,
      'policy-priority': 'n1:2',
      uselightgbm: true,
      collectdata: false
    })
    // A name that already ends in the suffix does not get it twice.
    expect(groups[2].name).toBe('Done(Smart Group)')
    expect(groups[3].type).toBe('select')
    expect(config.profile).toEqual({ 'smart-collector-size': 250 })
  })

  // The target is found by its place in the rule, not by searching the line for a name. In the AND
  // rule the commas inside the parentheses belong to the payload, so Auto is the part after it,
  // and a trailing no-resolve stays where it was.
  it('renames targets in plain, logic, mapping and sub-rules, group lists and dialer proxies', async () => {
    const { config } = await smart(profile())
    expect(config.rules).toEqual([
      'DOMAIN,x.example,Select',
      'AND,((DOMAIN,a.example),(NETWORK,UDP)),Auto(Smart Group)',
      'OR,((DOMAIN,b.example),(DOMAIN,c.example)),Balance(Smart Group),no-resolve',
      // a SUB-RULE's target names the sub-rule set "Auto", not the group
      'SUB-RULE,(NETWORK,tcp),Auto',
      'IP-CIDR,10.0.0.0/8,Auto(Smart Group),no-resolve',
      {
        type: 'DOMAIN',
        payload: 'd.example',
        target: 'Auto(Smart Group)',
        proxy: 'Balance(Smart Group)'
      },
      'MATCH,Auto(Smart Group)'
    ])
    // The key Auto names the set that the SUB-RULE line points at, so it has to stay, while the
    // lines inside the set are renamed like top-level rules.
    expect(config['sub-rules']).toEqual({
      Auto: ['DOMAIN,e.example,Auto(Smart Group)', 'MATCH,DIRECT']
    })
    const groups = config['proxy-groups'] as Config[]
    // The select group itself is not converted, yet its references must follow the new names or
    // they would point at groups that no longer exist.
    expect(groups[3]).toMatchObject({
      proxies: ['Auto(Smart Group)', 'Balance(Smart Group)', 'DIRECT'],
      'dialer-proxy': 'Auto(Smart Group)'
    })
    expect((config.proxies as Config[])[3]['dialer-proxy']).toBe('Auto(Smart Group)')
    expect(config['proxy-providers']).toEqual({
      sub: { type: 'http', override: { 'dialer-proxy': 'Auto(Smart Group)' } }
    })
    // The value rule is no group name and stays, while proxy-mode holds Auto and is rewritten
    // although it sits at the top level of the config.
    expect(config.mode).toBe('rule')
    expect(config['proxy-mode']).toBe('Auto(Smart Group)')
  })
})

describe('the generated script: profiles without automatic groups', () => {
  // With toMatchObject unlisted keys are ignored, but arrays must agree in length and order, so
  // one rule or group too many fails the row. Rules move to a Smart group that exists or can be
  // built from proxies: DOMAIN,x,Proxy becomes DOMAIN,x,Smart Group, while DIRECT, REJECT, PASS,
  // the AND rule and the SUB-RULE line stay as they were.
  it.each<[string, Config, Partial<Config>]>([
    [
      'select groups and three proxies get a Smart Group at the front',
      {
        proxies: threeProxies,
        'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['n1'] }],
        rules: [
          'DOMAIN,x,Proxy',
          'DOMAIN,y,DIRECT',
          'IP-CIDR,z,REJECT,no-resolve',
          'AND,((DOMAIN,a),(NETWORK,UDP)),Proxy',
          'SUB-RULE,(NETWORK,tcp),set1',
          { type: 'MATCH', proxy: 'Proxy' },
          'MATCH,Proxy'
        ]
      },
      {
        'proxy-groups': [
          {
            name: 'Smart Group',
            type: 'smart',
            'policy-priority': '',
            uselightgbm: false,
            collectdata: false,
            proxies: ['n1', 'n2', 'n3']
          },
          { name: 'Proxy', type: 'select', proxies: ['n1'] }
        ],
        rules: [
          'DOMAIN,x,Smart Group',
          'DOMAIN,y,DIRECT',
          'IP-CIDR,z,REJECT,no-resolve',
          'AND,((DOMAIN,a),(NETWORK,UDP)),Proxy',
          'SUB-RULE,(NETWORK,tcp),set1',
          { type: 'MATCH', proxy: 'Smart Group' },
          'MATCH,Smart Group'
        ]
      }
    ],
    [
      'an existing Smart group keeps its name and takes the rules',
      {
        proxies: threeProxies,
        'proxy-groups': [{ name: 'Mine', type: 'smart', 'policy-priority': 'n2:3' }],
        rules: ['DOMAIN,x,n1', 'MATCH,PASS']
      },
      {
        'proxy-groups': [
          {
            name: 'Mine',
            type: 'smart',
            'policy-priority': 'n2:3',
            uselightgbm: false,
            collectdata: false
          }
        ],
        rules: ['DOMAIN,x,Mine', 'MATCH,PASS']
      }
    ],
    [
      'proxy providers only: no group and unchanged rules',
      {
        'proxy-providers': { sub: { type: 'http', url: 'https://sub.example/list' } },
        'proxy-groups': [{ name: 'Proxy', type: 'select', use: ['sub'] }],
        rules: ['MATCH,Proxy']
      },
      {
        'proxy-groups': [{ name: 'Proxy', type: 'select', use: ['sub'] }],
        rules: ['MATCH,Proxy']
      }
    ],
    [
      'proxy-groups that is no list becomes an empty list',
      { 'proxy-groups': { name: 'x' }, rules: ['MATCH,x'] },
      { 'proxy-groups': [], rules: ['MATCH,x'] }
    ],
    [
      'missing proxy-groups becomes an empty list',
      {},
      { 'proxy-groups': [], profile: { 'smart-collector-size': 100 } }
    ]
  ])('%s', async (_name, input, expected) => {
    const { config } = await smart(input)
    expect(config).toMatchObject(expected)
  })

  it('logs through the console of the runner', async () => {
    const { log } = await smart({ 'proxy-groups': 'x' })
    // The expected text carries its own double quotes because the runner records a logged string
    // in quoted form.
    expect(log).toContain(
      '"[Smart Override] proxy-groups is not a list, replaced with an empty list"'
    )
  })

  // The script is plain text with its own ruleParts, which has to agree with the imported one. The
  // lines cover nested commas, stray spaces, a closing bracket without an opening one, and empty
  // text.
  it('splits rule lines exactly as the application does', async () => {
    const lines = [
      'AND,((DOMAIN,a),(NETWORK,UDP)),Proxy',
      ' DOMAIN , a ,  Proxy ',
      'SUB-RULE,(NETWORK,tcp),sub1',
      'DOMAIN,a),b,Proxy',
      ''
    ]
    // The appended main supplies the result, while the ruleParts it calls is the one in the
    // generated text.
    const script = `${buildSmartOverrideScript(false, false, 100)}
function main(c) { return { parts: c.lines.map(ruleParts) } }`
    const { config } = await smart({ lines }, script)
    expect(config.parts).toEqual(lines.map(ruleParts))
  })

  it('runs through the override script runner and logs its lines in the run log', async () => {
    const result = await runOverrideScript(
      { proxies: threeProxies, rules: ['MATCH,Proxy'] },
      buildSmartOverrideScript(false, true, 100),
      SMART_OVERRIDE_ITEM
    )
    expect(result.rules).toEqual(['MATCH,Smart Group'])
    // Compares the whole file, so lines left over from an earlier run would fail here. The 3 is
    // the length of the shared node list.
    expect(readFileSync(getOverridePath(SMART_OVERRIDE_ITEM.id, 'log'), 'utf8')).toBe(
      '[info] 开始执行脚本\n[log] "[Smart Override] Added Smart Group with 3 proxies"\n[info] 脚本执行成功\n'
    )
  })
})

describe('buildSmartOverrideScript', () => {
  // NaN falls back to 100, since inserting it as it is would put NaN into the script as the
  // collector size.
  it.each<[boolean, boolean, number, string[]]>([
    [
      true,
      false,
      100,
      ['const USE_LIGHTGBM = true', 'const COLLECT_DATA = false', 'const COLLECTOR_SIZE = 100']
    ],
    [
      false,
      true,
      2500,
      ['const USE_LIGHTGBM = false', 'const COLLECT_DATA = true', 'const COLLECTOR_SIZE = 2500']
    ],
    [false, false, Number.NaN, ['const COLLECTOR_SIZE = 100']]
  ])('inserts %s, %s and %s as literals', (lightGBM, collect, size, lines) => {
    const text = buildSmartOverrideScript(lightGBM, collect, size)
    // Whole lines are compared, as a search in the full text would also find a size of 100 inside
    // 1000.
    for (const line of lines) expect(text.split('\n')).toContain(line)
  })
})

class RecordingLogger extends Logger {
  readonly errors: string[] = []
  constructor() {
    super('test')
  }
  override async error(message: string): Promise<void> {
    this.errors.push(message)
  }
}

/** An in-memory override store with the store's contract: items in order, texts beside them. */
function makeStore(settings: SmartOverrideSettings) {
  const items: { id: string; global?: boolean }[] = [{ id: 'user-1' }]
  const texts = new Map<string, string>()
  const writes: string[] = []
  const logger = new RecordingLogger()
  const failures = { add: false, read: false }
  const deps: SmartOverrideDeps = {
    // Copies the settings on each call, so a change to store.settings shows at the next call while
    // the manager cannot alter them through what it receives.
    getAppConfig: async () => ({ ...settings }),
    getOverrideItem: async (id) => items.find((item) => item.id === id),
    getOverride: async (id) => {
      if (failures.read) throw new Error('unreadable')
      return texts.get(id) ?? ''
    },
    // The text is split off, so items hold just the metadata. The failure comes before the first
    // change and leaves the store as it was.
    addOverrideItem: async ({ file, ...item }) => {
      if (failures.add) throw new Error('disk full')
      writes.push(file)
      texts.set(item.id, file)
      // Replacing at the same index keeps the item's place in the order and avoids a duplicate id.
      const at = items.findIndex((existing) => existing.id === item.id)
      if (at >= 0) items[at] = item
      else items.push(item)
    },
    removeOverrideItem: async (id) => {
      const at = items.findIndex((item) => item.id === id)
      if (at >= 0) items.splice(at, 1)
      texts.delete(id)
    },
    logger
  }
  // The settings are the caller's own object, so a test that changes them has to pass a spread of
  // smartOn to keep the shared constant intact.
  return {
    manager: createSmartOverrideManager(deps),
    items,
    texts,
    writes,
    logger,
    failures,
    settings
  }
}

const smartOn: SmartOverrideSettings = { enableSmartCore: true, core: 'mihomo-smart' }

describe('manageSmartOverride', () => {
  it.each<[string, SmartOverrideSettings, boolean]>([
    ['Smart core on, override on by default', smartOn, true],
    ['override switched off', { ...smartOn, enableSmartOverride: false }, false],
    ['Smart core switched off', { ...smartOn, enableSmartCore: false }, false],
    ['Smart core off by default', { core: 'mihomo-smart' }, false],
    ['another core selected', { ...smartOn, core: 'mihomo' }, false]
  ])('%s', async (_name, settings, present) => {
    const store = makeStore(settings)
    // Called first so that the rows expecting false do not start from a manager that was never
    // asked to install anything.
    await store.manager.createSmartOverride()
    await store.manager.manageSmartOverride()
    expect(store.items.some((item) => item.id === 'smart-core-override')).toBe(present)
    expect(store.items[0].id).toBe('user-1')
  })

  // The count of writes is 1 after two calls with equal settings, 2 once the size becomes 400, and
  // 3 after the stored text was altered. The last step shows that the stored text itself is
  // compared, not just the settings.
  it('writes the text once for unchanged settings and again when a setting or the text changed', async () => {
    const store = makeStore({ ...smartOn })
    await store.manager.manageSmartOverride()
    await store.manager.manageSmartOverride()
    expect(store.writes).toHaveLength(1)
    expect(store.items.at(-1)).toEqual(SMART_OVERRIDE_ITEM)

    store.settings.smartCollectorSize = 400
    await store.manager.manageSmartOverride()
    expect(store.writes).toHaveLength(2)
    expect(store.writes[1]).toContain('const COLLECTOR_SIZE = 400')

    // a user's edit is replaced, and the item keeps its place in the list
    store.items.push({ id: 'user-2' })
    store.texts.set('smart-core-override', '// edited')
    await store.manager.manageSmartOverride()
    expect(store.writes).toHaveLength(3)
    // Removing and adding the override again would have put it behind user-2, which joined the
    // list later.
    expect(store.items.map((item) => item.id)).toEqual(['user-1', 'smart-core-override', 'user-2'])
  })

  it('passes a failed write on and logs it', async () => {
    const store = makeStore({ ...smartOn })
    store.failures.add = true
    await expect(store.manager.manageSmartOverride()).rejects.toThrow('disk full')
    expect(store.logger.errors).toEqual(['Failed to create Smart override'])
  })
})

describe('getSmartOverrideContent', () => {
  // The store answers an empty string for an unknown id, so null cannot simply be the text passed
  // through.
  it('answers null while the override does not exist, then its text', async () => {
    const store = makeStore({ ...smartOn })
    expect(await store.manager.getSmartOverrideContent()).toBeNull()
    await store.manager.createSmartOverride()
    expect(await store.manager.getSmartOverrideContent()).toBe(
      buildSmartOverrideScript(false, false, 100)
    )
    await store.manager.removeSmartOverride()
    expect(await store.manager.getSmartOverrideContent()).toBeNull()
  })

  // The item exists, so null stands for a failed read here. The error is not passed on, which
  // leaves the log entry as the one trace of it.
  it('answers null and logs when the text cannot be read', async () => {
    const store = makeStore({ ...smartOn })
    await store.manager.createSmartOverride()
    store.failures.read = true
    expect(await store.manager.getSmartOverrideContent()).toBeNull()
    expect(store.logger.errors).toEqual(['Failed to read Smart override'])
  })
})
