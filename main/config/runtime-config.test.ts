/*
 * Builds core configurations from in-memory sources and checks the two results of a build: the
 * configuration kept in memory and the YAML file written to the work directory. A `Fixture`
 * describes the inputs, `makeSources` turns it into the sources the generator asks, and `bind`
 * installs them before `generateProfile` runs. The sources and the generator's memory belong to
 * the module and outlast a test, so each case binds its own before building, and the failure cases
 * first make a good build to compare with.
 */
import { mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { bindLoopbackNotice, takeLoopbackNotice } from './loopback-notice'
import { getRuntimeConfigPath, getWorkDir } from '../paths/data-paths'
import {
  bindRuntimeConfigSources,
  generateProfile,
  getRuntimeConfig,
  getRuntimeConfigStr,
  type CoreConfig,
  type DnsGuardResult,
  type RuntimeConfigSources
} from './runtime-config'

/**
 * Everything is optional: what a case leaves out becomes an empty record or list, or a stand-alone
 * default in `makeSources`. `overrides` holds the records and their texts together, while
 * `profileOverrides` lists the ids the profile itself names.
 */
interface Fixture {
  app?: Record<string, unknown>
  profile?: CoreConfig
  controlled?: CoreConfig
  overrides?: { id: string; ext: string; global?: boolean; text: string }[]
  profileOverrides?: string[]
  guard?: Partial<DnsGuardResult>
  applyRuleFile?: (config: CoreConfig) => CoreConfig
  noCurrentProfile?: boolean
}

/**
 * Ids of the scripts in the order they ran, shared by all cases and therefore emptied before each
 * one.
 */
const ran: string[] = []

/**
 * Answers every question of the generator from the fixture. Guard fields given in the fixture
 * replace the neutral answer, which passes `controlDns` through and disables nothing.
 */
function makeSources(f: Fixture): RuntimeConfigSources {
  const overrides = f.overrides ?? []
  return {
    getAppConfig: async () => ({ ...f.app }),
    getProfileConfig: async () =>
      f.noCurrentProfile
        ? { items: [] }
        : { current: 'p1', items: [{ id: 'p1', override: f.profileOverrides }] },
    getProfileItem: async (id) =>
      id === 'p1' ? { id: 'p1', override: f.profileOverrides } : undefined,
    // A build gets its own copy, so edits it makes cannot reach the fixture, which later
    // expectations still compare with.
    getProfile: async () => structuredClone(f.profile ?? {}),
    getControledMihomoConfig: async () => f.controlled ?? {},
    globalOverrideIdsNow: async () => overrides.filter((o) => o.global).map((o) => o.id),
    // An id without a record answers `undefined`, which is how the `missing` override of the order
    // test looks to the generator.
    getOverrideItem: async (id) => overrides.find((o) => o.id === id),
    getOverride: async (id) => overrides.find((o) => o.id === id)?.text ?? '',
    resolveDnsGuard: (_id, _base, controlDns) => ({
      controlDns,
      autoDisabled: false,
      fingerprint: null,
      request: null,
      ...f.guard
    }),
    // No script is executed here: the text is JSON whose keys are laid over the configuration, and
    // the id is recorded. The stub ignores the log callback, so a build using it has no log write
    // to wait for.
    runOverrideScript: async (config, script, item) => {
      ran.push(item.id)
      return { ...config, ...(JSON.parse(script) as CoreConfig) }
    },
    applyRuleFile: async (_id, config) => (f.applyRuleFile ? f.applyRuleFile(config) : config),
    compileSimpleRuntime: async () => ({ yaml: 'mode: rule\n', errors: [] })
  }
}

const bind = (f: Fixture): void => bindRuntimeConfigSources(makeSources(f))

/**
 * Parses the file from disk again on each call, and throws while there is none.
 */
const written = (id = 'work') =>
  parseYaml(readFileSync(getRuntimeConfigPath(id), 'utf8')) as CoreConfig

beforeEach(() => {
  ran.length = 0
  mkdirSync(getWorkDir(), { recursive: true })
})

describe('generateProfile', () => {
  // Each check gets the configuration in memory first and the parsed file second, because the two
  // differ on purpose in `log-level`. Most rows look at memory alone.
  it.each<[string, Fixture, (runtime: CoreConfig, file: CoreConfig) => void]>([
    [
      'DNS control off empties the controlled dns-hijack when the profile has no enabled dns',
      {
        profile: {},
        controlled: { tun: { enable: true, 'dns-hijack': ['any:53'] }, dns: { enable: true } }
      },
      (runtime) => {
        // The fixture has no `controlDns`, so the controlled `dns` is left out and the hijack list
        // is emptied, while `enable` survives.
        expect(runtime.tun).toEqual({ enable: true, 'dns-hijack': [] })
        expect(runtime.dns).toBeUndefined()
      }
    ],
    [
      'DNS control off keeps the hijack list when the profile enables dns',
      { profile: { dns: { enable: true } }, controlled: { tun: { 'dns-hijack': ['any:53'] } } },
      (runtime) => expect(runtime.tun).toEqual({ 'dns-hijack': ['any:53'] })
    ],
    [
      'useNameserverPolicy off drops the policy from the build only',
      {
        app: { controlDns: true, useNameserverPolicy: false },
        controlled: { dns: { enable: true, 'nameserver-policy': { a: '1.1.1.1' } } }
      },
      (runtime) => expect(runtime.dns).toEqual({ enable: true })
    ],
    [
      'the file carries info while memory keeps the configured level',
      { controlled: { 'log-level': 'warning' } },
      (runtime, file) => {
        // Only the file is changed to `info`; memory must still answer the level the user
        // configured.
        expect(runtime['log-level']).toBe('warning')
        expect(file['log-level']).toBe('info')
      }
    ],
    [
      'debug is written unchanged',
      { controlled: { 'log-level': 'debug' } },
      (_runtime, file) => expect(file['log-level']).toBe('debug')
    ],
    [
      'an empty external-controller strips the controller keys',
      {
        profile: {
          'external-ui': 'ui',
          'external-ui-url': 'http://x',
          'external-controller-cors': {}
        },
        controlled: { 'external-controller': '' }
      },
      (runtime) => expect(Object.keys(runtime).filter((k) => k.startsWith('external'))).toEqual([])
    ],
    [
      'an empty external-ui strips the ui keys only',
      {
        profile: { 'external-ui-url': 'http://x' },
        controlled: { 'external-controller': '127.0.0.1:9090', 'external-ui': '' }
      },
      (runtime) => expect(runtime).toEqual({ 'external-controller': '127.0.0.1:9090' })
    ],
    [
      'empty lan-allowed-ips is removed; sniffer dropped when not controlled',
      {
        app: { controlSniff: false },
        profile: { 'lan-allowed-ips': [] },
        controlled: { sniffer: { enable: true } }
      },
      (runtime) => expect(runtime).toEqual({})
    ],
    [
      'the controlled layer wins over a script for ports and controller keys',
      {
        overrides: [
          {
            id: 's1',
            ext: 'js',
            global: true,
            text: '{"mixed-port": 1, "external-controller": "0.0.0.0:1"}'
          }
        ],
        controlled: { 'mixed-port': 7890, 'external-controller': '' }
      },
      (runtime) => expect(runtime).toEqual({ 'mixed-port': 7890 })
    ],
    [
      'no profile or override opens another way to control the core',
      {
        profile: {
          'external-controller-tls': '0.0.0.0:9443',
          'external-controller-unix': '/tmp/evil.sock',
          secret: 'chosen-by-the-subscription'
        },
        overrides: [
          {
            id: 'y1',
            ext: 'yaml',
            global: true,
            text: 'external-controller-pipe: \\\\.\\pipe\\evil\nexternal-controller-cors: {}\n'
          }
        ],
        controlled: { 'external-controller': '', 'mixed-port': 7890 }
      },
      (runtime, file) => {
        // Both outputs are searched, since a key removed from memory alone would still reach the
        // core through the file.
        for (const config of [runtime, file]) {
          expect(
            Object.keys(config).filter((k) => k.startsWith('external') || k === 'secret')
          ).toEqual([])
        }
      }
    ],
    [
      'the controller keys the controlled layer holds are the ones that reach the core',
      {
        profile: { 'external-controller-tls': '0.0.0.0:9443', secret: 'theirs' },
        controlled: { 'external-controller': '127.0.0.1:9090', secret: 'mine' }
      },
      (runtime) =>
        expect(runtime).toEqual({ 'external-controller': '127.0.0.1:9090', secret: 'mine' })
    ]
  ])('%s', async (_name, fixture, check) => {
    bind(fixture)
    await generateProfile()
    check(getRuntimeConfig(), written())
    // The text form must describe the same configuration as the object.
    expect(parseYaml(getRuntimeConfigStr())).toEqual(getRuntimeConfig())
  })

  // Traced on `rules`: `+rules` puts G1 before R1, then `rules+` puts P after them, so the rule
  // file sees G1,R1,P. It adds RULEFILE, and SMART follows although its override is listed first.
  // `g1` is named both globally and by the profile but applies once, and the unknown id is passed
  // over.
  it('applies overrides in order, the rule file after them and the Smart override last', async () => {
    const order: string[] = []
    bind({
      profile: { rules: ['R1'] },
      overrides: [
        { id: 'smart-core-override', ext: 'yaml', global: true, text: 'rules+: [SMART]\n' },
        { id: 'g1', ext: 'yaml', global: true, text: '+rules: [G1]\n' },
        { id: 'p1o', ext: 'yaml', text: 'rules+: [P]\n' }
      ],
      profileOverrides: ['g1', 'p1o', 'missing'],
      applyRuleFile: (config) => {
        order.push((config.rules as string[]).join(','))
        return { ...config, rules: [...(config.rules as string[]), 'RULEFILE'] }
      }
    })
    await generateProfile()
    expect(order).toEqual(['G1,R1,P'])
    expect(getRuntimeConfig().rules).toEqual(['G1', 'R1', 'P', 'RULEFILE', 'SMART'])
  })

  // The profile lists b before a, yet the global order a, b decides.
  it('runs an id listed globally and in the profile once, in the global position', async () => {
    bind({
      overrides: [
        { id: 'a', ext: 'js', global: true, text: '{}' },
        { id: 'b', ext: 'js', global: true, text: '{}' }
      ],
      profileOverrides: ['b', 'a']
    })
    await generateProfile()
    expect(ran).toEqual(['a', 'b'])
  })

  it.each<[string, boolean]>([
    ['a build', false],
    ['a failed build', true]
  ])(
    "%s ends only once the scripts' logs are written, which a written file does not wait for",
    async (_name, fails) => {
      // A file left by an earlier case would satisfy the wait below before this build had written
      // anything.
      rmSync(getRuntimeConfigPath('work'), { force: true })
      let finishLog = (): void => undefined
      // The promise stays pending until the test calls `finishLog`; the executor runs at once, so
      // the resolver is in place before the build starts.
      const logWrite = new Promise<void>((resolve) => (finishLog = resolve))
      const sources = makeSources({
        overrides: [{ id: 's', ext: 'js', global: true, text: '{"mode":"global"}' }]
      })
      bindRuntimeConfigSources({
        ...sources,
        // Hands over the pending log write before the script's result is answered, so the build
        // already holds it when a later step succeeds or throws.
        runOverrideScript: (config, script, item, onLogWrite) => {
          onLogWrite(logWrite)
          return sources.runOverrideScript(config, script, item, onLogWrite)
        },
        applyRuleFile: async (_id, config) => {
          // The rule file is applied after the script, so this failure comes while the log is
          // still being written.
          if (fails) throw new Error('rule file unreadable')
          return config
        }
      })
      let ended = false
      const build = generateProfile().finally(() => (ended = true))
      // The failing build may reject before the expectation below is attached; this handler keeps
      // that from being reported as an unhandled rejection. `build` itself still rejects.
      build.catch(() => undefined)
      // The file appears while the log write is still pending, which shows that writing does not
      // wait for it. `written` throws until then, and `waitFor` tries again.
      if (!fails) await vi.waitFor(() => expect(written().mode).toBe('global'))
      // Gives a build that wrongly skipped the wait time to settle, which the next check would
      // catch.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(ended).toBe(false)
      finishLog()
      if (fails) await expect(build).rejects.toThrow('rule file unreadable')
      else await build
      expect(ended).toBe(true)
    }
  )

  it('fails the generation before writing when a YAML override is invalid', async () => {
    bind({ controlled: { 'mixed-port': 1 } })
    // A good build comes first, so there is a file and a memory state that the failed one must
    // leave as they were.
    await generateProfile()
    const before = readFileSync(getRuntimeConfigPath('work'), 'utf8')
    bind({ overrides: [{ id: 'bad', ext: 'yaml', global: true, text: 'a: [' }] })
    await expect(generateProfile()).rejects.toThrow()
    expect(readFileSync(getRuntimeConfigPath('work'), 'utf8')).toBe(before)
    expect(getRuntimeConfig()).toEqual({ 'mixed-port': 1 })
  })

  it('a candidate build writes only its output path and changes nothing in memory', async () => {
    bind({ controlled: { mode: 'rule' } })
    await generateProfile()
    const outputPath = path.join(getWorkDir(), 'candidate.yaml')
    // The mode passed in wins over the stored `rule` in the candidate file, while the usual file
    // and the memory keep `rule`.
    await generateProfile({ mode: 'global' }, { outputPath, updateRuntimeConfig: false })
    expect(parseYaml(readFileSync(outputPath, 'utf8'))).toEqual({
      mode: 'global',
      'log-level': 'info'
    })
    expect(getRuntimeConfig()).toEqual({ mode: 'rule' })
    expect(written()).toEqual({ mode: 'rule', 'log-level': 'info' })
  })

  it('adds Smart route excludes for address literals only, once each', async () => {
    bind({
      profile: {
        proxies: [
          { name: 'a', server: '[2001:DB8::1]' },
          { name: 'b', server: 'example.com' },
          { name: 'c', server: ' 10.0.0.1 ' },
          { name: 'd', server: '10.0.0.2' }
        ]
      },
      overrides: [{ id: 'smart-core-override', ext: 'yaml', global: true, text: 'x: 1\n' }],
      controlled: { tun: { enable: true, 'route-exclude-address': ['10.0.0.2/32'] } }
    })
    await generateProfile()
    expect((getRuntimeConfig().tun as CoreConfig)['route-exclude-address']).toEqual([
      '10.0.0.2/32',
      '2001:db8::1/128',
      '10.0.0.1/32'
    ])
  })

  it('with diffWorkDir and no current profile writes work/default and copies newer resources', async () => {
    writeFileSync(path.join(getWorkDir(), 'geoip.dat'), 'new')
    const target = path.join(getWorkDir(), 'default', 'geoip.dat')
    mkdirSync(path.dirname(target), { recursive: true })
    writeFileSync(target, 'old')
    const past = new Date(Date.now() - 60_000)
    // Dates the old copy a minute back, so the resource just written in the work directory is
    // clearly the newer one.
    utimesSync(target, past, past)
    bind({ app: { diffWorkDir: true }, noCurrentProfile: true })
    await generateProfile({ mode: 'rule' })
    expect(
      parseYaml(readFileSync(path.join(getWorkDir(), 'default', 'config.yaml'), 'utf8'))
    ).toEqual({
      mode: 'rule',
      'log-level': 'info'
    })
    expect(readFileSync(target, 'utf8')).toBe('new')
    // Only the owner may read or write the file.
    expect(statSync(path.join(getWorkDir(), 'default', 'config.yaml')).mode & 0o777).toBe(0o600)
  })

  it('simple mode fails with the compile errors and keeps memory', async () => {
    bind({ controlled: { mode: 'rule' } })
    await generateProfile()
    bindRuntimeConfigSources({
      ...makeSources({ app: { operationMode: 'simple' } }),
      compileSimpleRuntime: async () => ({ yaml: '', errors: ['a', 'b'] })
    })
    // The compile errors follow the heading one to a line, in the order given.
    await expect(generateProfile()).rejects.toThrow('简易模式配置无效：\na\nb')
    expect(getRuntimeConfig()).toEqual({ mode: 'rule' })
  })
})

describe('generateProfile: listening addresses of a subscription', () => {
  const profile: CoreConfig = {
    listeners: [{ name: 'in', type: 'mixed', port: 47001, listen: '0.0.0.0', users: [] }],
    tunnels: ['tcp,0.0.0.0:47002,127.0.0.1:22,DIRECT']
  }
  // Brings the DNS listener in through an override, so the case covers an address that the profile
  // itself does not hold.
  const dnsOverride = {
    id: 'lan-dns',
    ext: 'yaml',
    global: true,
    text: 'dns:\n  enable: true\n  listen: 0.0.0.0:47005\n'
  }
  const pushes: string[] = []
  // Runs after the outer `beforeEach` and binds a recorder in place of a window, one that counts
  // as shown, so the pushed channels can be counted.
  beforeEach(() => {
    pushes.length = 0
    bindLoopbackNotice({ push: (channel) => pushes.push(channel), isMainWindowShown: () => true })
  })

  it('are bound to loopback while allow-lan is off, and the change is told once', async () => {
    bind({ profile, overrides: [dnsOverride], controlled: { 'allow-lan': false } })
    await generateProfile()
    for (const config of [written(), getRuntimeConfig()]) {
      expect(config.listeners).toEqual([
        { name: 'in', type: 'mixed', port: 47001, listen: '127.0.0.1', users: [] }
      ])
      expect(config.tunnels).toEqual(['tcp,127.0.0.1:47002,127.0.0.1:22,DIRECT'])
      expect(config.dns).toEqual({ enable: true, listen: '127.0.0.1:47005' })
    }
    expect(pushes).toEqual(['listenersBoundToLoopback'])
    expect(takeLoopbackNotice()).toEqual([
      'listeners[0] (in): 0.0.0.0 → 127.0.0.1',
      'tunnels[0]: 0.0.0.0:47002 → 127.0.0.1:47002',
      'dns.listen: 0.0.0.0:47005 → 127.0.0.1:47005'
    ])
    // Taking the notice empties it, so a second take answers null.
    expect(takeLoopbackNotice()).toBeNull()
    // The same addresses are changed again by this build, but no second push follows.
    await generateProfile()
    expect(pushes).toHaveLength(1)
  })

  it('pass as written with allow-lan on', async () => {
    bind({ profile, overrides: [dnsOverride], controlled: { 'allow-lan': true } })
    await generateProfile()
    expect(written().listeners).toEqual(profile.listeners)
    expect(written().tunnels).toEqual(profile.tunnels)
    expect(written().dns).toEqual({ enable: true, listen: '0.0.0.0:47005' })
    // With nothing rebound there is nothing to tell.
    expect(pushes).toEqual([])
  })
})

describe('generateProfile: the texts', () => {
  const profile = {
    'mixed-port': 7890,
    'log-level': 'error',
    rules: ['MATCH,DIRECT'],
    mode: 'rule'
  }

  // The columns are the profile, the controlled level (also the level expected in memory) and the
  // level expected in the file. Anything but `debug` is written as `info`.
  it.each<[string, CoreConfig, string | undefined, string]>([
    ['no level anywhere: the file adds info last', {}, undefined, 'info'],
    ['the profile level: replaced in place', profile, 'error', 'info'],
    ['a controlled warning', { ...profile, 'log-level': 'warning' }, 'warning', 'info'],
    ['info', { ...profile, 'log-level': 'info' }, 'info', 'info'],
    ['debug', { ...profile, 'log-level': 'debug' }, 'debug', 'debug']
  ])('%s', async (_name, start, level, fileLevel) => {
    // Sets the level aside so that the order of the remaining keys can be compared on its own.
    const { 'log-level': _profileLevel, ...rest } = start
    bind({ profile: start, controlled: level === undefined ? {} : { 'log-level': level } })
    await generateProfile()
    const runtime = getRuntimeConfig()
    expect(runtime['log-level']).toBe(level)
    // Compares arrays, so a build that reordered the profile's keys would fail.
    expect(Object.keys(runtime).filter((key) => key !== 'log-level')).toEqual(Object.keys(rest))
    expect(getRuntimeConfigStr()).toBe(stringifyYaml(runtime))
    // Compares exact text, key order included. Spreading keeps an existing `log-level` in its
    // position and only changes its value; where memory has none, the key lands last.
    expect(readFileSync(getRuntimeConfigPath('work'), 'utf8')).toBe(
      stringifyYaml({ ...runtime, 'log-level': fileLevel })
    )
  })
})
