/*
 * Checks how the plug-in list is loaded from, cached over and written to `plugin.yaml`, and which
 * fields a refresh changes in an item. The storage tests compare three views: the raw file, a
 * forced reload and the cached copy, since a write starts from the cache and must reach the file
 * before the cache changes. The field tests need no file: they call functions that return partial
 * items, with a fixed clock and random value so that retry times can be worked out exactly. In
 * those partial items an undefined member means that a merge takes it out of the stored item.
 */
import { randomUUID } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { beforeEach, describe, expect, it } from 'vitest'
import type { PluginItem } from '../../common/plugin-records'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { getPluginConfigPath } from '../paths/data-paths'
import { bindSources, unbindSources } from '../sources/collaborators'
import {
  failureFields,
  failureReasonOf,
  needsReauthFields,
  providerMessageFields,
  revokedFields,
  routeFields,
  successFields,
  type FieldClock
} from './plugin-item-fields'
import {
  deletePluginItem,
  getPluginConfig,
  getPluginItem,
  mergePluginItem,
  notifyPluginChange,
  pluginScheduleOf,
  updatePluginConfig,
  upsertPluginItem,
  writeItemPatch
} from './plugin-list'
import { testPluginItem } from './testing/plugin-item'
import { GatewayError, TransportError } from './transport-error'

/**
 * The digest is 64 lower-case hexadecimal characters, the length the loader accepts in the cases
 * below.
 */
const DIGEST = 'ab'.repeat(32)

const item = testPluginItem

/**
 * Reading the file directly shows what a write left there, whatever the cache holds.
 */
const onDisk = (): unknown => parseYaml(readFileSync(getPluginConfigPath(), 'utf8'))

/** Writes `plugin.yaml` by hand and loads it afresh. */
async function loadFile(text: string) {
  writeFileSync(getPluginConfigPath(), text)
  // Without `true` the cached list would be returned and the text just written would go unseen.
  return getPluginConfig(true)
}

// Removal is recursive because one test puts a directory at this path. The forced reload then
// empties the cache, which would otherwise carry items into the next test.
beforeEach(async () => {
  rmSync(getPluginConfigPath(), { recursive: true, force: true })
  await getPluginConfig(true)
})

describe('loading plugin.yaml', () => {
  // Content that parses but has the wrong shape counts as an empty list, just like a missing file.
  it.each([
    ['a missing file', undefined],
    ['an empty file', ''],
    ['a scalar', 'plugins\n'],
    ['items that are a mapping', 'items: {}\n'],
    ['items that are text', 'items: none\n']
  ])('reads %s as an empty list', async (_name, text) => {
    if (text !== undefined) writeFileSync(getPluginConfigPath(), text)
    expect(await getPluginConfig(true)).toEqual({ items: [] })
  })

  // Text that is not YAML is an error naming the file, not an empty list; taken as empty, it would
  // be overwritten by the next write.
  it('fails on a file that does not parse', async () => {
    await expect(loadFile('items: [\n')).rejects.toThrow(/plugin\.yaml/)
  })

  // The two values are kept or dropped as a pair, so one bad half costs the good one as well. The
  // last case, 2 ** 53, is one above the largest safe integer.
  it.each([
    ['a valid pair', { discoverySeq: 5, discoveryDigest: DIGEST }, true],
    ['an upper-case digest', { discoverySeq: 5, discoveryDigest: DIGEST.toUpperCase() }, false],
    ['a short digest', { discoverySeq: 5, discoveryDigest: 'ab' }, false],
    ['a sequence without digest', { discoverySeq: 5 }, false],
    ['a digest without sequence', { discoveryDigest: DIGEST }, false],
    ['a sequence of 0', { discoverySeq: 0, discoveryDigest: DIGEST }, false],
    ['a fractional sequence', { discoverySeq: 1.5, discoveryDigest: DIGEST }, false],
    ['an unsafe sequence', { discoverySeq: 2 ** 53, discoveryDigest: DIGEST }, false]
  ])('keeps the discovery sequence and digest of %s together: %s', async (_name, pair, kept) => {
    const stored = item(pair)
    const [loaded] = (await loadFile(stringifyYaml({ items: [stored] }))).items
    // `rest` is the stored item without the pair: a bad pair must cost the item nothing else.
    const { discoverySeq: _seq, discoveryDigest: _digest, ...rest } = stored
    expect(loaded).toEqual(kept ? stored : rest)
  })

  // The upper-case form of a kept id is left out and not converted, so one plug-in cannot appear
  // under two spellings. Bad entries do not stop the good one from loading.
  it('leaves out entries whose id is not a lower-case UUID', async () => {
    const kept = item()
    const config = await loadFile(
      stringifyYaml({
        items: [
          item({ id: '../../profile' }),
          kept,
          item({ id: kept.id.toUpperCase() }),
          'junk',
          item({ id: undefined })
        ]
      })
    )
    expect(config.items).toEqual([kept])
  })
})

describe('writing the list', () => {
  it('writes from the cache, answers copies, and keeps installation order', async () => {
    const [a, b] = [item(), item()]
    await upsertPluginItem(a)
    await upsertPluginItem(b)
    // A hand edit after loading is not what a write starts from.
    writeFileSync(getPluginConfigPath(), 'items: []\n')
    // The cache still has both items although the file was just emptied, so this write brings both
    // back. The renamed item keeps its first place, as an update replaces it where it stands.
    await upsertPluginItem({ ...a, name: 'Renamed' })
    expect((onDisk() as { items: PluginItem[] }).items.map((entry) => entry.name)).toEqual([
      'Renamed',
      'Provider'
    ])
    const copy = await getPluginConfig()
    // Changing the returned copy must not reach the cache, so the next read still finds two items.
    copy.items.pop()
    expect((await getPluginConfig()).items).toHaveLength(2)
    expect(await getPluginItem(b.id)).toEqual(b)
  })

  // Every write stores the whole list. If two of them read the same state, the later would undo
  // the earlier; with ten merges in flight, item 3 must still end with a count of 3 and so on.
  it('never interleaves concurrent read-modify-writes', async () => {
    const items = Array.from({ length: 10 }, () => item())
    await Promise.all(items.map((entry) => upsertPluginItem(entry)))
    await Promise.all(
      items.map((entry, index) => mergePluginItem(entry.id, { failureCount: index }))
    )
    expect((await getPluginConfig(true)).items.map((entry) => entry.failureCount)).toEqual(
      items.map((_entry, index) => index)
    )
  })

  it('removes a member patched to nothing from the file', async () => {
    const stored = item({ lastProviderMessage: 'Pay your bill' })
    await upsertPluginItem(stored)
    // Undefined in a patch means removal. The member has to disappear from the file and the cache,
    // not stay with an empty value.
    await mergePluginItem(stored.id, { lastProviderMessage: undefined, failureCount: 2 })
    const [written] = (onDisk() as { items: Record<string, unknown>[] }).items
    expect(written).not.toHaveProperty('lastProviderMessage')
    expect(written).toMatchObject({ failureCount: 2 })
    expect(await getPluginItem(stored.id)).not.toHaveProperty('lastProviderMessage')
  })

  it('fails a merge into a missing item and skips an empty patch', async () => {
    await expect(mergePluginItem(randomUUID(), { name: 'x' })).rejects.toMatchObject({
      name: 'PluginNotFoundError',
      message: 'Plugin not found'
    })
    // An empty patch returns without complaint even for an unknown id, whereas a merge with
    // something to write fails.
    await expect(writeItemPatch(randomUUID(), {})).resolves.toBeUndefined()
  })

  it('deletes only the item', async () => {
    const [a, b] = [item(), item()]
    await upsertPluginItem(a)
    await upsertPluginItem(b)
    await deletePluginItem(a.id)
    expect((await getPluginConfig(true)).items).toEqual([b])
  })

  it('leaves the cache unchanged when the write fails', async () => {
    const stored = item()
    await upsertPluginItem(stored)
    // A directory with something in it takes the place of the file, so the write cannot succeed.
    rmSync(getPluginConfigPath())
    mkdirSync(getPluginConfigPath())
    mkdirSync(`${getPluginConfigPath()}/keep`)
    await expect(updatePluginConfig(() => ({ items: [] }))).rejects.toThrow()
    // The cache takes the new list once the write has succeeded, so after a failure it still holds
    // the stored item.
    expect((await getPluginConfig()).items).toEqual([stored])
    rmSync(getPluginConfigPath(), { recursive: true })
  })
})

describe('schedules and pushes', () => {
  // Each value falls back by itself: the first case keeps its own `autoUpdate` and takes just the
  // default interval of 1440, while -5 and 'yes' are both replaced.
  it.each([
    ['an item without interval', { autoUpdate: false }, { interval: 1440, autoUpdate: false }],
    ['no item', undefined, { interval: 1440, autoUpdate: true }],
    [
      'an item with its own',
      { interval: 60, autoUpdate: true },
      { interval: 60, autoUpdate: true }
    ],
    ['unusable values', { interval: -5, autoUpdate: 'yes' }, { interval: 1440, autoUpdate: true }]
  ])('the schedule of %s', (_name, given, expected) => {
    expect(pluginScheduleOf(given as never)).toEqual(expected)
  })

  it('tells the window of the plug-in and profile lists', () => {
    const pushed: string[] = []
    bindSources({ push: (channel) => void pushed.push(channel) })
    notifyPluginChange()
    // The binding is shared by the whole module, so it is undone before other tests run.
    unbindSources()
    expect(pushed).toEqual(['pluginConfigUpdated', 'profileConfigUpdated'])
  })
})

describe('the field sets of a refresh', () => {
  // A fixed time and random value make the results exact; a random value of 0 gives the shortest
  // retry delay.
  const at = (now: number, random = 0): FieldClock => ({ now: () => now, random: () => random })

  it('clears the failure after a success', () => {
    expect(successFields(at(7))).toEqual({
      status: 'active',
      updated: 7,
      failureCount: 0,
      lastUpdateErrorType: undefined,
      lastUpdateErrorAt: undefined,
      lastUpdateErrorReason: undefined,
      nextRetryAt: undefined
    })
    // Asking for a new sign-in sets no error fields, while a revocation records an `auth` error
    // with its time. Neither leaves a retry time, since waiting would not help.
    expect(needsReauthFields(at(8))).toEqual({
      status: 'needs-reauth',
      updated: 8,
      nextRetryAt: undefined
    })
    expect(revokedFields(at(9))).toEqual({
      status: 'needs-reauth',
      lastUpdateErrorType: 'auth',
      lastUpdateErrorAt: 9,
      lastUpdateErrorReason: undefined,
      nextRetryAt: undefined
    })
  })

  // The exponent is the new count: the eighth failure gives 300 · 256 = 76,800 s, and the ninth
  // would give 153,600 s but is held at 86,400 s. The random part is added after the limit, so a
  // wait can reach 112,320 s, more than 24 hours.
  it.each([
    ['the first failure', undefined, 1, 600, 780],
    ['the second', 1, 2, 1200, 1560],
    ['the third', 2, 3, 2400, 3120],
    ['the eighth', 7, 8, 76_800, 76_800 * 1.3],
    ['the ninth', 8, 9, 86_400, 86_400 * 1.3],
    ['the twentieth', 19, 20, 86_400, 86_400 * 1.3]
  ])('backs %s off by min(300 s·2ⁿ, 24 h) plus up to 30 %%', (_name, before, count, low, high) => {
    const now = 1_000_000
    const least = failureFields({ failureCount: before }, 'server', at(now, 0))
    // Random values stay below 1, so this one comes as near the upper end as needed; the
    // comparison allows half a second.
    const most = failureFields({ failureCount: before }, 'server', at(now, 0.999_999))
    expect(least).toEqual({
      lastUpdateErrorType: 'transient',
      lastUpdateErrorAt: now,
      lastUpdateErrorReason: 'server',
      failureCount: count,
      nextRetryAt: now + low * 1000
    })
    expect((most.nextRetryAt! - now) / 1000).toBeCloseTo(high, 0)
  })

  it('counts three failures in a row to a retry 2400 s to 3120 s after the last', () => {
    // Starting from an empty item, each round feeds the last count into the next: 1, 2, 3. The
    // third delay is 2400 s · 1.15 = 2760 s.
    let current: Partial<PluginItem> = {}
    for (let n = 0; n < 3; n += 1)
      current = { ...current, ...failureFields(current, undefined, at(n, 0.5)) }
    expect(current.failureCount).toBe(3)
    // The last failure came at 2 ms; half the jitter is 15 %.
    expect(current.nextRetryAt! - 2).toBeCloseTo(2400_000 * 1.15)
    // This check needs the key to be present with the value undefined, because that is what makes
    // a merge remove the reason of an earlier failure.
    expect(current).toHaveProperty('lastUpdateErrorReason', undefined)
  })

  // A refusal to connect comes first as `blocked`; after that a status means a server answered,
  // and anything without one counts as `network`, even a thrown string.
  it.each([
    ['a guard refusal', new TransportError('QVN_GUARD_REFUSED', 'no', 'pre-send'), 'blocked'],
    ['a blocked gateway', new GatewayError('blocked', 'no'), 'blocked'],
    [
      'a gateway failure without status',
      new GatewayError('unreachable', 'all gateways failed'),
      'network'
    ],
    [
      'a gateway failure with status',
      new GatewayError('transient', 'gateway status 503', { status: 503 }),
      'server'
    ],
    ['another error with a status', Object.assign(new Error('x'), { status: 500 }), 'server'],
    [
      'a time-out',
      new TransportError('QVN_TIMEOUT', 'Request timed out', 'possibly-sent'),
      'network'
    ],
    ['anything else', 'odd', 'network']
  ])('calls %s %s', (_name, error, reason) => {
    expect(failureReasonOf(error)).toBe(reason)
  })

  // A route is remembered in automatic mode and when it differs from the stored one. The other
  // cases give an empty patch, which causes no write.
  it.each([
    [
      'a new route in automatic mode',
      { routeMode: 'auto', lastGoodRoute: 'direct' },
      'proxy',
      { lastGoodRoute: 'proxy' }
    ],
    ['the same route', { routeMode: 'auto', lastGoodRoute: 'proxy' }, 'proxy', {}],
    ['a fixed mode', { routeMode: 'direct' }, 'direct', {}],
    ['no route', { routeMode: 'auto' }, undefined, {}]
  ] as const)('remembers %s', (_name, stored, selectedRoute, expected) => {
    expect(routeFields(stored, {}, { selectedRoute })).toEqual(expected)
  })

  // The result is compared with the stored message, so an unchanged message or an absent one adds
  // nothing to write. A failure that brings no message clears the old one, which would no longer
  // describe the latest attempt.
  it.each([
    ['a success clears a message', 'old', { ok: true }, { lastProviderMessage: undefined }],
    ['a success without message writes nothing', undefined, { ok: true }, {}],
    [
      'a failure stores its message',
      undefined,
      { ok: false, error: new GatewayError('transient', 'x', { providerMessage: 'Maintenance' }) },
      { lastProviderMessage: 'Maintenance' }
    ],
    [
      'the same message is not written again',
      'Maintenance',
      { ok: false, error: new GatewayError('transient', 'x', { providerMessage: 'Maintenance' }) },
      {}
    ],
    [
      'another failure clears it',
      'Maintenance',
      { ok: false, error: new Error('x') },
      { lastProviderMessage: undefined }
    ]
  ])('%s', (_name, stored, result, expected) => {
    expect(providerMessageFields({ lastProviderMessage: stored }, result)).toEqual(expected)
  })
})
