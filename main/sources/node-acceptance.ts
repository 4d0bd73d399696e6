import { nodeRefusal } from '../../common/core-acceptance'
import { isPlainRecord } from '../../common/deep-merge'
import { t } from '../i18n'

/**
 * Fails, naming the node and what the core refuses in it, when a profile holds a node the core
 * would refuse at parse: the core would not start on it.
 */
export function assertNodesAccepted(profile: unknown): void {
  if (!isPlainRecord(profile) || !Array.isArray(profile.proxies)) return
  for (const node of profile.proxies) {
    if (!isPlainRecord(node)) continue
    const problem = nodeRefusal(node)
    if (problem)
      throw new Error(t('mihomo.error.nodeRefused', { name: String(node.name ?? ''), problem }))
  }
}
