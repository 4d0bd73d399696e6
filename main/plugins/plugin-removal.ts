// Removing a plug-in: every device its vault lists is revoked as far as the gateways can be
// reached, then its profile, its list entry and its vault are removed. Operations still queued
// for it end with PluginNotFoundError, running ones skip their commit.
import { credentialsOf, revokeThroughGateways } from './plugin-devices'
import { assertPluginId } from './plugin-ids'
import { deletePluginItem, getPluginItem, notifyPluginChange } from './plugin-list'
import type { PluginRuntime } from './plugin-operation'
import { createRequestBudget, DEFAULT_BUDGET_MS, type RequestBudget } from './request-budget'

/** What a removal needs of the profile store. */
export interface RemovalServices {
  /** Runs `task` inside the profile store's removal guard of `profileId` ("" for none). */
  withProfileRemoval<T>(profileId: string, task: () => Promise<T>): Promise<T>
  /** Removes the profile's record, text and schedule. */
  removePluginProfileContent(profileId: string): Promise<void>
}

async function removePluginResources(
  runtime: PluginRuntime,
  services: RemovalServices,
  pluginId: string,
  profileId: string | undefined,
  budget: RequestBudget
): Promise<void> {
  const item = await getPluginItem(pluginId)
  if (item) {
    const vault = await runtime.vault.readVaultCached(pluginId, budget.signal)
    if (vault.status === 'ok') {
      const { record } = vault
      const app = await runtime.getAppConfig()
      const devices = [
        ...(record.staleDevices ?? []),
        { deviceId: record.deviceId, devicePrivKey: record.devicePrivKey }
      ]
      // Outcomes are not waited on beyond the budget: the removal goes ahead regardless.
      for (const device of devices) {
        await revokeThroughGateways(
          runtime,
          item,
          app,
          record.gateway,
          credentialsOf(device),
          budget
        )
      }
    }
  }
  let failure: unknown
  const profile = profileId ?? item?.profileId
  if (profile) {
    try {
      await services.removePluginProfileContent(profile)
    } catch (error) {
      failure = error
    }
  }
  if (item) await deletePluginItem(pluginId)
  await runtime.vault.removeVault(pluginId)
  if (failure !== undefined) throw failure
}

async function removeWithin(
  runtime: PluginRuntime,
  services: RemovalServices,
  pluginId: string,
  guardId: string,
  profileId: string | undefined
): Promise<void> {
  await services.withProfileRemoval(guardId, async () => {
    runtime.removed.add(pluginId)
    const budget = createRequestBudget(DEFAULT_BUDGET_MS)
    try {
      await runtime.lock.run(
        pluginId,
        () => removePluginResources(runtime, services, pluginId, profileId, budget),
        budget.signal
      )
    } finally {
      budget.dispose()
    }
  })
}

/** The window's removal of a plug-in and its profile. */
export async function removePlugin(
  runtime: PluginRuntime,
  services: RemovalServices,
  pluginId: unknown
): Promise<void> {
  const id = assertPluginId(pluginId)
  const item = await getPluginItem(id)
  await removeWithin(runtime, services, id, item?.profileId ?? '', undefined)
  notifyPluginChange()
}

/** The profile list's removal of a plug-in profile; the caller announces the change. */
export async function removePluginForProfile(
  runtime: PluginRuntime,
  services: RemovalServices,
  pluginId: string,
  profileId: string
): Promise<void> {
  await removeWithin(runtime, services, assertPluginId(pluginId), profileId, profileId)
}
