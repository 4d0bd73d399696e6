// Refreshing profiles from their sources: one card's refresh button and the page's "update all".
import { isAccountProfileId } from '../../../common/account-profile'
import type { ProfileItem } from '../../../common/source-records'

export interface ProfileRefreshers {
  /** Fetches a remote profile again under its id; answers why it failed, once reported. */
  refreshRemoteProfile(item: ProfileItem): Promise<string | undefined>
  /** Refreshes a plug-in's subscription; rejects only on an unexpected error. */
  updatePluginProfile(pluginId: string): Promise<unknown>
  /** Refreshes the signed-in account's profile; answers why it failed, once reported. */
  updateAccountSubscription(): Promise<string | undefined>
}

/** Whether the card has something to refresh from. */
export function canRefresh(item: ProfileItem): boolean {
  if (item.type === 'remote') return true
  return item.type === 'plugin' && !!item.pluginId
}

/**
 * The account's profile is stored without the token its address needs, so the account service
 * refreshes it; other remote profiles are fetched again, plug-in ones through their plug-in
 * (which keeps an ordinary failure on the plug-in). Answers why a refresh failed.
 */
export async function refreshProfile(
  item: ProfileItem,
  refreshers: ProfileRefreshers
): Promise<string | undefined> {
  if (item.type === 'remote') {
    return isAccountProfileId(item.id)
      ? refreshers.updateAccountSubscription()
      : refreshers.refreshRemoteProfile(item)
  }
  if (item.type === 'plugin' && item.pluginId) await refreshers.updatePluginProfile(item.pluginId)
  return undefined
}

/** Every refreshable profile in list order, the current one last. */
export function updateAllOrder(items: readonly ProfileItem[], current?: string): ProfileItem[] {
  const others = items.filter((item) => item.id !== current)
  const currentItem = items.find((item) => item.id === current)
  return [...others, ...(currentItem ? [currentItem] : [])].filter(canRefresh)
}

/** One refresh at a time; a plug-in refresh that rejects ends the run with its error. */
export async function updateAllProfiles(
  items: readonly ProfileItem[],
  current: string | undefined,
  refreshers: ProfileRefreshers
): Promise<void> {
  for (const item of updateAllOrder(items, current)) await refreshProfile(item, refreshers)
}
