import { useEffect, useRef, useState } from 'react'
import { getAppInfo } from '../../shell/ipc-api'
import type { ConnectionRow } from './connection-row'
import executableIcon from './icons/executable.png?inline'
import executableWindowsIcon from './icons/executable-windows.png?inline'
import noProcessIcon from './icons/no-process.png?inline'

export interface FoundAppInfo {
  name: string
  icon: string
}

export const defaultProcessIcons = {
  executableWindows: executableWindowsIcon,
  executable: executableIcon,
  noProcess: noProcessIcon
}

/** The built-in icon of a connection whose program showed none. */
export function pickDefaultProcessIcon(platform: string, processPath: string | undefined): string {
  if (!processPath) return defaultProcessIcons.noProcess
  return platform === 'win32'
    ? defaultProcessIcons.executableWindows
    : defaultProcessIcons.executable
}

/**
 * Linux resolves through the live socket, so each connection is its own key; elsewhere the
 * program's path is (case-blind on Windows).
 */
export function connectionProcessKey(row: ConnectionRow, platform: string): string {
  if (platform === 'linux') return row.id
  const path = row.metadata.processPath ?? ''
  return platform === 'win32' ? path.toLowerCase() : path
}

export interface ProcessInfoCacheEntry {
  info: FoundAppInfo
  path: string
  attempts: number
  expires: number
}

export type ProcessInfoCache = Map<string, ProcessInfoCacheEntry>

export const PASS_INTERVAL_MS = 2000
const COMPLETE_TTL_MS = 300_000
const RETRY_MS = [2000, 30_000]

function retryDelay(attempts: number): number {
  return RETRY_MS[attempts - 1] ?? COMPLETE_TTL_MS
}

type AppInfoAnswer = { name?: unknown; icon?: unknown }

function asFound(answer: AppInfoAnswer | undefined): FoundAppInfo {
  return {
    name: typeof answer?.name === 'string' ? answer.name : '',
    icon: typeof answer?.icon === 'string' ? answer.icon : ''
  }
}

export interface ProcessInfoLoopOptions {
  platform: string
  /** The page's latest lists. */
  rows(): { active: readonly ConnectionRow[]; closed: readonly ConnectionRow[] }
  cache: ProcessInfoCache
  publish(map: Record<string, FoundAppInfo>): void
  lookup?: (metadata: unknown) => Promise<AppInfoAnswer>
  now?: () => number
  setTimer?: (callback: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

/**
 * Looks up the program behind the connections in small batches, only for keys that are due, one
 * pass 2 s after the previous one ended. Answers the function that stops the loop; answers that
 * arrive after it are dropped.
 */
export function runProcessInfoLoop(options: ProcessInfoLoopOptions): () => void {
  const lookup = options.lookup ?? getAppInfo
  const now = options.now ?? Date.now
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms))
  const clearTimer =
    options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const { cache, platform } = options
  const linux = platform === 'linux'
  const batchSize = linux ? 8 : 3
  let stopped = false
  let timer: unknown

  const publish = () =>
    options.publish(Object.fromEntries([...cache].map(([key, entry]) => [key, entry.info])))

  const write = (key: string, path: string, info: FoundAppInfo): boolean => {
    const previous = cache.get(key)
    const complete = info.name !== '' && info.icon !== ''
    const attempts = complete ? 0 : previous && previous.path === path ? previous.attempts + 1 : 1
    cache.set(key, {
      info,
      path,
      attempts,
      expires: now() + (complete ? COMPLETE_TTL_MS : retryDelay(attempts))
    })
    return !previous || previous.info.name !== info.name || previous.info.icon !== info.icon
  }

  const pass = async () => {
    const { active, closed } = options.rows()
    const listed = new Set([...active, ...closed].map((row) => connectionProcessKey(row, platform)))
    let unpublished = false
    for (const key of [...cache.keys()]) {
      if (!listed.has(key)) {
        cache.delete(key)
        unpublished = true
      }
    }
    const candidates = new Map<string, ConnectionRow>()
    for (const row of linux ? active : [...active, ...closed]) {
      candidates.set(connectionProcessKey(row, platform), row)
    }
    const time = now()
    const due = [...candidates].filter(([key, row]) => {
      const entry = cache.get(key)
      return !entry || entry.expires <= time || entry.path !== (row.metadata.processPath ?? '')
    })
    let seenActive = active
    let liveById = new Map(active.map((row) => [row.id, row]))
    for (let start = 0; start < due.length; start += batchSize) {
      if (stopped) return
      let batch = due.slice(start, start + batchSize)
      if (linux) {
        const latest = options.rows().active
        if (latest !== seenActive) {
          seenActive = latest
          liveById = new Map(latest.map((row) => [row.id, row]))
        }
        batch = batch.flatMap(([key]) => {
          const live = liveById.get(key)
          return live ? [[key, live] as [string, ConnectionRow]] : []
        })
      }
      const answers = await Promise.all(
        batch.map(([, row]) => lookup(row.metadata).then(asFound, () => asFound(undefined)))
      )
      if (stopped) return
      let changed = false
      batch.forEach(([key, row], i) => {
        if (write(key, row.metadata.processPath ?? '', answers[i])) changed = true
      })
      if (changed) {
        publish()
        unpublished = false
      }
    }
    if (unpublished) publish()
  }

  const schedule = (ms: number) => {
    timer = setTimer(() => {
      timer = undefined
      void pass().then(
        () => !stopped && schedule(PASS_INTERVAL_MS),
        (error: unknown) => {
          console.error('[Connections] application lookup failed', error)
          if (!stopped) schedule(PASS_INTERVAL_MS)
        }
      )
    }, ms)
  }
  schedule(0)
  return () => {
    stopped = true
    if (timer !== undefined) clearTimer(timer)
  }
}

/**
 * The names and icons found for the page's connections, keyed by process key. The cache lives
 * as long as the page; turning the lookups off and on again keeps what was found.
 */
export function useProcessInfos(
  active: readonly ConnectionRow[],
  closed: readonly ConnectionRow[],
  enabled: boolean,
  platform: string
): Record<string, FoundAppInfo> {
  const [published, setPublished] = useState<Record<string, FoundAppInfo>>({})
  const cache = useRef<ProcessInfoCache>(new Map())
  const lists = useRef({ active, closed })
  useEffect(() => {
    lists.current = { active, closed }
  }, [active, closed])
  useEffect(() => {
    if (!enabled) return
    return runProcessInfoLoop({
      platform,
      rows: () => lists.current,
      cache: cache.current,
      publish: setPublished
    })
  }, [enabled, platform])
  return published
}
