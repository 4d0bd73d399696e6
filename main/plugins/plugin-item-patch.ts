// The plug-in settings the window may change: the route mode and the refresh schedule.
import { isPlainRecord } from '../../common/deep-merge'
import { isPluginRouteMode, type PluginRouteMode } from '../../common/plugin-records'
import { syncPluginProfileSchedule } from '../sources/plugin-profile'
import { assertPluginId } from './plugin-ids'
import {
  getPluginItem,
  mergePluginItem,
  notifyPluginChange,
  pluginScheduleOf,
  type PluginItemPatch
} from './plugin-list'

export interface PluginSettingsPatch {
  routeMode?: PluginRouteMode
  useProxy?: boolean
  interval?: number
  autoUpdate?: boolean
}

const EDITABLE = new Set(['routeMode', 'useProxy', 'interval', 'autoUpdate'])

function checkedPatch(patch: unknown): PluginSettingsPatch {
  if (!isPlainRecord(patch)) throw new Error('Invalid plugin patch')
  for (const name of Object.keys(patch)) {
    if (!EDITABLE.has(name)) throw new Error(`Plugin field "${name}" is not editable`)
  }
  const { routeMode, useProxy, interval, autoUpdate } = patch
  if (routeMode !== undefined && !isPluginRouteMode(routeMode)) {
    throw new Error('Invalid routeMode')
  }
  // The schedule is copied into the profile and its timer, so only a usable one is taken.
  if (
    interval !== undefined &&
    !(typeof interval === 'number' && Number.isFinite(interval) && interval > 0)
  ) {
    throw new Error('Invalid interval')
  }
  for (const [name, value] of [
    ['useProxy', useProxy],
    ['autoUpdate', autoUpdate]
  ] as const) {
    if (value !== undefined && typeof value !== 'boolean') throw new Error(`Invalid ${name}`)
  }
  return patch as PluginSettingsPatch
}

/**
 * Changes a plug-in's route mode or schedule; `useProxy` follows a given route mode, and a new
 * schedule is copied into the plug-in's profile.
 */
export async function patchPluginItem(pluginId: unknown, patch: unknown): Promise<void> {
  const id = assertPluginId(pluginId)
  const changes: PluginItemPatch = { ...checkedPatch(patch) }
  if (changes.routeMode !== undefined) changes.useProxy = changes.routeMode === 'proxy'
  await mergePluginItem(id, changes)
  const item = await getPluginItem(id)
  if (item?.profileId && ('interval' in changes || 'autoUpdate' in changes)) {
    const schedule = pluginScheduleOf(item)
    await syncPluginProfileSchedule(item.profileId, {
      ...('interval' in changes ? { interval: schedule.interval } : {}),
      ...('autoUpdate' in changes ? { autoUpdate: schedule.autoUpdate } : {})
    })
  }
  notifyPluginChange()
}
