/*
 * Tests the icon cache through its public calls, with real `localStorage` but a clock and a fetch
 * that the test controls. A request adds an entry to `pending`; the test resolves or rejects it,
 * awaits `settle` so the cache's promise callbacks have run, then looks at the source, the stored
 * text or the number of fetches asked for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createIconCache, ICON_CACHE_KEY, inlineSvgSource } from './group-icons'

const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg"><rect fill="#ff0000" width="4" height="4"/></svg>'
const stored = () =>
  JSON.parse(localStorage.getItem(ICON_CACHE_KEY) ?? '{}') as Record<string, string>

// The cache warns on each failed fetch, which the retry test causes on purpose, so the warning is
// silenced.
beforeEach(() => {
  localStorage.clear()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

/** A cache over a fetch the test settles by hand. */
function cacheWith(options: { maxEntries?: number; maxChars?: number } = {}) {
  // Time moves only through `advance`, so back-off limits can be hit to the millisecond.
  let clock = 0
  const pending: { url: string; resolve(v: string): void; reject(e: Error): void }[] = []
  const cache = createIconCache({
    storage: localStorage,
    now: () => clock,
    fetchImage: (url) => new Promise((resolve, reject) => pending.push({ url, resolve, reject })),
    ...options
  })
  // A zero timeout fires after the queued promise callbacks, so the cache has stored the icon or
  // noted the failure by then.
  const settle = async () => new Promise((resolve) => setTimeout(resolve, 0))
  return { cache, pending, settle, advance: (ms: number) => (clock += ms) }
}

describe('icon sources', () => {
  it('encodes inline SVG so that a "#" stays inside the image', () => {
    const source = inlineSvgSource(SVG)
    expect(source.startsWith('data:image/svg+xml;utf8,')).toBe(true)
    expect(source).not.toContain('#')
    expect(decodeURIComponent(source.slice('data:image/svg+xml;utf8,'.length))).toBe(SVG)
    const { cache, pending } = cacheWith()
    expect(cache.sourceOf(SVG)).toBe(source)
    expect(cache.sourceOf('/local/icon.png')).toBe('/local/icon.png')
    expect(cache.sourceOf('')).toBeUndefined()
    // Asking for a source starts no fetch, so drawing has no side effect; `request` does that.
    expect(pending).toHaveLength(0)
  })

  it('shows a web address until its fetched copy is stored, then the copy', async () => {
    const { cache, pending, settle } = cacheWith()
    const url = 'https://icons.example/hk.png'
    expect(cache.sourceOf(url)).toBe(url)
    cache.request(url)
    // The first fetch is still running, so this call is dropped. The one after the copy is stored
    // is dropped because the address is cached.
    cache.request(url)
    expect(pending).toHaveLength(1)
    pending[0].resolve('data:image/png;base64,AAAA')
    await settle()
    expect(cache.sourceOf(url)).toBe('data:image/png;base64,AAAA')
    expect(stored()).toEqual({ [url]: 'data:image/png;base64,AAAA' })
    cache.request(url)
    expect(pending).toHaveLength(1)
  })

  it('waits longer after each failure before asking again', async () => {
    const { cache, pending, settle, advance } = cacheWith()
    const url = 'https://icons.example/down.png'
    cache.request(url)
    pending[0].reject(new Error('refused'))
    await settle()
    cache.request(url)
    expect(pending).toHaveLength(1)
    // The first failure at time 0 sets the retry to 5,000, and a request at exactly that time goes
    // through. The second failure doubles the wait to 10,000, so the next retry is due at 15,000:
    // refused at 14,999, allowed at 15,000.
    advance(5_000)
    cache.request(url)
    expect(pending).toHaveLength(2)
    pending[1].reject(new Error('refused'))
    await settle()
    advance(9_999)
    cache.request(url)
    expect(pending).toHaveLength(2)
    advance(1)
    cache.request(url)
    expect(pending).toHaveLength(3)
  })
})

describe('bounds of the stored icons', () => {
  it('keeps the newest entries within the entry and size bounds', async () => {
    // An entry counts its address and its data: 19 + 32 = 51 characters here. Two make 102 and fit
    // in 120; the third breaks both bounds, so "a" goes.
    const { cache, pending, settle } = cacheWith({ maxEntries: 2, maxChars: 120 })
    for (const name of ['a', 'b', 'c']) {
      cache.request(`https://i.example/${name}`)
      pending[pending.length - 1].resolve(`data:image/png;base64,${name.repeat(10)}`)
      await settle()
    }
    expect(Object.keys(stored())).toEqual(['https://i.example/b', 'https://i.example/c'])
    cache.request('https://i.example/big')
    // 21 characters of address and 122 of data make 143, over the whole bound of 120. Storing it
    // would push out the other icons, so it stays out of the stored map.
    pending[pending.length - 1].resolve(`data:image/png;base64,${'x'.repeat(100)}`)
    await settle()
    // too large to store: kept in memory, so drawing it asks no second time
    expect(Object.keys(stored())).toEqual(['https://i.example/b', 'https://i.example/c'])
    expect(cache.get('https://i.example/big')).toMatch(/^data:image\/png/)
    const asked = pending.length
    cache.request('https://i.example/big')
    expect(pending).toHaveLength(asked)
  })

  it('reads an over-full stored cache down to its bounds and skips entries that are not images', () => {
    localStorage.setItem(
      ICON_CACHE_KEY,
      JSON.stringify({ one: 'data:a', two: 'data:b', three: 'data:c', bad: 'javascript:x' })
    )
    // "bad" is dropped before the entries are counted. Three remain for two places, so just the
    // oldest, "one", is trimmed.
    const { cache } = cacheWith({ maxEntries: 2 })
    expect(['one', 'two', 'three', 'bad'].map((url) => cache.get(url))).toEqual([
      undefined,
      'data:b',
      'data:c',
      undefined
    ])
  })
})
