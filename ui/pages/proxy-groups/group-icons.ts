import { useEffect, useSyncExternalStore } from 'react'
import { ipcApi } from '../../services/ipc-api'
import { readStoredText, writeStoredText } from '../../services/key-store'

export const ICON_CACHE_KEY = 'iconDataUrlCache'

/** Bounds of the stored icons: the window's storage is small and shared by every page. */
export const ICON_CACHE_MAX_ENTRIES = 64
export const ICON_CACHE_MAX_CHARS = 1_500_000

const FIRST_RETRY_MS = 5_000
const LONGEST_RETRY_MS = 10 * 60_000

/**
 * Inline SVG text as an image address. The text is encoded: a "#" (colours, fragment links) or
 * "%" would otherwise end or break the address.
 */
export function inlineSvgSource(svg: string): string {
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`
}

const isInlineSvg = (icon: string) => icon.trimStart().startsWith('<svg')
const isWebAddress = (icon: string) => icon.startsWith('http')

export interface IconCacheOptions {
  storage?: Storage
  fetchImage?: (url: string) => Promise<string>
  now?: () => number
  maxEntries?: number
  maxChars?: number
}

/**
 * Group icons fetched once through the main process and kept as data addresses, newest use last,
 * within `maxEntries` entries and `maxChars` characters. One fetch per address at a time; a failed
 * address waits before it is asked again, twice as long after each failure.
 */
export function createIconCache({
  storage,
  fetchImage = (url) => ipcApi.getImageDataURL(url),
  now = () => Date.now(),
  maxEntries = ICON_CACHE_MAX_ENTRIES,
  maxChars = ICON_CACHE_MAX_CHARS
}: IconCacheOptions = {}) {
  let entries: Map<string, string> | undefined
  // icons too large to store are kept for the window's life, so they are not fetched again
  const unstored = new Map<string, string>()
  const fetching = new Set<string>()
  const failures = new Map<string, { count: number; retryAt: number }>()
  const listeners = new Set<() => void>()
  let version = 0

  function load(): Map<string, string> {
    if (entries) return entries
    entries = new Map()
    const text = readStoredText(ICON_CACHE_KEY, storage)
    if (!text) return entries
    try {
      const stored: unknown = JSON.parse(text)
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        for (const [url, data] of Object.entries(stored))
          if (typeof data === 'string' && data.startsWith('data:')) entries.set(url, data)
      }
    } catch (error) {
      console.warn(`${ICON_CACHE_KEY} was not read`, error)
    }
    trim(entries)
    return entries
  }

  /** Drops the oldest entries until both bounds hold. */
  function trim(map: Map<string, string>): void {
    let chars = 0
    for (const [url, data] of map) chars += url.length + data.length
    for (const [url, data] of map) {
      if (map.size <= maxEntries && chars <= maxChars) break
      map.delete(url)
      chars -= url.length + data.length
    }
  }

  function store(url: string, data: string): void {
    if (url.length + data.length > maxChars) {
      unstored.delete(url)
      unstored.set(url, data)
      if (unstored.size > maxEntries) unstored.delete(unstored.keys().next().value as string)
    } else {
      const map = load()
      map.delete(url)
      map.set(url, data)
      trim(map)
      writeStoredText(ICON_CACHE_KEY, JSON.stringify(Object.fromEntries(map)), storage)
    }
    version += 1
    for (const listener of listeners) listener()
  }

  function get(url: string): string | undefined {
    return load().get(url) ?? unstored.get(url)
  }

  /** Fetches an address not yet cached, unless a fetch runs or its back-off has not passed. */
  function request(url: string): void {
    if (get(url) !== undefined || fetching.has(url)) return
    const failed = failures.get(url)
    if (failed && now() < failed.retryAt) return
    fetching.add(url)
    fetchImage(url)
      .then((data) => {
        if (typeof data !== 'string' || !data.startsWith('data:'))
          throw new Error('The answer is not an image')
        failures.delete(url)
        store(url, data)
      })
      .catch((error: unknown) => {
        const count = (failures.get(url)?.count ?? 0) + 1
        const wait = Math.min(FIRST_RETRY_MS * 2 ** (count - 1), LONGEST_RETRY_MS)
        failures.set(url, { count, retryAt: now() + wait })
        console.warn(`Group icon ${url} was not fetched`, error)
      })
      .finally(() => fetching.delete(url))
  }

  /** The image source of a group's `icon` text; web addresses are asked for once drawn. */
  function sourceOf(icon: string | undefined): string | undefined {
    if (!icon) return undefined
    if (isInlineSvg(icon)) return inlineSvgSource(icon)
    if (isWebAddress(icon)) return get(icon) ?? icon
    return icon
  }

  return {
    get,
    request,
    sourceOf,
    subscribe(listener: () => void): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    version: () => version
  }
}

export type IconCache = ReturnType<typeof createIconCache>

let windowCache: IconCache | undefined
const sharedCache = (): IconCache => (windowCache ??= createIconCache())

/** The source of a group icon, drawn again once its fetched copy arrives. */
export function useGroupIcon(icon: string | undefined, cache: IconCache = sharedCache()) {
  useSyncExternalStore(cache.subscribe, cache.version)
  useEffect(() => {
    if (icon && isWebAddress(icon)) cache.request(icon)
  }, [icon, cache])
  return cache.sourceOf(icon)
}
