import useSWR from 'swr'
import { invokeAndUnwrap } from '../../services/ipc-api'
import { NodesIcon } from '../icons'
import { CardChip } from './CardChip'
import { useCardStatus } from './card-status'
import { SiderCard } from './SiderCard'

/** Any answer but a record with a `nodes` list (failures included) counts as no nodes. */
export function countNodes(answer: unknown): number {
  if (typeof answer !== 'object' || answer === null) return 0
  const nodes = (answer as { nodes?: unknown }).nodes
  return Array.isArray(nodes) ? nodes.length : 0
}

// The cache entry holds the account's node list itself, shared with the pages that show it.
const nodesOptions = {
  revalidateOnFocus: false,
  onError: (error: unknown) => console.warn('The node list was not read', error)
}

export function ProxyCard(): React.JSX.Element {
  const status = useCardStatus('proxyCardStatus', 'col-span-1')
  const { data } = useSWR<unknown>(
    'velmixNodes',
    () => invokeAndUnwrap('velmixNodes'),
    nodesOptions
  )
  return (
    <SiderCard
      id="proxy"
      status={status}
      icon={<NodesIcon />}
      title="节点"
      control={<CardChip value={countNodes(data)} />}
    />
  )
}
