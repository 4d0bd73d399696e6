// How every network or vault operation of one plug-in runs: in the plug-in's lock, with a budget
// that also bounds the wait for the lock, the item and its vault read at the start, the routed
// operation, and a commit of its results that is skipped once the plug-in's removal has begun.
import type { PluginItem } from '../../common/plugin-records'
import { KeyedSerialQueue } from '../config/serial-queue'
import type { DeviceVault, VaultReadResult } from './device-vault'
import { mergeGatewayState, sameGatewayState } from './gateway-failover'
import { withAbortAndTimeout, type LocalProxy } from './plugin-http'
import {
  getPluginItem,
  PluginNotFoundError,
  writeItemPatch,
  type PluginItemPatch
} from './plugin-list'
import { providerMessageFields, routeFields } from './plugin-item-fields'
import type { PluginNetwork } from './plugin-network'
import { createRequestBudget, DEFAULT_BUDGET_MS } from './request-budget'
import {
  runWithRouting,
  type RetryPolicy,
  type RoutedResult,
  type RoutingAppConfig,
  type RoutingContext
} from './routing'
import type { VaultRecord } from './vault-record'

export type PluginAppConfig = RoutingAppConfig

/** What the operations of every plug-in share for the life of the process. */
export interface PluginRuntime {
  vault: DeviceVault
  network: PluginNetwork
  getAppConfig(): Promise<PluginAppConfig>
  /** The local mixed proxy of the "proxy" route (default: the core's mixed port). */
  getLocalProxy?: () => Promise<LocalProxy>
  /** One operation of a plug-in at a time. */
  lock: KeyedSerialQueue
  /** Ids whose removal has begun. */
  removed: Set<string>
}

export function createPluginRuntime(
  options: Omit<PluginRuntime, 'lock' | 'removed'>
): PluginRuntime {
  return { ...options, lock: new KeyedSerialQueue(), removed: new Set() }
}

export type PluginContext = RoutingContext<PluginItemPatch>
export type PluginResult<T> = RoutedResult<T, PluginItemPatch>

export interface PluginOperationOptions {
  app: PluginAppConfig
  retryPolicy: RetryPolicy
  budgetMs?: number
  initialRoute?: PluginResult<unknown>['selectedRoute']
}

/** The result of a locked operation; `skipped` when removal began before its commit. */
export type PluginOutcome<T> = PluginResult<T> & { skipped: boolean }

/**
 * Runs `operation` in the plug-in's lock and, unless the plug-in's removal began meanwhile,
 * `commit` with its result. Fails with PluginNotFoundError when the item is gone or its removal
 * had begun before the turn came.
 */
export async function runPluginOperation<T>(
  runtime: PluginRuntime,
  pluginId: string,
  options: PluginOperationOptions,
  operation: (context: PluginContext, item: PluginItem, vault: VaultReadResult) => Promise<T>,
  commit: (result: PluginResult<T>, item: PluginItem, signal: AbortSignal) => Promise<void>
): Promise<PluginOutcome<T>> {
  const budget = createRequestBudget(options.budgetMs ?? DEFAULT_BUDGET_MS)
  try {
    return await runtime.lock.run(
      pluginId,
      async () => {
        if (runtime.removed.has(pluginId)) throw new PluginNotFoundError()
        const item = await getPluginItem(pluginId)
        if (!item) throw new PluginNotFoundError()
        const vault = await withAbortAndTimeout(
          runtime.vault.readVaultCached(pluginId, budget.signal),
          budget.signal
        )
        const result = await runWithRouting<T, PluginItemPatch>(
          {
            item,
            app: options.app,
            retryPolicy: options.retryPolicy,
            budget,
            initialRoute: options.initialRoute,
            network: runtime.network,
            getLocalProxy: runtime.getLocalProxy
          },
          (context) => operation(context, item, vault)
        )
        if (runtime.removed.has(pluginId)) return { ...result, skipped: true }
        await commit(result, item, budget.signal)
        return { ...result, skipped: false }
      },
      budget.signal
    )
  } finally {
    budget.dispose()
  }
}

/** The value of a committed outcome; its failure, or PluginNotFoundError when it was skipped. */
export function settled<T>(outcome: PluginOutcome<T>): T {
  if (outcome.skipped) throw new PluginNotFoundError()
  if (!outcome.ok) throw outcome.error
  return outcome.value
}

/**
 * Stores what an operation learnt of the gateways (a staged state, a signed candidate merged into
 * it, and the caller's own change) in the vault, when there is one, and answers the item patch:
 * the staged fields with the route and provider-message fields of the outcome.
 */
export async function commitRouting(
  runtime: PluginRuntime,
  pluginId: string,
  item: PluginItem,
  app: PluginAppConfig,
  result: PluginResult<unknown>,
  signal: AbortSignal,
  vaultMutator?: (record: VaultRecord) => VaultRecord
): Promise<PluginItemPatch> {
  if (result.gatewayState || result.signedCandidate || vaultMutator) {
    await runtime.vault.updateVault(
      pluginId,
      (record) => {
        let state = result.gatewayState ?? record.gateway
        if (result.signedCandidate) {
          state = mergeGatewayState(state, result.signedCandidate, result.signedAlign === true)
        }
        const next = sameGatewayState(state, record.gateway)
          ? record
          : { ...record, gateway: state }
        return vaultMutator ? vaultMutator(next) : next
      },
      signal
    )
  }
  return {
    ...result.itemPatch,
    ...routeFields(item, app, result),
    ...providerMessageFields(item, result)
  }
}

/** `commitRouting`, then its patch written to the item. */
export async function commitRoutingPatch(
  runtime: PluginRuntime,
  pluginId: string,
  item: PluginItem,
  app: PluginAppConfig,
  result: PluginResult<unknown>,
  signal: AbortSignal,
  vaultMutator?: (record: VaultRecord) => VaultRecord
): Promise<void> {
  await writeItemPatch(
    pluginId,
    await commitRouting(runtime, pluginId, item, app, result, signal, vaultMutator)
  )
}
