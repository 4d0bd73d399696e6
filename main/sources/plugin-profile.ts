// The profile side of a provider plug-in's subscription: each delivery is tested by the core as it
// would run, and stored as a profile of type "plugin" only when the overrides it was tested with
// are still the ones in force.
import type { ProfileItem } from '../../common/source-records'
import { writeFileAtomic } from '../config/atomic-write'
import { getProfilePath } from '../paths/data-paths'
import { sources } from './collaborators'
import { globalOverrideIdsNow } from './override-store'
import { reloadCurrentProfile } from './profile-content'
import {
  changeCurrentProfile,
  getProfileConfig,
  purgeProfileItem,
  updateProfileConfig
} from './profile-list'
import { profileFileId } from './source-id'

export const PLUGIN_PROFILE_INVALID = 'PLUGIN_PROFILE_INVALID'
/** How long the core may test one delivery. */
export const PLUGIN_PROFILE_TEST_TIMEOUT_MS = 60_000
/** Tests of one delivery while the override set keeps changing under it. */
const MAX_ATTEMPTS = 3

/** A delivery the core refused, or whose test was aborted or never settled on one override set. */
export class PluginProfileInvalidError extends Error {
  override name = 'PluginProfileInvalidError'
  readonly code = PLUGIN_PROFILE_INVALID
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause })
  }
}

export function isPluginProfileInvalidError(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { code?: unknown }).code === PLUGIN_PROFILE_INVALID
  )
}

/** The override set changed between the test and the commit. */
export class ProfileOverrideChangedError extends Error {
  constructor() {
    super('profile override changed during validation')
  }
}

/** The overrides a delivery is tested with: the profile's own list and the global ids in order. */
export function overrideFingerprint(
  item: Pick<ProfileItem, 'override'> | undefined,
  globalIds: readonly string[]
): string {
  return JSON.stringify({ own: item?.override ?? [], global: globalIds })
}

export interface PluginProfileTarget {
  profileId: string
  pluginId: string
  name: string
}

type BaseRecord = Pick<ProfileItem, 'id' | 'type' | 'name' | 'pluginId' | 'updated'>

function abortedDelivery(signal: AbortSignal): PluginProfileInvalidError {
  return new PluginProfileInvalidError(signal.reason ?? new Error('The operation was aborted'))
}

async function commitPluginProfile(
  base: BaseRecord,
  text: string,
  fingerprint: string,
  signal: AbortSignal | undefined
): Promise<void> {
  let mutatorRan = false
  let stored: ProfileItem | undefined
  let reschedule = false
  let isCurrent = false
  let hasCurrent = false
  try {
    await updateProfileConfig(async (config) => {
      mutatorRan = true
      const index = config.items.findIndex((entry) => entry.id === base.id)
      const existing = index >= 0 ? config.items[index] : undefined
      if (overrideFingerprint(existing, await globalOverrideIdsNow()) !== fingerprint) {
        throw new ProfileOverrideChangedError()
      }
      if (signal?.aborted) throw abortedDelivery(signal)
      await writeFileAtomic(getProfilePath(profileFileId(base.id)), text)
      const schedule = await sources().pluginProfileSchedule(base.pluginId ?? '')
      stored = { ...existing, ...base, ...schedule }
      if (existing) {
        config.items[index] = stored
        reschedule =
          existing.interval !== schedule.interval || existing.autoUpdate !== schedule.autoUpdate
      } else {
        config.items.push(stored)
        reschedule = true
      }
      isCurrent = config.current === base.id
      hasCurrent = Boolean(config.current)
      return config
    }, signal)
  } catch (error) {
    if (!mutatorRan && signal?.aborted) throw abortedDelivery(signal)
    throw error
  }
  if (reschedule && stored) await sources().addProfileUpdater(stored)
  if (isCurrent) await reloadCurrentProfile()
  else if (!hasCurrent) await changeCurrentProfile(base.id)
}

/**
 * Tests a plug-in's delivered subscription with the core and stores it as the plug-in's profile
 * with the plug-in's schedule; reloads the core when the profile is current, and makes it current
 * when no profile is. Fails with PluginProfileInvalidError when the delivery is refused.
 */
export async function upsertPluginProfile(
  target: PluginProfileTarget,
  text: string,
  signal?: AbortSignal
): Promise<void> {
  const base: BaseRecord = {
    id: profileFileId(target.profileId),
    type: 'plugin',
    name: target.name,
    pluginId: target.pluginId,
    updated: Date.now()
  }
  for (let attempt = 1; ; attempt += 1) {
    const stored = (await getProfileConfig()).items.find((entry) => entry.id === base.id)
    const candidate: ProfileItem = { ...stored, ...base }
    const globalOverrideIds = await globalOverrideIdsNow()
    const fingerprint = overrideFingerprint(candidate, globalOverrideIds)
    if (signal?.aborted) throw abortedDelivery(signal)
    try {
      await sources().validateProfileCandidate(candidate, text, {
        signal,
        timeoutMs: PLUGIN_PROFILE_TEST_TIMEOUT_MS,
        globalOverrideIds
      })
    } catch (error) {
      throw new PluginProfileInvalidError(error)
    }
    try {
      await commitPluginProfile(base, text, fingerprint, signal)
      return
    } catch (error) {
      if (!(error instanceof ProfileOverrideChangedError)) throw error
      if (attempt === MAX_ATTEMPTS) throw new PluginProfileInvalidError(error)
    }
  }
}

/** Copies a plug-in's schedule into its profile and re-arms the profile's updates. */
export async function syncPluginProfileSchedule(
  profileId: string,
  schedule: { interval?: number; autoUpdate?: boolean }
): Promise<void> {
  let updated: ProfileItem | undefined
  await updateProfileConfig((config) => {
    const index = config.items.findIndex((entry) => entry.id === profileId)
    const item = index >= 0 ? config.items[index] : undefined
    if (item?.type !== 'plugin') return config
    updated = { ...item }
    if (schedule.interval !== undefined) updated.interval = schedule.interval
    if (schedule.autoUpdate !== undefined) updated.autoUpdate = schedule.autoUpdate
    config.items[index] = updated
    return config
  })
  if (updated) await sources().addProfileUpdater(updated)
}

/**
 * Removes the profile's record, text, working directory and schedule, and nothing of the plug-in
 * or of simple mode; the plug-in's removal runs it inside the profile's removal guard.
 */
export async function removePluginProfileContent(profileId: string): Promise<void> {
  await purgeProfileItem(profileId)
}
