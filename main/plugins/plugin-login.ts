// Signing a plug-in in: a device enrolled earlier is used again when its subscription was never
// applied; otherwise discovery, the browser sign-in, the enrolment of a new device key and the
// first subscription. A device that may have reached a gateway but is not kept is revoked, or
// kept as stale for a later retirement.
import { randomUUID } from 'node:crypto'
import type { PluginItem } from '../../common/plugin-records'
import { VaultUnavailableError } from './device-vault'
import type { GatewayState } from './discovery-types'
import { fetchPluginConfig, mergeGatewayState, withGatewayFailover } from './gateway-failover'
import {
  discoverGateways,
  discoverySigner,
  discoverySources,
  gatewayStateFromDiscovery,
  itemPatchFromDiscovery
} from './gateway-discovery'
import { enrollBodyOf, enrollDevice, generateDeviceKey, type DeviceKey } from './gateway-protocol'
import { runLoopbackLogin } from './loopback-login'
import {
  failureFields,
  providerMessageFields,
  routeFields,
  successFields
} from './plugin-item-fields'
import {
  mergePluginItem,
  notifyPluginChange,
  PluginNotFoundError,
  writeItemPatch,
  type PluginItemPatch
} from './plugin-list'
import { assertPluginId } from './plugin-ids'
import { logPluginWarning } from './plugin-log'
import {
  commitRouting,
  commitRoutingPatch,
  runPluginOperation,
  settled,
  type PluginAppConfig,
  type PluginRuntime
} from './plugin-operation'
import { retireStaleDevices, revokeThroughGateways } from './plugin-devices'
import { GatewayError, isGatewayError } from './transport-error'
import type { VaultRecord } from './vault-record'

export const PLUGIN_LOGIN_FAILED = 'PLUGIN_LOGIN_FAILED'
export const PLUGIN_LOGIN_REVOKED = 'PLUGIN_LOGIN_REVOKED'
export const PLUGIN_LOGIN_NETWORK = 'PLUGIN_LOGIN_NETWORK'

/** What a sign-in needs beyond the shared runtime. */
export interface PluginLoginServices {
  /** Shows the login page, normally in the system browser. */
  openBrowser(url: string): Promise<void>
  /** Tests a delivered subscription with the core and stores it as the plug-in's profile. */
  upsertPluginProfile(
    target: { profileId: string; pluginId: string; name: string },
    yaml: string,
    signal?: AbortSignal
  ): Promise<void>
  isPluginProfileInvalidError(error: unknown): boolean
  /** How long the browser sign-in may take (default 300 s). */
  loginTimeoutMs?: number
}

/** The code a sign-in failure reaches the window as; the details stay in the item and the log. */
export function loginFailureCode(error: unknown): string {
  if (!isGatewayError(error)) return PLUGIN_LOGIN_FAILED
  return error.kind === 'revoked' ? PLUGIN_LOGIN_REVOKED : PLUGIN_LOGIN_NETWORK
}

/**
 * Stores a delivered subscription as the plug-in's profile and marks the plug-in active; a
 * delivery the core refuses is recorded as a failure and fails as a transient gateway error.
 */
export async function applyPluginSubscription(
  services: PluginLoginServices,
  pluginId: string,
  item: PluginItem,
  yaml: string,
  patch: PluginItemPatch,
  signal: AbortSignal
): Promise<void> {
  let profileId = item.profileId
  if (!profileId) {
    profileId = randomUUID()
    // Kept at once, so a later removal finds the profile even when this delivery fails.
    await mergePluginItem(pluginId, { profileId })
  }
  try {
    await services.upsertPluginProfile({ profileId, pluginId, name: item.name }, yaml, signal)
  } catch (error) {
    if (!services.isPluginProfileInvalidError(error)) throw error
    logPluginWarning('plugin subscription rejected by core validation', error)
    await writeItemPatch(pluginId, {
      ...patch,
      ...failureFields(item, signal.aborted ? 'network' : 'server'),
      profileId
    })
    notifyPluginChange()
    throw new GatewayError('transient', 'subscription rejected by core validation')
  }
  await writeItemPatch(pluginId, { ...patch, ...successFields(), profileId })
  notifyPluginChange()
}

/** Whether a failed enrolment may have reached a gateway, so the new device may exist there. */
function mayHaveEnrolled(error: unknown): boolean {
  if (!isGatewayError(error) || error.kind === 'blocked' || error.kind === 'revoked') return false
  return error.phase === 'possibly-sent' || error.status !== undefined
}

/**
 * A new device that is not kept: revoked when possible; with a previous vault, that vault is
 * written back (holding the new device as stale when it could not be revoked), else the vault is
 * removed when it holds the new device. Storage failures here are only logged.
 */
async function cleanupEnrolledDevice(
  runtime: PluginRuntime,
  item: PluginItem,
  app: PluginAppConfig,
  state: GatewayState,
  device: DeviceKey,
  previousVault?: VaultRecord
): Promise<void> {
  const revoked = await revokeThroughGateways(runtime, item, app, state, device)
  try {
    if (previousVault) {
      const stale = previousVault.staleDevices ?? []
      await runtime.vault.writeVault(
        item.id,
        revoked
          ? previousVault
          : {
              ...previousVault,
              staleDevices: [
                ...stale,
                { deviceId: device.deviceId, devicePrivKey: device.privKeyB64 }
              ]
            }
      )
    } else {
      await runtime.vault.removeVaultIfDevice(item.id, device.deviceId)
    }
  } catch (error) {
    logPluginWarning('cleanup of a new device failed', error)
  }
}

type ReuseValue = { kind: 'fresh' } | { kind: 'fetched'; yaml: string } | { kind: 'revoked' }

/** The whole sign-in; every failure passes through as it came. */
async function performPluginLogin(
  runtime: PluginRuntime,
  services: PluginLoginServices,
  pluginId: string
): Promise<void> {
  assertPluginId(pluginId)
  const app = await runtime.getAppConfig()

  // 1. A device enrolled earlier whose subscription was never applied is used again.
  const reuse = await runPluginOperation<ReuseValue>(
    runtime,
    pluginId,
    { app, retryPolicy: 'safe' },
    async (context, item, vault) => {
      if (vault.status === 'unavailable') throw new VaultUnavailableError()
      if (vault.status !== 'ok' || item.status !== 'needs-login') return { kind: 'fresh' }
      try {
        return { kind: 'fetched', yaml: await fetchPluginConfig(context, item, vault.record) }
      } catch (error) {
        if (isGatewayError(error) && error.kind === 'revoked') return { kind: 'revoked' }
        throw error
      }
    },
    async (result, item, signal) => {
      const patch = await commitRouting(runtime, pluginId, item, app, result, signal)
      if (result.ok && result.value.kind === 'fetched') {
        await applyPluginSubscription(services, pluginId, item, result.value.yaml, patch, signal)
        return
      }
      await writeItemPatch(pluginId, patch)
      if (result.ok && result.value.kind === 'revoked') await runtime.vault.removeVault(pluginId)
    }
  )
  if (settled(reuse).kind === 'fetched') {
    await retireStaleDevices(runtime, pluginId, app)
    return
  }

  // 2. No way to keep a device: fail before the browser opens.
  await runtime.vault.vaultPreflight()

  // 3. Where the gateways are, and where the login page is now.
  const discovery = await runPluginOperation(
    runtime,
    pluginId,
    { app, retryPolicy: 'safe', initialRoute: reuse.selectedRoute },
    async (context, item, vault) => {
      const result = await discoverGateways(
        { sources: discoverySources(item), signer: discoverySigner(item) },
        context
      )
      const patch = itemPatchFromDiscovery(item, result)
      const align = result.seq !== undefined && result.seq === item.discoverySeq
      const state =
        vault.status === 'ok'
          ? mergeGatewayState(vault.record.gateway, result, align)
          : gatewayStateFromDiscovery(result)
      context.stage({ gatewayState: state, itemPatch: patch })
      return { state, loginUrl: patch.loginUrl ?? item.loginUrl }
    },
    async (result, item, signal) => {
      await commitRoutingPatch(runtime, pluginId, item, app, result, signal)
      if (result.ok && result.value.loginUrl !== item.loginUrl) notifyPluginChange()
    }
  )
  const discovered = settled(discovery)

  // 4. The browser sign-in, outside the lock.
  const device = generateDeviceKey()
  const login = await runLoopbackLogin(discovered.loginUrl, {
    open: (url) => services.openBrowser(url),
    timeoutMs: services.loginTimeoutMs
  })

  // 5. Enrolment: never sent a second time once it may have reached a gateway.
  let previousVault: VaultRecord | undefined
  let enrolState = discovered.state
  let enrolItem: PluginItem | undefined
  const enrolment = await runPluginOperation(
    runtime,
    pluginId,
    {
      app,
      retryPolicy: 'pre-send-only',
      initialRoute: discovery.selectedRoute ?? reuse.selectedRoute
    },
    async (context, item, vault) => {
      enrolItem = item
      previousVault = vault.status === 'ok' ? vault.record : undefined
      enrolState = previousVault?.gateway ?? discovered.state
      context.stage({ gatewayState: enrolState })
      await withGatewayFailover(context, item, enrolState, 'pre-send-only', (attempt) =>
        enrollDevice(attempt, enrollBodyOf(login, device), context.requester)
      )
    },
    async (result, item, signal) => {
      const state = result.gatewayState ?? enrolState
      if (!result.ok) {
        await commitRoutingPatch(runtime, pluginId, item, app, result, signal)
        if (mayHaveEnrolled(result.error)) {
          await cleanupEnrolledDevice(runtime, item, app, state, device, previousVault)
        }
        return
      }
      const previous = previousVault
      const stale = [...(previous?.staleDevices ?? [])]
      if (previous)
        stale.push({ deviceId: previous.deviceId, devicePrivKey: previous.devicePrivKey })
      const staleDevices = stale.filter(
        (entry, index) =>
          entry.deviceId !== device.deviceId &&
          stale.findIndex((other) => other.deviceId === entry.deviceId) === index
      )
      const record: VaultRecord = {
        devicePrivKey: device.privKeyB64,
        deviceId: device.deviceId,
        gateway: state
      }
      if (staleDevices.length > 0) record.staleDevices = staleDevices
      try {
        await runtime.vault.writeVault(pluginId, record, signal)
        await writeItemPatch(pluginId, {
          ...result.itemPatch,
          ...routeFields(item, app, result),
          ...providerMessageFields(item, result),
          ...(item.status === 'needs-reauth' ? { status: 'needs-login' as const } : {})
        })
      } catch (error) {
        await cleanupEnrolledDevice(runtime, item, app, state, device, previous)
        throw error
      }
    }
  )

  // 6. Removal began while enrolling: a device that may exist is revoked before failing.
  if (enrolment.skipped) {
    if ((enrolment.ok || mayHaveEnrolled(enrolment.error)) && enrolItem) {
      const item = enrolItem
      const state = enrolment.gatewayState ?? enrolState
      await runtime.lock.run(pluginId, () =>
        cleanupEnrolledDevice(runtime, item, app, state, device)
      )
    }
    throw enrolment.ok ? new PluginNotFoundError() : enrolment.error
  }
  settled(enrolment)

  // 7. The first subscription; a failure keeps the device for the reuse path of the next sign-in.
  const first = await runPluginOperation(
    runtime,
    pluginId,
    {
      app,
      retryPolicy: 'safe',
      initialRoute: enrolment.selectedRoute ?? discovery.selectedRoute ?? reuse.selectedRoute
    },
    async (context, item, vault) => {
      if (vault.status !== 'ok') throw new Error('vault missing after enroll')
      return fetchPluginConfig(context, item, vault.record)
    },
    async (result, item, signal) => {
      const patch = await commitRouting(runtime, pluginId, item, app, result, signal)
      if (result.ok) {
        await applyPluginSubscription(services, pluginId, item, result.value, patch, signal)
      } else await writeItemPatch(pluginId, patch)
    }
  )
  settled(first)

  // 8. Earlier devices of this plug-in are retired.
  await retireStaleDevices(runtime, pluginId, app)
}

/**
 * Signs a plug-in in through the browser. One sign-in per plug-in at a time; any failure is
 * reduced to one of three codes for the window and logged with its details.
 */
export function createLoginPlugin(
  runtime: PluginRuntime,
  services: PluginLoginServices
): (pluginId: string) => Promise<void> {
  const inProgress = new Set<string>()
  return async (pluginId) => {
    if (inProgress.has(pluginId)) throw new Error(PLUGIN_LOGIN_FAILED)
    inProgress.add(pluginId)
    try {
      await performPluginLogin(runtime, services, pluginId)
    } catch (error) {
      logPluginWarning(`sign-in of ${pluginId} failed`, error)
      throw new Error(loginFailureCode(error))
    } finally {
      inProgress.delete(pluginId)
    }
  }
}
