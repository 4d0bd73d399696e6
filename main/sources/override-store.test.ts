/*
 * Runs the override store against real files in the data directory and real loopback servers, so
 * the tests check the text on disk as well as the returned values. One HTTP server and one CONNECT
 * proxy last for the whole run, and the list is emptied before each test. Override texts are not
 * cleared, so tests that write them use ids of their own. A test that edits `override.yaml` by
 * hand must then force a read or go through an update, since a plain read may answer from the
 * cache.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { OverrideItem } from '../../common/source-records'
import { parseYaml } from '../../common/yaml'
import {
  getLogsDir,
  getOverrideDir,
  getOverrideListPath,
  getOverridePath
} from '../paths/data-paths'
import { closeHttpAgents } from '../net/http-request'
import {
  startConnectProxy,
  startHttpServer,
  type LoopbackProxy,
  type LoopbackServer
} from '../net/testing'
import { bindSources, unbindSources } from './collaborators'
import {
  addOverrideItem,
  getOverride,
  getOverrideConfig,
  getOverrideItem,
  registerOverrideHandlers,
  globalOverrideIdsNow,
  removeOverrideItem,
  setOverride,
  setOverrideConfig,
  updateOverrideConfig,
  updateOverrideItem
} from './override-store'

/**
 * `extra` is spread last, so a test can replace any default, including with a value the type
 * forbids through a cast.
 */
const item = (id: string, extra: Partial<OverrideItem> = {}): OverrideItem => ({
  id,
  name: id,
  type: 'local',
  ext: 'js',
  ...extra
})

/**
 * Bypasses the store's cache and the YAML parser, so a test can check quoting and that a refused
 * write left the file as it was.
 */
const listOnDisk = (): string => readFileSync(getOverrideListPath(), 'utf8')

let server: LoopbackServer
let proxy: LoopbackProxy

beforeAll(async () => {
  mkdirSync(getLogsDir(), { recursive: true })
  mkdirSync(getOverrideDir(), { recursive: true })
  // Any path but `/script.js` answers 404, which the failed download case below relies on.
  server = await startHttpServer((request, response) => {
    if (request.url === '/script.js') response.end('function main(c) { return c }')
    else response.writeHead(404).end('missing')
  })
  proxy = await startConnectProxy()
})

afterAll(async () => {
  await Promise.all([server.close(), proxy.close()])
})

// Unbinding keeps a mixed port bound by one remote test from reaching the next. Local overrides
// work without any bound source.
beforeEach(async () => {
  unbindSources()
  await setOverrideConfig({ items: [] })
})

afterEach(() => closeHttpAgents())

describe('the override list', () => {
  it('reads a numeric id as text and writes it back as text', async () => {
    // Unquoted, `123` is parsed by YAML as a number, which is what the conversion to text has to
    // catch.
    writeFileSync(getOverrideListPath(), 'items:\n  - {id: 123, name: n, type: local, ext: yaml}\n')
    expect((await getOverrideConfig(true)).items[0].id).toBe('123')
    await updateOverrideItem(item('123', { ext: 'yaml', name: 'renamed' }))
    // The quotes matter: without them the next load would see a number again.
    expect(listOnDisk()).toContain("id: '123'")
    expect((parseYaml(listOnDisk()) as { items: OverrideItem[] }).items[0].id).toBe('123')
  })

  // Each bad entry goes through both ways of writing the list, the full replacement and the
  // read-modify-write.
  it.each([
    ['an id with a path', item('../../tmp/x'), 'Invalid override id: "../../tmp/x"'],
    ['another file type', item('a', { ext: 'sh' as 'js' }), 'Invalid override file type: "sh"']
  ])('refuses to store %s and keeps the list', async (_name, entry, message) => {
    await setOverrideConfig({ items: [item('a')] })
    const before = listOnDisk()
    await expect(setOverrideConfig({ items: [entry] })).rejects.toThrow(message)
    // The list on disk is valid here, so this shows that what the mutator returns is checked, not
    // just what was read.
    await expect(updateOverrideConfig(() => ({ items: [entry] }))).rejects.toThrow(message)
    expect(listOnDisk()).toBe(before)
  })

  // Of the three entries, the first has a path as its id and the second an unknown file type. The
  // third has no `ext` at all, which is allowed.
  it('ignores hand-edited entries it cannot use, and the next write drops them', async () => {
    writeFileSync(
      getOverrideListPath(),
      'items:\n  - {id: ../x, type: local}\n  - {id: a, type: local, ext: sh}\n  - {id: b, type: local}\n'
    )
    // The missing `ext` stays missing: loading filters entries but fills in no defaults.
    expect((await getOverrideConfig(true)).items).toEqual([{ id: 'b', type: 'local' }])
    // The update starts from the filtered list, so removing `b` leaves nothing and the two bad
    // entries vanish from disk too.
    await removeOverrideItem('b')
    expect(parseYaml(listOnDisk())).toEqual({ items: [] })
  })

  // A YAML file holding just `7` parses to a number. A plain read treats that as an empty list,
  // but an update must not, or it would replace the file's content with that empty list.
  it('refuses a read-modify-write of a scalar file and writes nothing', async () => {
    writeFileSync(getOverrideListPath(), '7\n')
    await expect(updateOverrideConfig((config) => config)).rejects.toThrow(
      'Override config is invalid'
    )
    expect(listOnDisk()).toBe('7\n')
  })

  it('fails to update an unknown override', async () => {
    await expect(updateOverrideItem(item('x'))).rejects.toThrow('Override not found')
  })

  // The same three items in reverse order give the reverse result, so neither the ids nor the time
  // of adding decide it.
  it('follows the list order for the global overrides', async () => {
    await setOverrideConfig({
      items: [item('a', { global: true }), item('b'), item('c', { global: true })]
    })
    expect(await globalOverrideIdsNow()).toEqual(['a', 'c'])
    await setOverrideConfig({
      items: [item('c', { global: true }), item('b'), item('a', { global: true })]
    })
    expect(await globalOverrideIdsNow()).toEqual(['c', 'a'])
  })
})

describe('override texts', () => {
  it('adds a local override, and adding its id again replaces it in place with its new text', async () => {
    await setOverrideConfig({ items: [item('first'), item('o1'), item('last')] })
    await addOverrideItem({ id: 'o1', type: 'local', ext: 'yaml', name: 'New', file: 'dns: {}' })
    const { items } = await getOverrideConfig(true)
    expect(items.map((entry) => entry.id)).toEqual(['first', 'o1', 'last'])
    // The input had no `global`, so the new record gets false. Re-adding builds a whole new record
    // instead of merging into the old one.
    expect(items[1]).toMatchObject({ name: 'New', ext: 'yaml', global: false, type: 'local' })
    expect(typeof items[1].updated).toBe('number')
    expect(await getOverride('o1', 'yaml')).toBe('dns: {}')
  })

  // Both calls start before either record is stored, so both may see the same taken ids. The
  // generated ids must differ even then.
  it('gives defaults and distinct clock ids to overrides made together', async () => {
    await Promise.all([
      addOverrideItem({ type: 'local', file: 'a' }),
      addOverrideItem({ type: 'local', file: 'b' })
    ])
    const { items } = await getOverrideConfig()
    expect(items).toHaveLength(2)
    expect(items[0].id).not.toBe(items[1].id)
    expect(
      items.every((entry) => /^[0-9a-f]+$/.test(entry.id) && entry.name === 'Local File')
    ).toBe(true)
    // Sorted because either of the two may be stored first.
    expect((await Promise.all(items.map((entry) => getOverride(entry.id, 'js')))).sort()).toEqual([
      'a',
      'b'
    ])
  })

  it('deletes the text and the run log on removal', async () => {
    await addOverrideItem({ id: 'o2', type: 'local', file: 'x' })
    // Written directly, since `setOverride` refuses the `log` extension.
    writeFileSync(getOverridePath('o2', 'log'), '[info] 脚本执行成功\n')
    await removeOverrideItem('o2')
    expect(await getOverrideItem('o2')).toBeUndefined()
    expect(existsSync(getOverridePath('o2', 'js'))).toBe(false)
    expect(existsSync(getOverridePath('o2', 'log'))).toBe(false)
    // `log` is a valid extension for reading, so a deleted log gives an empty text and not an
    // error.
    expect(await getOverride('o2', 'log')).toBe('')
  })

  it('answers an empty text for a missing file', async () => {
    expect(await getOverride('nothing', 'js')).toBe('')
  })

  // The cases hold functions so that each call starts inside its own test. `log` is refused for
  // writing only; `sh` is refused for reading as well.
  it.each([
    ['a path in the id', () => getOverride('../profile', 'yaml'), 'Invalid override id'],
    ['a path in the id on write', () => setOverride('a/b', 'js', 'x'), 'Invalid override id'],
    ['writing the run log', () => setOverride('a', 'log', 'x'), 'Invalid override file type'],
    ['another extension', () => getOverride('a', 'sh'), 'Invalid override file type'],
    [
      'an unsafe id on add',
      () => addOverrideItem({ id: '../x', type: 'local' }),
      'Invalid override id'
    ],
    [
      'an unsafe extension on add',
      () => addOverrideItem({ ext: 'sh' as 'js', type: 'local' }),
      'Invalid override file type'
    ]
  ])('refuses %s', async (_name, act, message) => {
    await expect(act()).rejects.toThrow(message)
  })
})

describe('remote overrides', () => {
  it('downloads through the local mixed port', async () => {
    bindSources({ getControledMihomoConfig: async () => ({ 'mixed-port': proxy.port }) })
    await addOverrideItem({ id: 'r1', type: 'remote', url: `${server.url}/script.js` })
    // The recorded tunnel target proves that the request went through the proxy and did not reach
    // the server directly. The exact match needs this to be the first test that uses the proxy.
    expect(proxy.tunnels).toEqual([`127.0.0.1:${server.port}`])
    expect(await getOverride('r1', 'js')).toBe('function main(c) { return c }')
    expect(await getOverrideItem('r1')).toMatchObject({
      name: 'Remote File',
      url: `${server.url}/script.js`
    })
  })

  it('downloads directly when the mixed port is 0', async () => {
    // The proxy keeps the tunnels of earlier tests, so the count is compared with its value before
    // the download.
    const before = proxy.tunnels.length
    bindSources({ getControledMihomoConfig: async () => ({ 'mixed-port': 0 }) })
    await addOverrideItem({ id: 'r2', type: 'remote', url: `${server.url}/script.js` })
    expect(proxy.tunnels.length).toBe(before)
    expect(await getOverride('r2', 'js')).toContain('function main')
  })

  it.each([
    ['a failed download', `/missing.js`, 'Override download failed: status 404'],
    ['no URL', '', 'Empty URL']
  ])('adds nothing after %s', async (_name, urlPath, message) => {
    bindSources({ getControledMihomoConfig: async () => ({ 'mixed-port': 0 }) })
    // An empty path stands for an input without a URL.
    const url = urlPath ? `${server.url}${urlPath}` : undefined
    await expect(addOverrideItem({ id: 'r3', type: 'remote', url })).rejects.toThrow(message)
    // The download comes before the list update, so a failure leaves neither a record nor a text.
    expect((await getOverrideConfig()).items).toEqual([])
    expect(existsSync(getOverridePath('r3', 'js'))).toBe(false)
  })
})

it('answers through its request channels', async () => {
  const handlers = new Map<string, (...args: unknown[]) => unknown>()
  // Collecting the handlers in a map lets the test call them by channel name without any real
  // transport.
  registerOverrideHandlers((channel, handler) => handlers.set(channel, handler))
  await handlers.get('addOverrideItem')?.({ id: 'h1', type: 'local', ext: 'yaml', file: 'a: 1' })
  expect(await handlers.get('getOverride')?.('h1', 'yaml')).toBe('a: 1')
  await handlers.get('setOverride')?.('h1', 'yaml', 'a: 2')
  expect(await handlers.get('getOverrideItem')?.('h1')).toMatchObject({ id: 'h1', ext: 'yaml' })
  await handlers.get('removeOverrideItem')?.('h1')
  expect(await handlers.get('getOverrideConfig')?.()).toEqual({ items: [] })
  // Both sides are sorted, so the order of registration is free, but an added or missing channel
  // fails the test.
  expect([...handlers.keys()].sort()).toEqual(
    [
      'addOverrideItem',
      'getOverride',
      'getOverrideConfig',
      'getOverrideItem',
      'removeOverrideItem',
      'setOverride',
      'setOverrideConfig',
      'updateOverrideItem'
    ].sort()
  )
})
