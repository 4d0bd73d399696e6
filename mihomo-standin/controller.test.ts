/*
 * Drives one running core over its unix socket and checks status codes, bodies and stream
 * messages. The core starts once, is loaded with CONFIG and the fixture files through a forced
 * reload, and is stopped after the last test. Tests therefore share its selections, mode, log
 * level and rule flags, and several put back what they change. Expected names and counts are
 * worked out from CONFIG and the fixtures, so a change there must be carried into the assertions.
 * Stream checks poll, because messages arrive some time after the request that causes them.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import yaml from 'js-yaml'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeMrs } from './ruleset-file'
import { startStandinCore, type StandinCore } from './testing'

const node = (name: string) => ({
  name,
  type: 'vmess',
  server: '127.0.0.1',
  port: 1,
  uuid: 'u',
  alterId: 0,
  cipher: 'auto',
  udp: true
})

/**
 * The four rules get indices 0 to 3, which the disable test relies on: 2 exists and 7 does not. No
 * port is set here, since it is known only once a core runs; beforeAll merges it in.
 */
const CONFIG = {
  'log-level': 'info',
  proxies: [node('a'), node('b')],
  'proxy-providers': {
    local: { type: 'file', path: './providers/local.yaml' },
    inl: { type: 'inline', payload: [node('c')] }
  },
  'rule-providers': {
    ads: { type: 'inline', behavior: 'domain', payload: ['+.ads.test', 'x.test'] },
    lan: { type: 'file', behavior: 'ipcidr', format: 'mrs', path: './rules/lan.mrs' },
    words: { type: 'file', behavior: 'classical', format: 'text', path: './rules/words.txt' }
  },
  'proxy-groups': [
    { name: 'Sel', type: 'select', proxies: ['a', 'b', 'DIRECT'] },
    { name: 'Auto', type: 'url-test', proxies: ['a', 'b'], url: 'http://127.0.0.1/204' },
    { name: 'Mixed', type: 'select', use: ['local'], proxies: ['Sel'] },
    {
      name: 'Secret',
      type: 'select',
      proxies: ['a'],
      hidden: true,
      icon: 'https://127.0.0.1/i.png'
    }
  ],
  rules: ['RULE-SET,ads,REJECT', 'RULE-SET,lan,DIRECT', 'DOMAIN,a.test,Sel', 'MATCH,Auto']
}

/**
 * Assigned in beforeAll, so it may be read inside hooks and tests but not in a describe body or an
 * it.each table, which run earlier, during collection.
 */
let core: StandinCore

/**
 * The paths must match the relative ones in CONFIG's providers. The node names p1 and p2 reappear
 * in the expected members of the group Mixed and of the provider local.
 */
async function writeFixtures(dir: string): Promise<void> {
  await mkdir(path.join(dir, 'providers'), { recursive: true })
  await mkdir(path.join(dir, 'rules'), { recursive: true })
  await writeFile(
    path.join(dir, 'providers', 'local.yaml'),
    yaml.dump({ proxies: [node('p1'), node('p2')] })
  )
  // Two prefixes are encoded, so the provider lan must report a ruleCount of 2.
  await writeFile(
    path.join(dir, 'rules', 'lan.mrs'),
    encodeMrs('ipcidr', ['10.0.0.0/8', '192.168.0.0/16'])
  )
  // One line gives one entry, hence the ruleCount of 1 expected for words.
  await writeFile(path.join(dir, 'rules', 'words.txt'), 'DOMAIN-KEYWORD,tube\n')
}

beforeAll(async () => {
  // The fixture files live in the core's home, which the helper creates; so a first core writes
  // them and a reload makes them effective.
  core = await startStandinCore({ config: { 'log-level': 'info' } })
  await writeFixtures(core.dir)
  // The core's port is merged in because a later test expects GET /configs to report that same
  // mixed-port.
  await writeFile(core.configPath, yaml.dump({ ...CONFIG, 'mixed-port': core.mixedPort }))
  const reload = await core.request('PUT', '/configs?force=true', { path: core.configPath })
  // A refused reload stops the run here, before tests fail one by one for want of the fixtures.
  expect(reload.status).toBe(204)
})
afterAll(() => core.stop())

type Proxies = Record<string, Record<string, unknown>>

describe('controller', () => {
  it('keeps its socket to the owner', async () => {
    // stat also returns the file type bits in mode; the mask 0o777 leaves just the permission bits
    // to compare.
    expect((await stat(core.socketPath)).mode & 0o777).toBe(0o600)
  })

  it('lists built-ins, nodes and groups with the fields the application reads', async () => {
    const { body } = await core.request('GET', '/proxies')
    const proxies = (body as { proxies: Proxies }).proxies
    // Array equality checks the order too: built-ins, then nodes, then groups as configured, then
    // GLOBAL. Provider nodes such as p1 and c must not show up as entries of their own.
    expect(Object.keys(proxies)).toEqual([
      'DIRECT',
      'REJECT',
      'REJECT-DROP',
      'PASS',
      'COMPATIBLE',
      'a',
      'b',
      'Sel',
      'Auto',
      'Mixed',
      'Secret',
      'GLOBAL'
    ])
    expect(proxies.a).toMatchObject({ name: 'a', type: 'Vmess', udp: true, history: [] })
    expect(proxies['REJECT-DROP'].type).toBe('RejectDrop')
    expect(proxies.Sel).toMatchObject({ type: 'Selector', all: ['a', 'b', 'DIRECT'], now: 'a' })
    // The group's own proxies come before the provider's nodes, although CONFIG writes use first.
    // With nothing selected yet, now is the first member, Sel.
    expect(proxies.Mixed).toMatchObject({ all: ['Sel', 'p1', 'p2'], now: 'Sel' })
    expect(proxies.Secret).toMatchObject({ hidden: true, icon: 'https://127.0.0.1/i.png' })
    expect(proxies.Auto).toMatchObject({ type: 'URLTest', testUrl: 'http://127.0.0.1/204' })
    // GLOBAL holds ten of the twelve names above: COMPATIBLE and GLOBAL itself are left out.
    expect(proxies.GLOBAL).toMatchObject({
      type: 'Selector',
      all: ['DIRECT', 'REJECT', 'REJECT-DROP', 'PASS', 'a', 'b', 'Sel', 'Auto', 'Mixed', 'Secret']
    })
  })

  it('selects with PUT, pins url-test groups and unpins with DELETE', async () => {
    expect((await core.request('PUT', '/proxies/Sel', { name: 'b' })).status).toBe(204)
    expect(((await core.request('GET', '/proxies/Sel')).body as Proxies[string]).now).toBe('b')
    // A wrong member of an existing group answers 400, while a group that does not exist answers
    // 404, as the last check of this test shows.
    expect(await core.request('PUT', '/proxies/Sel', { name: 'ghost' })).toEqual({
      status: 400,
      body: { message: 'Selector update error: proxy not exist' }
    })
    // Pinning an automatic group sets both now and fixed. After the DELETE only fixed is compared,
    // since now is then for the group to choose.
    expect((await core.request('PUT', '/proxies/Auto', { name: 'b' })).status).toBe(204)
    expect((await core.request('GET', '/proxies/Auto')).body).toMatchObject({
      now: 'b',
      fixed: 'b'
    })
    expect((await core.request('DELETE', '/proxies/Auto')).status).toBe(204)
    expect((await core.request('GET', '/proxies/Auto')).body).toMatchObject({ fixed: '' })
    expect((await core.request('PUT', '/proxies/Nope', { name: 'a' })).status).toBe(404)
  })

  it('reports providers with vehicle types, members and capitalised rule behaviours', async () => {
    const proxyProviders = (await core.request('GET', '/providers/proxies')).body as {
      providers: Proxies
    }
    expect(Object.keys(proxyProviders.providers)).toEqual(['default', 'local', 'inl'])
    // toMatchObject lets extra fields pass but compares array lengths, so this also proves that
    // default holds just a and b and no provider nodes.
    expect(proxyProviders.providers.default).toMatchObject({
      vehicleType: 'Compatible',
      proxies: [{ name: 'a' }, { name: 'b' }]
    })
    expect(proxyProviders.providers.local).toMatchObject({
      vehicleType: 'File',
      proxies: [{ name: 'p1', 'provider-name': 'local' }, { name: 'p2' }]
    })
    expect(proxyProviders.providers.inl).toMatchObject({
      vehicleType: 'Inline',
      proxies: [{ name: 'c', 'provider-name': 'inl' }]
    })
    expect((await core.request('PUT', '/providers/proxies/local')).status).toBe(204)
    const ruleProviders = (await core.request('GET', '/providers/rules')).body as {
      providers: Proxies
    }
    expect(ruleProviders.providers.ads).toMatchObject({
      name: 'ads',
      type: 'Rule',
      vehicleType: 'Inline',
      behavior: 'Domain',
      format: 'YamlRule',
      ruleCount: 2
    })
    expect(ruleProviders.providers.lan).toMatchObject({
      vehicleType: 'File',
      behavior: 'IPCIDR',
      format: 'MrsRule',
      ruleCount: 2
    })
    expect(ruleProviders.providers.words).toMatchObject({
      behavior: 'Classical',
      format: 'TextRule',
      ruleCount: 1,
      updatedAt: expect.any(String)
    })
    expect((await core.request('PUT', '/providers/rules/words')).status).toBe(204)
    expect((await core.request('PUT', '/providers/rules/none')).status).toBe(404)
  })

  it('lists rules with zero times and applies the disable map', async () => {
    const { body } = await core.request('GET', '/rules')
    const rules = (body as { rules: Record<string, unknown>[] }).rules
    // toEqual compares the whole record, so a new field fails here. The size of 2 comes from the
    // two payload entries of ads, and the year 1 timestamp is the zero time as Go prints it.
    expect(rules[0]).toEqual({
      index: 0,
      type: 'RULE-SET',
      payload: 'ads',
      proxy: 'REJECT',
      size: 2,
      extra: {
        disabled: false,
        hitCount: 0,
        hitAt: '0001-01-01T00:00:00Z',
        missCount: 0,
        missAt: '0001-01-01T00:00:00Z'
      }
    })
    expect(rules[3]).toMatchObject({ type: 'Match', payload: '', proxy: 'Auto' })
    // The body maps a rule index to its disabled flag; the number 2 becomes the string key "2" in
    // JSON.
    expect((await core.request('PATCH', '/rules/disable', { 2: true })).status).toBe(204)
    const after = (await core.request('GET', '/rules')).body as {
      rules: { extra: { disabled: boolean } }[]
    }
    expect(after.rules.map((r) => r.extra.disabled)).toEqual([false, false, true, false])
    expect((await core.request('PATCH', '/rules/disable', { 7: true })).status).toBe(400)
    // Enables the rule again, because later tests use the same core.
    await core.request('PATCH', '/rules/disable', { 2: false })
  })

  it('changes mode at once and refuses a bad one', async () => {
    expect((await core.request('PATCH', '/configs', { mode: 'global' })).status).toBe(204)
    expect((await core.request('GET', '/configs')).body).toMatchObject({
      mode: 'global',
      'mixed-port': core.mixedPort
    })
    expect(await core.request('PATCH', '/configs', { mode: 'sideways' })).toEqual({
      status: 400,
      body: { message: 'invalid mode: sideways' }
    })
    await core.request('PATCH', '/configs', { mode: 'rule' })
  })

  it.each([
    ['a relative path', 'config.yaml', 'path config.yaml is not a absolute path'],
    [
      'a path outside home and SAFE_PATHS',
      '/etc/hostname',
      'path /etc/hostname is not subpath of home directory or SAFE_PATHS'
    ],
    ['a missing file', '<home>/missing.yaml', 'Initial configuration error: ENOENT']
  ])('refuses a reload from %s', async (_name, file, message) => {
    // The table is built before the core exists, so its home directory is filled in for the <home>
    // mark only now.
    const answer = await core.request('PUT', '/configs?force=true', {
      path: file.replace('<home>', core.dir)
    })
    expect(answer.status).toBe(400)
    expect((answer.body as { message: string }).message).toContain(message)
  })

  it('fails a reload through the knob and keeps the running configuration', async () => {
    const file = path.join(core.dir, 'bad.yaml')
    // The file lies in the core's home, so it passes the path checks and the refusal comes from
    // the knob.
    await writeFile(file, yaml.dump({ 'x-standin': { 'reload-error': 'reload refused by knob' } }))
    expect(await core.request('PUT', '/configs?force=true', { path: file })).toEqual({
      status: 400,
      body: { message: 'reload refused by knob' }
    })
    // bad.yaml has no rules, so finding CONFIG's four shows that the refused file replaced
    // nothing.
    expect(((await core.request('GET', '/rules')).body as { rules: unknown[] }).rules).toHaveLength(
      4
    )
  })

  // The two 404 messages tell the cases apart: "Not Found" means that no route matched, "Resource
  // not found" that a handler missed the named item. The weights path gives the first because its
  // route exists on the smart channel alone. %E0%A4%A ends in a cut-off escape, which cannot be
  // decoded.
  it.each([
    ['POST', '/upgrade', 500, { message: 'update error: already using latest version' }],
    ['POST', '/cache/fakeip/flush', 204, undefined],
    ['POST', '/cache/dns/flush', 204, undefined],
    ['GET', '/nowhere', 404, { message: 'Not Found' }],
    ['GET', '/proxies/ghost', 404, { message: 'Resource not found' }],
    ['POST', '/version', 405, { message: 'Method Not Allowed' }],
    ['GET', '/group/Sel/weights', 404, { message: 'Not Found' }],
    ['GET', '/proxies/%E0%A4%A', 400, { message: 'invalid path encoding' }]
  ])('%s %s answers %i', async (method, urlPath, status, body) => {
    expect(await core.request(method, urlPath)).toEqual({ status, body })
  })
})

/**
 * Opens a WebSocket over the unix socket; in a ws+unix address the colon separates the socket path
 * from the request path. The returned array keeps filling while the socket is open, so callers can
 * poll it. Await opened before causing a log line that must be seen.
 */
function collect(
  url: string,
  socketPath: string
): { messages: unknown[]; opened: Promise<void>; close: () => void } {
  const ws = new WebSocket(`ws+unix://${socketPath}:${url}`)
  const messages: unknown[] = []
  ws.on('message', (data) => messages.push(JSON.parse(data.toString()) as unknown))
  return {
    messages,
    opened: new Promise((resolve) => ws.once('open', () => resolve())),
    close: () => ws.close()
  }
}

describe('streams', () => {
  it('sends traffic, memory and connection samples', async () => {
    const streams = ['/traffic', '/memory', '/connections'].map((p) => collect(p, core.socketPath))
    await expect.poll(() => streams.every((s) => s.messages.length > 0)).toBe(true)
    const [traffic, memory, connections] = streams.map((s) => s.messages[0])
    // toEqual allows no further fields in a traffic sample, unlike the looser matches for the
    // other two streams.
    expect(traffic).toEqual({ up: expect.any(Number), down: expect.any(Number) })
    expect(memory).toMatchObject({ inuse: expect.any(Number) })
    expect(connections).toMatchObject({
      uploadTotal: expect.any(Number),
      downloadTotal: expect.any(Number),
      connections: []
    })
    streams.forEach((s) => s.close())
  })

  it('delivers log entries by the configured level; a reload takes the file level again', async () => {
    const apiLine = { type: 'debug', payload: '[API] GET /version' }
    // This subscriber asks for debug while the core's own level is still info, so the core's level
    // must hold the API line back.
    const debug = collect('/logs?level=debug', core.socketPath)
    await debug.opened
    await core.request('GET', '/version')
    await core.request('PATCH', '/configs', { mode: 'direct' })
    // The mode line is logged after the GET /version line, so once it has arrived a debug line
    // would have arrived too. Without this wait the negative check below could pass merely by
    // being early.
    await expect
      .poll(() => debug.messages)
      .toContainEqual({ type: 'info', payload: 'Mode changed to direct' })
    expect(debug.messages).not.toContainEqual(apiLine)
    expect((await core.request('PATCH', '/configs', { 'log-level': 'debug' })).status).toBe(204)
    await core.request('GET', '/version')
    await expect.poll(() => debug.messages).toContainEqual(apiLine)
    // Now the core logs at debug and this subscriber asks for info, so the subscriber's own level
    // has to do the filtering.
    const info = collect('/logs?level=info', core.socketPath)
    await info.opened
    await core.request('GET', '/version')
    await core.request('PATCH', '/configs', { mode: 'rule' })
    await expect
      .poll(() => info.messages)
      .toContainEqual({ type: 'info', payload: 'Mode changed to rule' })
    expect(info.messages).not.toContainEqual(apiLine)
    expect(
      (await core.request('PUT', '/configs?force=true', { path: core.configPath })).status
    ).toBe(204)
    await expect
      .poll(() => info.messages)
      .toContainEqual({ type: 'info', payload: `Configuration reloaded from ${core.configPath}` })
    // Both the API line and "Mode changed to rule" are already in the array from earlier steps.
    // Slicing from this point makes the next checks look at new messages only.
    const seen = debug.messages.length
    await core.request('GET', '/version')
    await core.request('PATCH', '/configs', { mode: 'rule' })
    await expect
      .poll(() => debug.messages.slice(seen))
      .toContainEqual({ type: 'info', payload: 'Mode changed to rule' })
    expect(debug.messages.slice(seen)).not.toContainEqual(apiLine)
    expect(
      ((await core.request('GET', '/configs')).body as Record<string, unknown>)['log-level']
    ).toBe('info')
    debug.close()
    info.close()
  })
})
