/*
 * Tests how process keys and default icons are chosen, and how the lookup loop asks, retries,
 * publishes, evicts and stops. A helper starts a real loop on a fake clock and records its lookups
 * and published maps, and the tests advance time to trigger passes. They swap the listed rows
 * between passes to see what is asked again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConnectionRow } from './connection-row'
import {
  connectionProcessKey,
  defaultProcessIcons,
  pickDefaultProcessIcon,
  runProcessInfoLoop,
  type FoundAppInfo,
  type ProcessInfoCache
} from './process-infos'

/**
 * The loop reads only the id and the process path; the other fields are there to satisfy the type.
 */
const row = (id: string, processPath?: string): ConnectionRow => ({
  id,
  upload: 0,
  download: 0,
  start: '',
  chains: [],
  rule: '',
  rulePayload: '',
  metadata: { processPath },
  isActive: true,
  uploadSpeed: 0,
  downloadSpeed: 0
})

// The loops here get no clock or timer of their own, so they fall back to Date.now and setTimeout.
// Fake timers drive both, which keeps pass times and expiry times in step.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Starts a loop at once, though its first pass still waits for a zero-delay timer. Calls holds one
 * entry per connection asked about, requests the size of each batch.
 */
function loop(
  platform: string,
  lists: { active: ConnectionRow[]; closed: ConnectionRow[] },
  answer: (m: { processPath?: string }) => FoundAppInfo
) {
  const calls: (string | undefined)[] = []
  const requests: number[] = []
  const published: Record<string, FoundAppInfo>[] = []
  const cache: ProcessInfoCache = new Map()
  const state = { lists }
  const start = () =>
    runProcessInfoLoop({
      platform,
      // Read afresh on each pass, so a test changes the rows by assigning state.lists.
      rows: () => state.lists,
      cache,
      publish: (map) => published.push(map),
      lookup: async (list) => {
        requests.push(list.length)
        return list.map((metadata) => {
          const m = metadata as { processPath?: string }
          calls.push(m.processPath)
          return answer(m)
        })
      }
    })
  return { calls, requests, published, cache, state, stop: start(), start }
}

const found = { name: 'Curl', icon: 'data:image/png;base64,AA==' }

describe('process keys and default icons', () => {
  // Off Linux, every connection without a path shares the empty key, and so one cache entry.
  it.each([
    { platform: 'linux', path: '/usr/bin/curl', key: 'id1', icon: defaultProcessIcons.executable },
    {
      platform: 'win32',
      path: 'C:\\Apps\\Curl.EXE',
      key: 'c:\\apps\\curl.exe',
      icon: defaultProcessIcons.executableWindows
    },
    {
      platform: 'darwin',
      path: '/Applications/Curl.app',
      key: '/Applications/Curl.app',
      icon: defaultProcessIcons.executable
    },
    { platform: 'darwin', path: undefined, key: '', icon: defaultProcessIcons.noProcess },
    { platform: 'win32', path: undefined, key: '', icon: defaultProcessIcons.noProcess }
  ])('$platform $path', ({ platform, path, key, icon }) => {
    expect(connectionProcessKey(row('id1', path), platform)).toBe(key)
    expect(pickDefaultProcessIcon(platform, path)).toBe(icon)
    expect(icon).toMatch(/^data:image\/png;base64,/)
  })
})

describe('runProcessInfoLoop', () => {
  it('looks up a program shared by many connections once on macOS, each connection on Linux', async () => {
    const rows = [row('a', '/bin/curl'), row('b', '/bin/curl'), row('c', '/bin/curl')]
    const mac = loop('darwin', { active: rows, closed: [] }, () => found)
    const linux = loop('linux', { active: rows, closed: [] }, () => found)
    await vi.advanceTimersByTimeAsync(0)
    // The three rows share one path, hence one key and a single lookup; on Linux their ids make
    // three keys, still sent as one request.
    expect(mac.calls).toEqual(['/bin/curl'])
    expect(mac.published.at(-1)).toEqual({ '/bin/curl': found })
    expect(linux.requests).toEqual([3])
    expect(Object.keys(linux.published.at(-1)!)).toEqual(['a', 'b', 'c'])
    // a complete answer is reused: the next passes ask nothing
    await vi.advanceTimersByTimeAsync(10_000)
    // Passes ran every 2 s in between, but an answer with both name and icon holds for 300 s.
    expect(mac.calls).toHaveLength(1)
    expect(linux.calls).toHaveLength(3)
    mac.stop()
    linux.stop()
  })

  it('retries an incomplete answer after 2 s, 30 s and then every 300 s', async () => {
    // An answer lacking name or icon is incomplete and counts as an attempt. The row has no path,
    // so its key is the empty string.
    const l = loop('win32', { active: [row('a')], closed: [] }, () => ({ name: '', icon: '' }))
    const count = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms)
      return l.calls.length
    }
    expect(await count(0)).toBe(1)
    expect(l.cache.get('')?.attempts).toBe(1)
    expect(await count(1999)).toBe(1)
    // The clock now stands at 4000 ms. The pass at 2000 asked again, which set the next expiry to
    // 2000 + 30,000 = 32,000.
    expect(await count(2001)).toBe(2) // due at 2 s
    expect(await count(27_999)).toBe(2)
    // The check above ended at 31,999, just short of the expiry. The pass at 32,000 asks a third
    // time and moves it to 332,000.
    expect(await count(2001)).toBe(3) // due 30 s after the second answer
    expect(await count(297_000)).toBe(3)
    // The clock goes from 331,000 to 333,000 and crosses that expiry; every later retry also waits
    // 300 s.
    expect(await count(2000)).toBe(4) // due 300 s after the third
    expect(l.cache.get('')?.attempts).toBe(4)
    l.stop()
  })

  it('looks a key up again when its path changed and evicts keys no longer listed', async () => {
    const l = loop('darwin', { active: [row('a', '/bin/one')], closed: [] }, () => found)
    await vi.advanceTimersByTimeAsync(0)
    // On macOS the new path is a new key. The old one stays listed through the closed row, so its
    // complete entry is kept and not asked for again.
    l.state.lists = { active: [row('a', '/bin/two')], closed: [row('old', '/bin/one')] }
    await vi.advanceTimersByTimeAsync(2000)
    expect(l.calls).toEqual(['/bin/one', '/bin/two'])
    l.state.lists = { active: [], closed: [] }
    await vi.advanceTimersByTimeAsync(2000)
    expect(l.cache.size).toBe(0)
    // Evicting entries counts as a change, so an empty map is published although nothing was
    // looked up.
    expect(l.published.at(-1)).toEqual({})
    l.stop()
  })

  it('asks for every due connection in one request and publishes once per pass', async () => {
    const active = Array.from({ length: 40 }, (_, i) => row(`c${i}`, '/bin/x'))
    const l = loop('linux', { active, closed: [row('gone', '/bin/x')] }, () => found)
    await vi.advanceTimersByTimeAsync(0)
    expect(l.requests).toEqual([40])
    expect(l.published).toHaveLength(1)
    // closed rows are never looked up on Linux
    expect(l.cache.has('gone')).toBe(false)
    l.state.lists = { active: [...active, row('new', '/bin/x')], closed: [] }
    await vi.advanceTimersByTimeAsync(2000)
    // The 40 known connections already have their names, so the second pass asks for the new row
    // alone.
    expect(l.requests).toEqual([40, 1])
    expect(l.published).toHaveLength(2)
    l.stop()
  })

  it.each([
    ['linux', 1],
    ['darwin', 2]
  ])(
    'on %s a connection whose entry names its program is asked %i time(s) in 3 s',
    async (platform, times) => {
      // A name without an icon is incomplete and expires after 2 s. The pass at 2 s therefore asks
      // again on macOS, while on Linux the name alone settles it.
      const l = loop(platform, { active: [row('a', '/bin/x')], closed: [] }, () => ({
        name: 'X',
        icon: ''
      }))
      await vi.advanceTimersByTimeAsync(3000)
      expect(l.calls).toHaveLength(times)
      l.stop()
    }
  )

  it('counts a failed request as nothing found for each connection', async () => {
    const published: Record<string, FoundAppInfo>[] = []
    const cache: ProcessInfoCache = new Map()
    const stop = runProcessInfoLoop({
      platform: 'linux',
      rows: () => ({ active: [row('a', '/bin/x')], closed: [] }),
      cache,
      publish: (map) => published.push(map),
      // The loop turns the rejection into an empty answer list, so each due row gets a blank name
      // and icon and is retried like any incomplete answer.
      lookup: () => Promise.reject(new Error('reply was never sent'))
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(published.at(-1)).toEqual({ a: { name: '', icon: '' } })
    expect(cache.get('a')?.attempts).toBe(1)
    stop()
  })

  it('drops answers that arrive after stopping and keeps the cache for the next start', async () => {
    let release: (answers: FoundAppInfo[]) => void = () => undefined
    const l = loop('darwin', { active: [row('a', '/bin/a')], closed: [] }, () => found)
    // Stopped before its first timer fires, so this loop never asks; it only supplies the shared
    // cache, lists and record.
    l.stop()
    const late = runProcessInfoLoop({
      platform: 'darwin',
      rows: () => l.state.lists,
      cache: l.cache,
      publish: (map) => l.published.push(map),
      // The answer is held back until the test releases it, so that the loop can be stopped while
      // its request is still pending.
      lookup: () => new Promise((resolve) => (release = resolve))
    })
    await vi.advanceTimersByTimeAsync(0)
    late()
    release([found])
    // Lets the released promise settle. The loop checks that it was stopped before writing, so
    // neither cache nor record changes.
    await vi.advanceTimersByTimeAsync(0)
    expect(l.published).toEqual([])
    expect(l.cache.size).toBe(0)
    // A new loop on the same cache map works normally: the earlier stop belongs to its own loop
    // alone.
    const again = l.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(l.cache.get('/bin/a')?.info).toEqual(found)
    again()
  })
})
