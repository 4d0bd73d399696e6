import type { NetworkLatencyTarget } from '../../../common/app-config'

export type { NetworkLatencyTarget }

/** A target as the card lists it. */
export interface ShownLatencyTarget extends NetworkLatencyTarget {
  removable: boolean
}

export interface LatencyResult {
  latency: number | null
  status: 'pending' | 'success' | 'error'
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i

/**
 * The canonical form of a typed address: https is assumed without a scheme, only http and https
 * are accepted; none for anything else.
 */
export function normalizeTargetUrl(text: string): string | undefined {
  const trimmed = text.trim()
  if (trimmed === '') return undefined
  let url: URL
  try {
    url = new URL(SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  return url.href
}

/** A stored entry (a record or a bare address) as a target; none when its address is invalid. */
export function normalizeLatencyTarget(entry: unknown): NetworkLatencyTarget | undefined {
  if (typeof entry === 'string') {
    const url = normalizeTargetUrl(entry)
    return url === undefined ? undefined : { name: new URL(url).hostname || url, url }
  }
  if (typeof entry !== 'object' || entry === null) return undefined
  const { name, url: raw } = entry as { name?: unknown; url?: unknown }
  const url = normalizeTargetUrl(typeof raw === 'string' ? raw : '')
  if (url === undefined) return undefined
  const trimmed = typeof name === 'string' ? name.trim() : ''
  return { name: trimmed || new URL(url).hostname, url }
}

/** The valid stored targets, the first of each address only. */
export function normalizeLatencyTargets(
  list: readonly unknown[] | undefined
): NetworkLatencyTarget[] {
  const seen = new Set<string>()
  const targets: NetworkLatencyTarget[] = []
  for (const entry of list ?? []) {
    const target = normalizeLatencyTarget(entry)
    if (!target || seen.has(target.url)) continue
    seen.add(target.url)
    targets.push(target)
  }
  return targets
}

/** The addresses of the built-in targets in their canonical form. */
export function builtinUrls(builtins: readonly NetworkLatencyTarget[]): Set<string> {
  return new Set(builtins.map((target) => normalizeTargetUrl(target.url) ?? target.url))
}

/** What the card stores: normalised, without any built-in address. */
export function storableTargets(
  list: readonly unknown[] | undefined,
  builtins: readonly NetworkLatencyTarget[]
): NetworkLatencyTarget[] {
  const fixed = builtinUrls(builtins)
  return normalizeLatencyTargets(list).filter((target) => !fixed.has(target.url))
}

/** The built-in targets, then the user's own ones, which alone can be removed. */
export function shownTargets(
  stored: readonly unknown[] | undefined,
  builtins: readonly NetworkLatencyTarget[]
): ShownLatencyTarget[] {
  return [
    ...builtins.map((target) => ({ ...target, removable: false })),
    ...storableTargets(stored, builtins).map((target) => ({ ...target, removable: true }))
  ]
}

export type AddTargetOutcome =
  | { kind: 'invalid'; nameInvalid: boolean; urlInvalid: boolean }
  /** `store` is none when the address is a built-in one: nothing is written. */
  | { kind: 'added'; store: NetworkLatencyTarget[] | undefined }

/**
 * Adding a target from the form: a name and a valid address are needed; an address the user
 * already has moves to the end under the new name.
 */
export function addLatencyTarget(
  stored: readonly unknown[] | undefined,
  builtins: readonly NetworkLatencyTarget[],
  nameText: string,
  urlText: string
): AddTargetOutcome {
  const name = nameText.trim()
  const url = normalizeTargetUrl(urlText)
  if (name === '' || url === undefined)
    return { kind: 'invalid', nameInvalid: name === '', urlInvalid: url === undefined }
  if (builtinUrls(builtins).has(url)) return { kind: 'added', store: undefined }
  const others = storableTargets(stored, builtins).filter((target) => target.url !== url)
  return { kind: 'added', store: [...others, { name, url }] }
}

export type LatencyTone = 'success' | 'warning' | 'danger'

/** The colour of a latency: below 100 ms, below 300 ms, or slower; none without a latency. */
export function latencyTone(latency: number | null | undefined): LatencyTone | undefined {
  if (latency === null || latency === undefined) return undefined
  if (latency < 100) return 'success'
  if (latency < 300) return 'warning'
  return 'danger'
}

/** The filled share of a row's bar in percent; 500 ms and more fill it. */
export function barPercent(result: LatencyResult | undefined): number {
  if (result?.status !== 'success' || result.latency === null) return 0
  return Math.min((result.latency / 500) * 100, 100)
}

/** The rounded mean of the successful latencies; none when nothing succeeded. */
export function averageLatency(
  results: Readonly<Record<string, LatencyResult>>
): number | undefined {
  const latencies = Object.values(results)
    .filter((result) => result.status === 'success' && result.latency !== null)
    .map((result) => result.latency as number)
  if (latencies.length === 0) return undefined
  return Math.round(latencies.reduce((sum, latency) => sum + latency, 0) / latencies.length)
}
