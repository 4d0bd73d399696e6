import useSWR from 'swr'
import { channelBridge } from '../../shell/ipc-api'
import { NodeIcon } from './card-icons'
import { CardChip } from './CardChip'
import { useCardStatus } from './card-status'
import { SiderCard } from './SiderCard'

/** Any answer but a record with a `nodes` list (failures included) counts as no nodes. */
export function countNodes(answer: unknown): number {
  if (typeof answer !== 'object' || answer === null) return 0
  const nodes = (answer as { nodes?: unknown }).nodes
  return Array.isArray(nodes) ? nodes.length : 0
}

async function fetchNodeCount(): Promise<number> {
  try {
    return countNodes(await channelBridge().invoke('velmixNodes'))
  } catch (error) {
    console.warn('The node list was not read', error)
    return 0
  }
}

export function ProxyCard(): React.JSX.Element {
  const status = useCardStatus('proxyCardStatus', 'col-span-1')
  const { data } = useSWR('velmixNodes', fetchNodeCount, { revalidateOnFocus: false })
  return (
    <SiderCard
      id="proxy"
      status={status}
      icon={<NodeIcon />}
      title="节点"
      control={<CardChip value={data ?? 0} />}
    />
  )
}
