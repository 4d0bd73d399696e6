/*
 * Checks how long entries live in the cache and when they leave it. Time is a plain `now` variable
 * that the tests move by hand, so expiry is exact and needs no waiting. A `deferred` promise holds
 * one lookup open until the test resolves it.
 */
import { describe, expect, it } from 'vitest'
import { LookupCache } from './lookup-cache'

function deferred<T>(): {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (error: Error) => void
} {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('LookupCache', () => {
  it('shares a pending lookup, which never expires, and keeps a finished one for its lifetime', async () => {
    let now = 0
    const cache = new LookupCache<string>({
      maxEntries: 4,
      lifetimeMs: (v) => (v ? 100 : 10),
      now: () => now
    })
    const pending = deferred<string>()
    let runs = 0
    const lookup = (): Promise<string> => {
      runs++
      return pending.promise
    }
    const first = cache.get('k', lookup)
    now = 1_000_000
    const second = cache.get('k', lookup)
    expect(second).toBe(first)
    pending.resolve('value')
    expect(await second).toBe('value')
    // The lifetime counts from when the lookup finished, at 1,000,000, so the entry expires at
    // 1,000,100. It is still valid at 1,000,099, and one millisecond more makes it stale because
    // the limit itself is excluded.
    now += 99
    expect(await cache.get('k', async () => 'new')).toBe('value')
    now += 1
    expect(await cache.get('k', async () => 'new')).toBe('new')
    expect(runs).toBe(1)
  })

  it('gives an empty value the shorter lifetime', async () => {
    let now = 0
    const cache = new LookupCache<string>({
      maxEntries: 4,
      lifetimeMs: (v) => (v ? 100 : 10),
      now: () => now
    })
    await cache.get('k', async () => '')
    now = 10
    expect(await cache.get('k', async () => 'found')).toBe('found')
  })

  it('drops the oldest entry when a key is added to a full cache', async () => {
    const cache = new LookupCache<number>({ maxEntries: 2, lifetimeMs: () => Infinity })
    await cache.get('a', async () => 1)
    await cache.get('b', async () => 2)
    await cache.get('c', async () => 3)
    expect(cache.size).toBe(2)
    // Asking for "a" again fills the cache once more and pushes out "b", now the oldest, so "c"
    // still answers 3 on the next line.
    expect(await cache.get('a', async () => 10)).toBe(10)
    expect(await cache.get('c', async () => 30)).toBe(3)
  })

  it('drops a failed lookup so the next request runs again', async () => {
    const cache = new LookupCache<number>({ maxEntries: 2, lifetimeMs: () => Infinity })
    // The cache's own rejection handler was attached first, so the entry is gone before this await
    // continues.
    await expect(cache.get('a', () => Promise.reject(new Error('broken')))).rejects.toThrow(
      'broken'
    )
    expect(await cache.get('a', async () => 1)).toBe(1)
  })
})
