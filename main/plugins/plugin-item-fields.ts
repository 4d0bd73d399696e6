// The fixed sets of plug-in list fields written after a refresh or sign-in succeeded, failed or
// found the device revoked, with the back-off of failed refreshes.
import { effectiveRouteMode, type PluginItem, type PluginRoute } from '../../common/plugin-records'
import type { PluginItemPatch } from './plugin-list'
import type { RoutedItem, RoutingAppConfig } from './routing'
import { errorCode, errorStatus, isGatewayError, QVN_GUARD_REFUSED } from './transport-error'

export type FailureReason = NonNullable<PluginItem['lastUpdateErrorReason']>

export interface FieldClock {
  now(): number
  /** Uniform in [0, 1). */
  random(): number
}

const systemClock: FieldClock = { now: () => Date.now(), random: () => Math.random() }

const BACKOFF_BASE_MS = 300_000
const BACKOFF_MAX_MS = 24 * 60 * 60 * 1000
const BACKOFF_JITTER = 0.3

/** After the n-th failure in a row: min(300 s × 2ⁿ, 24 h) plus up to 30 % of that. */
export function retryDelayMs(failureCount: number, random: number): number {
  const delay = Math.min(BACKOFF_BASE_MS * 2 ** failureCount, BACKOFF_MAX_MS)
  return delay + delay * BACKOFF_JITTER * random
}

export function successFields(clock: FieldClock = systemClock): PluginItemPatch {
  return {
    status: 'active',
    updated: clock.now(),
    failureCount: 0,
    lastUpdateErrorType: undefined,
    lastUpdateErrorAt: undefined,
    lastUpdateErrorReason: undefined,
    nextRetryAt: undefined
  }
}

export function needsReauthFields(clock: FieldClock = systemClock): PluginItemPatch {
  return { status: 'needs-reauth', updated: clock.now(), nextRetryAt: undefined }
}

/** The provider revoked the device during a refresh. */
export function revokedFields(clock: FieldClock = systemClock): PluginItemPatch {
  return {
    status: 'needs-reauth',
    lastUpdateErrorType: 'auth',
    lastUpdateErrorAt: clock.now(),
    lastUpdateErrorReason: undefined,
    nextRetryAt: undefined
  }
}

export function failureFields(
  item: Pick<PluginItem, 'failureCount'>,
  reason?: FailureReason,
  clock: FieldClock = systemClock
): PluginItemPatch {
  const now = clock.now()
  const previous =
    typeof item.failureCount === 'number' && Number.isSafeInteger(item.failureCount)
      ? Math.max(0, item.failureCount)
      : 0
  const failureCount = previous + 1
  return {
    lastUpdateErrorType: 'transient',
    lastUpdateErrorAt: now,
    lastUpdateErrorReason: reason,
    failureCount,
    nextRetryAt: now + retryDelayMs(failureCount, clock.random())
  }
}

/** blocked: refused by the address guard; server: a server answered; network: anything else. */
export function failureReasonOf(error: unknown): FailureReason {
  if (errorCode(error) === QVN_GUARD_REFUSED) return 'blocked'
  if (isGatewayError(error)) {
    if (error.kind === 'blocked') return 'blocked'
    return error.status === undefined ? 'network' : 'server'
  }
  return errorStatus(error) === undefined ? 'network' : 'server'
}

/** The route that answered, remembered only in automatic mode and only when it changed. */
export function routeFields(
  item: RoutedItem,
  app: RoutingAppConfig,
  result: { selectedRoute?: PluginRoute }
): PluginItemPatch {
  const route = result.selectedRoute
  if (route === undefined || effectiveRouteMode(item, app) !== 'auto') return {}
  return route === item.lastGoodRoute ? {} : { lastGoodRoute: route }
}

/** Cleared after a success; after a failure, the provider's text of that failure. */
export function providerMessageFields(
  item: Pick<PluginItem, 'lastProviderMessage'>,
  result: { ok: boolean; error?: unknown }
): PluginItemPatch {
  const message = result.ok
    ? undefined
    : isGatewayError(result.error)
      ? result.error.providerMessage
      : undefined
  return message === item.lastProviderMessage ? {} : { lastProviderMessage: message }
}
