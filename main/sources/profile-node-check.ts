import { createLogger } from '../logging/logger'
import { assertNodesAccepted } from './node-acceptance'
import { getProfileStr, parseProfileContent } from './profile-text'

const logger = createLogger('Profile')

/**
 * Fails, naming the node, when a switch to the profile would leave the core unable to start;
 * `ageSecretKey` opens a profile stored age-armored.
 */
export async function assertProfileNodesAccepted(id: string, ageSecretKey?: string): Promise<void> {
  let profile
  try {
    profile = await parseProfileContent(id, await getProfileStr(id), ageSecretKey)
  } catch (error) {
    // the start that follows reports an unreadable profile with its own words
    await logger.warn(`Profile ${id} could not be read for its node check`, error)
    return
  }
  await assertNodesAccepted(profile)
}
