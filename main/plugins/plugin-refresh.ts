// Refreshing a signed-in plug-in's subscription into its profile, and the check at start-up of
// active plug-ins whose vault is gone. Refresh failures are recorded on the item with back-off or
// as a need to sign in again; they never reach the caller.
import { fetchPluginConfig } from './gateway-failover'
import { retireStaleDevices } from './plugin-devices'
import { assertPluginId } from './plugin-ids'
import {
  failureFields,
  failureReasonOf,
  needsReauthFields,
  revokedFields,
  successFields
} from './plugin-item-fields'
import {
  getPluginItem,
  notifyPluginChange,
  PluginNotFoundError,
  writeItemPatch,
  type PluginItemPatch
} from './plugin-list'
import type { PluginLoginServices } from './plugin-login'
import { logPluginWarning } from './plugin-log'
import { commitRouting, runPluginOperation, type PluginRuntime } from './plugin-operation'
import { isGatewayError } from './transport-error'

type RefreshDecision =
  | { kind: 'skipped' | 'corrupt' | 'vault-unavailable' | 'vault-missing' }
  | { kind: 'fetched'; yaml: string }

export type RefreshServices = Pick<
  PluginLoginServices,
  'upsertPluginProfile' | 'isPluginProfileInvalidError'
>

/**
 * Fetches the plug-in's subscription and stores it in its profile. Plug-ins waiting for a sign-in
 * are skipped; without `force` so are those with automatic refresh off or a retry time still
 * ahead.
 */
export async function updatePluginProfile(
  runtime: PluginRuntime,
  services: RefreshServices,
  pluginId: unknown,
  force = false,
  now: () => number = Date.now
): Promise<void> {
  const id = assertPluginId(pluginId)
  const app = await runtime.getAppConfig()
  let applied = false
  try {
    await runPluginOperation<RefreshDecision>(
      runtime,
      id,
      { app, retryPolicy: 'safe' },
      async (context, item, vault) => {
        if (item.status === 'needs-login' || item.status === 'needs-reauth') {
          return { kind: 'skipped' }
        }
        if (!item.profileId) return { kind: 'corrupt' }
        if (!force && item.autoUpdate === false) return { kind: 'skipped' }
        if (!force && typeof item.nextRetryAt === 'number' && item.nextRetryAt > now()) {
          return { kind: 'skipped' }
        }
        if (vault.status === 'unavailable') return { kind: 'vault-unavailable' }
        if (vault.status !== 'ok') return { kind: 'vault-missing' }
        return { kind: 'fetched', yaml: await fetchPluginConfig(context, item, vault.record) }
      },
      async (result, item, signal) => {
        // A skipped refresh writes nothing and tells nobody.
        if (result.ok && result.value.kind === 'skipped') return
        const patch = await commitRouting(runtime, id, item, app, result, signal)
        let fields: PluginItemPatch
        if (!result.ok) {
          fields =
            isGatewayError(result.error) && result.error.kind === 'revoked'
              ? revokedFields()
              : failureFields(item, failureReasonOf(result.error))
        } else if (result.value.kind === 'fetched') {
          try {
            await services.upsertPluginProfile(
              { profileId: item.profileId!, pluginId: id, name: item.name },
              result.value.yaml,
              signal
            )
            fields = successFields()
            applied = true
          } catch (error) {
            if (!services.isPluginProfileInvalidError(error)) throw error
            logPluginWarning('plugin subscription rejected by core validation', error)
            fields = failureFields(item, signal.aborted ? 'network' : 'server')
          }
        } else if (result.value.kind === 'vault-unavailable') {
          fields = failureFields(item)
        } else {
          fields = needsReauthFields()
        }
        await writeItemPatch(id, { ...patch, ...fields })
        notifyPluginChange()
      }
    )
  } catch (error) {
    if (error instanceof PluginNotFoundError) return
    throw error
  }
  if (!applied) return
  const vault = await runtime.vault.readVaultCached(id)
  if (vault.status === 'ok' && vault.record.staleDevices?.length) {
    await retireStaleDevices(runtime, id, app)
  }
}

/** An active plug-in without a vault (a memory-only vault after a restart) must sign in again. */
export async function auditPluginVault(runtime: PluginRuntime, pluginId: unknown): Promise<void> {
  const id = assertPluginId(pluginId)
  const item = await getPluginItem(id)
  if (item?.status !== 'active' || (await runtime.vault.vaultExists(id))) return
  await writeItemPatch(id, needsReauthFields())
  notifyPluginChange()
}
