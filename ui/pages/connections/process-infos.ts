import { useEffect, useRef, useState } from 'react'
import { getAppInfos } from '../../services/ipc-api'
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
  /** Looks up many connections at once; the answers in the order of the list. */
  lookup?: (metadata: unknown[]) => Promise<AppInfoAnswer[]>
  now?: () => number
  setTimer?: (callback: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

/**
 * Looks up the program behind the connections whose keys are due, all of them in one request per
 * pass, and publishes the names once per pass; a pass starts 2 s after the previous one ended.
 * On Linux a connection is its own key and a live socket keeps its owner, so a connection whose
 * entry already names its program is not asked again. Answers the function that stops the loop;
 * answers that arrive after it are dropped.
 */
export function runProcessInfoLoop(options: ProcessInfoLoopOptions): () => void {
  const lookup = options.lookup ?? getAppInfos
  const now = options.now ?? Date.now
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms))
  const clearTimer =
    options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  const { cache, platform } = options
  const linux = platform === 'linux'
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

  const isDue = (key: string, row: ConnectionRow, time: number): boolean => {
    const entry = cache.get(key)
    if (!entry || entry.path !== (row.metadata.processPath ?? '')) return true
    if (linux && entry.info.name !== '') return false
    return entry.expires <= time
  }

  const pass = async () => {
    const { active, closed } = options.rows()
    const listed = new Set([...active, ...closed].map((row) => connectionProcessKey(row, platform)))
    let changed = false
    for (const key of [...cache.keys()]) {
      if (!listed.has(key)) {
        cache.delete(key)
        changed = true
      }
    }
    const candidates = new Map<string, ConnectionRow>()
    for (const row of linux ? active : [...active, ...closed]) {
      candidates.set(connectionProcessKey(row, platform), row)
    }
    const time = now()
    const due = [...candidates].filter(([key, row]) => isDue(key, row, time))
    if (due.length > 0) {
      const answers = await lookup(due.map(([, row]) => row.metadata)).catch(() => [])
      if (stopped) return
      due.forEach(([key, row], i) => {
        if (write(key, row.metadata.processPath ?? '', asFound(answers[i]))) changed = true
      })
    }
    if (changed) publish()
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
