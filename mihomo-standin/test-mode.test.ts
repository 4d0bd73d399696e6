import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import yaml from 'js-yaml'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runStandinCommand, startStandinCore, type StandinCoreName } from './testing'

/**
 * Holds the configuration files and also the launchers that `runStandinCommand` writes once per
 * channel, so it has to outlive every test here.
 */
let dir: string
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'standin-t-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/**
 * A complete node that passes by default, so that a row fails only for what it changes. The type
 * can be replaced while the other fields stay: `shadowsocks` is refused although `ss` with the
 * same fields is accepted.
 */
const node = (name: string, type = 'ss') => ({
  name,
  type,
  server: '127.0.0.1',
  port: 1080,
  cipher: 'aes-128-gcm',
  password: 'p'
})

/**
 * Each row holds a test name, the configuration, the expected messages in order and, optionally,
 * the channel to run. Names also become file names, so they must stay distinct after punctuation
 * is replaced. Calling `refusals` inside the initialiser works because function declarations are
 * hoisted.
 */
const cases: [string, Record<string, unknown>, string[], StandinCoreName?][] = [
  [
    'a good configuration',
    {
      proxies: [node('a'), node('b', 'easytier')],
      'proxy-groups': [{ name: 'G', type: 'url-test', proxies: ['a', 'b', 'DIRECT'] }],
      rules: ['DOMAIN,x.test,G', 'AND,((DOMAIN,y.test),(NETWORK,TCP)),REJECT', 'MATCH,DIRECT']
    },
    []
  ],
  ['an empty configuration', {}, []],
  [
    'an unknown node type',
    { proxies: [node('a', 'shadowsocks')] },
    ['proxy 0: unsupport proxy type: shadowsocks']
  ],
  ['a duplicate node name', { proxies: [node('a'), node('a')] }, ['proxy a is the duplicate name']],
  [
    'a group member that does not exist',
    {
      proxies: [node('a')],
      'proxy-groups': [{ name: 'G', type: 'select', proxies: ['a', 'ghost'] }]
    },
    ['proxy group[0]: G: proxy ghost not found']
  ],
  [
    'a provider in use that does not exist',
    { 'proxy-groups': [{ name: 'G', type: 'select', use: ['subs'] }] },
    ['proxy group[0]: G: proxy provider subs not found']
  ],
  [
    'an unknown rule type and a missing target',
    { rules: ['DOMAINS,x.test,DIRECT', 'DOMAIN,x.test,Nowhere'] },
    [
      'rules[0] [DOMAINS,x.test,DIRECT] error: unsupported rule type: DOMAINS',
      'rules[1] [DOMAIN,x.test,Nowhere] error: proxy [Nowhere] not found'
    ]
  ],
  [
    'a rule set that is not configured',
    { rules: ['RULE-SET,ads,REJECT'] },
    ['rules[0] [RULE-SET,ads,REJECT] error: rule set [ads] not found']
  ],
  [
    'a classical mrs provider and a path outside home',
    {
      'rule-providers': {
        r: { type: 'file', behavior: 'classical', format: 'mrs', path: '/etc/passwd' }
      }
    },
    [
      'parse rule provider r error: mrs format is not supported for classical behavior',
      'parse rule provider r error: path is not subpath of home directory or SAFE_PATHS: /etc/passwd'
    ]
  ],
  [
    'a smart group on the stable core',
    { proxies: [node('a')], 'proxy-groups': [{ name: 'S', type: 'smart', proxies: ['a'] }] },
    ['proxy group[0]: S: unsupported group type: smart']
  ],
  [
    'a smart group on the smart core',
    {
      proxies: [node('a')],
      'proxy-groups': [{ name: 'S', type: 'smart', proxies: ['a'], uselightgbm: true }],
      'lgbm-auto-update': true
    },
    [],
    'mihomo-smart'
  ],
  [
    // The core reads its configuration leniently: the Smart model keys, which every generated
    // configuration carries, are ignored by the other channels.
    'a Smart key on the alpha core',
    { 'lgbm-url': 'http://127.0.0.1/m.bin' },
    [],
    'mihomo-alpha'
  ],
  [
    'a group filter that is not a regular expression',
    {
      proxies: [node('a')],
      'proxy-groups': [{ name: 'F', type: 'select', proxies: ['a'], filter: '(' }]
    },
    ['proxy group[0]: F: invalid filter: (']
  ],
  ['the test-error knob', { 'x-standin': { 'test-error': 'knob says no' } }, ['knob says no']],
  ...refusals()
]

/** What the core refuses at parse, in its own words, beside neighbouring forms it takes. */
function refusals(): [string, Record<string, unknown>, string[]][] {
  const server = { server: '127.0.0.1', port: 443 }
  // Complete as it stands. A row leaves a key out by overriding it with `undefined`, and the
  // expected message then names that key as missing.
  const vmess = { name: 'v', type: 'vmess', ...server, uuid: 'u', alterId: 0, cipher: 'auto' }
  // Rows pass a single node, which is why their messages begin with `proxy 0`.
  const proxies = (...nodes: Record<string, unknown>[]) => ({ proxies: nodes })
  // Some rows pin down less obvious rules: a tun stack is checked even with `enable: false`, its
  // name is accepted in mixed case while a vless flow in capitals is refused, and an error inside
  // a logic rule is reported with the text of the whole outer rule.
  return [
    [
      'vmess without alterId',
      proxies({ ...vmess, alterId: undefined }),
      ["proxy 0: key 'alterId' missing"]
    ],
    [
      'vmess without cipher',
      proxies({ ...vmess, cipher: undefined }),
      ["proxy 0: key 'cipher' missing"]
    ],
    [
      'vmess with both, keys in another case',
      proxies({ ...vmess, alterId: undefined, alterid: 0 }),
      []
    ],
    [
      'hysteria without down',
      proxies({ name: 'h', type: 'hysteria', ...server, up: '10 mbps' }),
      ["proxy 0: key 'down' missing"]
    ],
    [
      'mieru without transport',
      proxies({ name: 'm', type: 'mieru', ...server, username: 'u', password: 'p' }),
      ["proxy 0: key 'transport' missing"]
    ],
    [
      'mieru over UDP',
      proxies({
        name: 'm',
        type: 'mieru',
        ...server,
        username: 'u',
        password: 'p',
        transport: 'UDP'
      }),
      ['proxy 0: transport must be TCP']
    ],
    [
      'mieru over TCP',
      proxies({
        name: 'm',
        type: 'mieru',
        ...server,
        username: 'u',
        password: 'p',
        transport: 'TCP'
      }),
      []
    ],
    ['a tun stack mips', { tun: { enable: false, stack: 'mips' } }, ['invalid tun stack']],
    ['a tun stack in capitals', { tun: { enable: false, stack: 'gVisor' } }, []],
    [
      'a vless flow in capitals',
      proxies({ name: 'l', type: 'vless', ...server, uuid: 'u', flow: 'XTLS-RPRX-VISION' }),
      ['proxy 0: unsupported xtls flow type: XTLS-RPRX-VISION']
    ],
    [
      'a legacy vless flow',
      proxies({ name: 'l', type: 'vless', ...server, uuid: 'u', flow: 'xtls-rprx-direct' }),
      ['proxy 0: Legacy XTLS protocol xtls-rprx-direct is deprecated and no longer supported']
    ],
    [
      'the vision flow',
      proxies({ name: 'l', type: 'vless', ...server, uuid: 'u', flow: 'xtls-rprx-vision' }),
      []
    ],
    [
      'snell v4',
      proxies({ name: 's', type: 'snell', ...server, psk: 'k', version: 4 }),
      ['proxy 0: snell version error: 4']
    ],
    ['snell v3', proxies({ name: 's', type: 'snell', ...server, psk: 'k', version: 3 }), []],
    [
      'hysteria2 obfs gecko',
      proxies({ name: 'h', type: 'hysteria2', ...server, obfs: 'gecko', 'obfs-password': 'x' }),
      ['proxy 0: unknown obfs type: gecko']
    ],
    [
      'hysteria2 hop-interval as a range',
      proxies({ name: 'h', type: 'hysteria2', ...server, 'hop-interval': '30-60' }),
      [
        'proxy 0: cannot parse \'hop-interval\' as int: strconv.ParseInt: parsing "30-60": invalid syntax'
      ]
    ],
    [
      'hysteria2 salamander and a whole hop-interval',
      proxies({
        name: 'h',
        type: 'hysteria2',
        ...server,
        obfs: 'salamander',
        'obfs-password': 'x',
        'hop-interval': 30
      }),
      []
    ],
    [
      'an obfs plug-in in websocket mode',
      proxies({ ...node('a'), plugin: 'obfs', 'plugin-opts': { mode: 'websocket' } }),
      ['proxy 0: ss 127.0.0.1:1080 obfs mode error: websocket']
    ],
    [
      'a v2ray plug-in in quic mode',
      proxies({ ...node('a'), plugin: 'v2ray-plugin', 'plugin-opts': { mode: 'quic' } }),
      ['proxy 0: ss 127.0.0.1:1080 obfs mode error: quic']
    ],
    [
      'an unknown plug-in, ignored as the core does',
      proxies({ ...node('a'), plugin: 'kcptun', 'plugin-opts': { mode: 'fast' } }),
      []
    ],
    [
      'an amnezia header as a range',
      proxies({
        name: 'w',
        type: 'wireguard',
        'private-key': 'k',
        'amnezia-wg-option': { h1: '100-200' }
      }),
      [
        'proxy 0: cannot parse \'amnezia-wg-option.h1\' as uint: strconv.ParseUint: parsing "100-200": invalid syntax'
      ]
    ],
    [
      'amnezia headers as numbers',
      proxies({
        name: 'w',
        type: 'wireguard',
        'private-key': 'k',
        'amnezia-wg-option': { h1: 1, h2: '2', h3: 3, h4: 4 }
      }),
      []
    ],
    [
      'IN-TYPE MIXED',
      { rules: ['IN-TYPE,HTTP/MIXED,DIRECT', 'AND,((IN-TYPE,MIXED),(NETWORK,TCP)),DIRECT'] },
      [
        'rules[0] [IN-TYPE,HTTP/MIXED,DIRECT] error: unknown type: MIXED',
        'rules[1] [AND,((IN-TYPE,MIXED),(NETWORK,TCP)),DIRECT] error: unknown type: MIXED'
      ]
    ],
    ["IN-TYPE of the core's list", { rules: ['IN-TYPE,socks/TUN/inner,DIRECT'] }, []],
    ['a type newer than the list', proxies({ name: 'n', type: 'sudoku', ...server }), []]
  ]
}

// Tests run at the same time in one directory, so each must write to a file name of its own.
describe.concurrent('test mode (-t)', () => {
  // Rows without a fourth element leave `core` undefined, and the helper then runs `mihomo`.
  it.each(cases)('%s', async (name, config, errors, core) => {
    // Runs of characters other than letters, digits and underscores become one dash: `snell v4` is
    // written to `snell-v4.yaml`. Two names that collapse to the same file would overwrite each
    // other's configuration during the run.
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.yaml`)
    await writeFile(file, yaml.dump(config))
    const result = await runStandinCommand(dir, ['-t', '-f', file, '-d', dir], { core })
    // Only error lines count; other log output may change freely. The greedy match runs to the
    // last quote on the line, so escaped quotes inside the message survive and are then unescaped:
    // `parsing \"30-60\"` is compared as `parsing "30-60"`. An error line without a `msg` field
    // yields `undefined` and fails the comparison.
    const lines = result.stdout
      .split('\n')
      .filter((l) => l.includes('level=error'))
      .map((l) => /msg="(.*)"$/.exec(l)?.[1]?.replace(/\\"/g, '"'))
    // Number and order must agree too, so a surplus error fails the row, and so does stopping at
    // the first of two.
    expect(lines).toEqual(errors)
    expect(result.code).toBe(errors.length === 0 ? 0 : 1)
    if (errors.length === 0)
      expect(result.stdout).toContain(`configuration file ${file} test is successful`)
  })

  // The clock starts after the file is written and covers process start-up as well. Only a lower
  // bound is checked, since the time above 800 ms depends on the machine.
  it('answers only after the test-delay-ms knob', async () => {
    const file = path.join(dir, 'slow.yaml')
    await writeFile(file, yaml.dump({ 'x-standin': { 'test-delay-ms': 800 } }))
    const started = Date.now()
    const result = await runStandinCommand(dir, ['-t', '-f', file, '-d', dir])
    expect(result.code).toBe(0)
    expect(Date.now() - started).toBeGreaterThanOrEqual(800)
  })

  it('fails on a YAML syntax error and on a missing file', async () => {
    const file = path.join(dir, 'broken.yaml')
    // The list is left open, so parsing fails before any setting can be judged.
    await writeFile(file, 'proxies: [\n')
    const broken = await runStandinCommand(dir, ['-t', '-f', file])
    expect(broken.code).toBe(1)
    expect(broken.stdout).toMatch(/level=error msg="Parse config error: /)
    // No `-f` here: the core has to look for its configuration in a home directory that does not
    // exist. The different message prefix tells this failure from the syntax error above.
    const missing = await runStandinCommand(dir, ['-t', '-d', path.join(dir, 'nowhere')])
    expect(missing.code).toBe(1)
    expect(missing.stdout).toMatch(/level=error msg="Initial configuration error: ENOENT/)
  })

  // The patterns must keep the channels apart: the first wants ` linux` straight after the version
  // number, so the `-smart` version line cannot satisfy it. `as const` keeps the names as
  // literals, which the `core` option requires.
  it.each([
    ['mihomo', /^Mihomo Meta v1\.19\.17 linux/],
    ['mihomo-alpha', /^Mihomo Meta alpha-/],
    ['mihomo-smart', /^Mihomo Meta v1\.19\.17-smart /]
  ] as const)('-v of %s names its channel', async (core, pattern) => {
    const result = await runStandinCommand(dir, ['-v'], { core })
    expect(result.code).toBe(0)
    expect(result.stdout).toMatch(pattern)
  })

  // Starts the core without `-t`. The child exits before printing its ready line, so
  // `startStandinCore` rejects with an error that carries the output collected so far, and the
  // pattern is matched against that text. The node lacks `cipher` as well, but only the `alterId`
  // message is checked.
  it('refuses at start what test mode refuses, and exits', async () => {
    const config = {
      proxies: [{ name: 'v', type: 'vmess', server: '127.0.0.1', port: 1, uuid: 'u' }]
    }
    await expect(startStandinCore({ config })).rejects.toThrow(
      /level=error msg="proxy 0: key 'alterId' missing"/
    )
  })

  // Code 2 marks a command line that could not be understood, as opposed to 1 for a refused
  // configuration. The message is expected on standard error, whereas configuration errors are
  // read from standard output.
  it('exits 2 on an unknown flag', async () => {
    const result = await runStandinCommand(dir, ['-bogus'])
    expect(result.code).toBe(2)
    expect(result.stderr).toContain('flag provided but not defined: -bogus')
  })
})
