import { nodeRefusal } from '../../common/core-acceptance'
import { isPlainRecord } from '../../common/deep-merge'
import { t } from '../i18n'
import { createLogger } from '../logging/logger'
import { getProfile } from './profile-content'

const logger = createLogger('Profile')

/**
 * Fails, naming the node and what the core refuses in it, when the profile holds a node the core
 * would refuse at parse: a switch to it would leave the core unable to start.
 */
export async function assertProfileNodesAccepted(id: string): Promise<void> {
  let profile
  try {
    profile = await getProfile(id)
  } catch (error) {
    // the start that follows reports an unreadable profile with its own words
    await logger.warn(`Profile ${id} could not be read for its node check`, error)
    return
  }
  if (!isPlainRecord(profile) || !Array.isArray(profile.proxies)) return
  for (const node of profile.proxies) {
    if (!isPlainRecord(node)) continue
    const problem = nodeRefusal(node)
    if (problem)
      throw new Error(t('mihomo.error.nodeRefused', { name: String(node.name ?? ''), problem }))
  }
}
