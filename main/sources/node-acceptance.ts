import { setImmediate as nextTurn } from 'node:timers/promises'
import { nodeRefusal } from '../../common/core-acceptance'
import { isPlainRecord } from '../../common/deep-merge'
import { t } from '../i18n'

/** Nodes checked in one turn of the event loop: a subscription may hold tens of thousands. */
const NODES_PER_TURN = 1_000

/**
 * Fails, naming the node and what the core refuses in it, when a profile holds a node the core
 * would refuse at parse: the core would not start on it.
 */
export async function assertNodesAccepted(profile: unknown): Promise<void> {
  if (!isPlainRecord(profile) || !Array.isArray(profile.proxies)) return
  const nodes: unknown[] = profile.proxies
  for (let index = 0; index < nodes.length; index++) {
    if (index > 0 && index % NODES_PER_TURN === 0) await nextTurn()
    const node = nodes[index]
    if (!isPlainRecord(node)) continue
    const problem = nodeRefusal(node)
    if (problem)
      throw new Error(t('mihomo.error.nodeRefused', { name: String(node.name ?? ''), problem }))
  }
}
