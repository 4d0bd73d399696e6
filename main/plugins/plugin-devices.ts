// Revoking devices at the gateways: one device over a gateway state, and the retirement of the
// earlier devices a plug-in's vault still lists after a sign-in or refresh.
import type { PluginItem } from '../../common/plugin-records'
import type { GatewayState } from './discovery-types'
import { withGatewayFailover } from './gateway-failover'
import { revokeDevice, type DeviceCredentials } from './gateway-protocol'
import { PluginNotFoundError } from './plugin-list'
import { logPluginWarning } from './plugin-log'
import {
  commitRoutingPatch,
  runPluginOperation,
  type PluginAppConfig,
  type PluginRuntime
} from './plugin-operation'
import { createRequestBudget, DEFAULT_BUDGET_MS, type RequestBudget } from './request-budget'
import { runWithRouting } from './routing'
import { isGatewayError } from './transport-error'
import type { StaleDevice } from './vault-record'

/** The budget of retiring one stale device. */
export const STALE_DEVICE_BUDGET_MS = 30_000
/** Most stale devices retired after one sign-in or refresh. */
export const MAX_STALE_RETIREMENTS = 5

const isRevokedAnswer = (error: unknown): boolean =>
  isGatewayError(error) && error.kind === 'revoked'

export const credentialsOf = (device: StaleDevice): DeviceCredentials => ({
  deviceId: device.deviceId,
  privKeyB64: device.devicePrivKey
})

/**
 * Revokes `device` through the gateways of `state`; a "revoked" answer counts as revoked. A
 * budget given by the caller is shared with its other requests and left to it to release.
 */
export async function revokeThroughGateways(
  runtime: PluginRuntime,
  item: PluginItem,
  app: PluginAppConfig,
  state: GatewayState,
  device: DeviceCredentials,
  budget?: RequestBudget
): Promise<boolean> {
  const own = budget ?? createRequestBudget(DEFAULT_BUDGET_MS)
  try {
    const result = await runWithRouting(
      {
        item,
        app,
        retryPolicy: 'safe',
        budget: own,
        network: runtime.network,
        getLocalProxy: runtime.getLocalProxy
      },
      (context) =>
        withGatewayFailover(context, item, state, 'safe', (attempt) =>
          revokeDevice(attempt, device, context.requester)
        )
    )
    return result.ok || isRevokedAnswer(result.error)
  } finally {
    if (!budget) own.dispose()
  }
}

/** Revokes the first stale device of the vault; answers whether more remain to be retired. */
export async function retireOneStaleDevice(
  runtime: PluginRuntime,
  pluginId: string,
  app: PluginAppConfig
): Promise<boolean> {
  try {
    const outcome = await runPluginOperation(
      runtime,
      pluginId,
      { app, retryPolicy: 'safe', budgetMs: STALE_DEVICE_BUDGET_MS },
      async (context, item, vault) => {
        const stale = vault.status === 'ok' ? (vault.record.staleDevices ?? []) : []
        const first = stale[0]
        if (vault.status !== 'ok' || !first) return { retired: undefined, more: false }
        try {
          await withGatewayFailover(context, item, vault.record.gateway, 'safe', (attempt) =>
            revokeDevice(attempt, credentialsOf(first), context.requester)
          )
        } catch (error) {
          if (!isRevokedAnswer(error)) throw error
        }
        return { retired: first.deviceId, more: stale.length > 1 }
      },
      async (result, item, signal) => {
        const retired = result.ok ? result.value.retired : undefined
        await commitRoutingPatch(
          runtime,
          pluginId,
          item,
          app,
          result,
          signal,
          retired === undefined
            ? undefined
            : (record) => {
                const { staleDevices, ...rest } = record
                const left = (staleDevices ?? []).filter((entry) => entry.deviceId !== retired)
                return left.length > 0 ? { ...rest, staleDevices: left } : rest
              }
        )
      }
    )
    if (outcome.skipped) return false
    if (!outcome.ok) throw outcome.error
    return outcome.value.more
  } catch (error) {
    if (!(error instanceof PluginNotFoundError)) {
      logPluginWarning('stale device retirement failed', error)
    }
    return false
  }
}

/** Up to five stale devices, one after another, while more remain. */
export async function retireStaleDevices(
  runtime: PluginRuntime,
  pluginId: string,
  app: PluginAppConfig
): Promise<void> {
  for (let round = 0; round < MAX_STALE_RETIREMENTS; round += 1) {
    if (!(await retireOneStaleDevice(runtime, pluginId, app))) return
  }
}
