import { Card, CardBody, Tooltip } from '@heroui/react'
import { useMemo, useState } from 'react'
import { isPlainRecord } from '../../../common/deep-merge'
import { parseYaml } from '../../../common/yaml'
import { AppButton } from '../../components/AppButton'
import { DeleteResourceButton } from '../../components/base/DeleteResourceButton'
import { FLAG_FONT_STYLE } from '../../components/flag-font'
import { pressOnKeys, stopPress } from '../../components/pressable'
import { AddIcon, EditIcon } from '../../components/icons'
import { useSimpleConfigDocument } from '../../components/sider/simple-document'
import { ipcApi } from '../../services/ipc-api'
import { toast } from '../../services/toast-store'
import { getNodeTypeSchema, type NodeValues } from './node-fields'
import { fieldText } from './NodeFieldInput'
import { NodeEditorModal } from './NodeEditorModal'

/**
 * The nodes of a proxies module text: the mappings of its list, as read. Read with the same YAML
 * module as the main process, so a node handed back as the expected state compares equal.
 */
export function readLocalNodes(text: unknown): NodeValues[] {
  if (typeof text !== 'string') return []
  let value: unknown
  try {
    value = parseYaml(text)
  } catch {
    return []
  }
  return Array.isArray(value) ? value.filter(isPlainRecord) : []
}

/** The small line of a card: the type's caption, then server and port. */
export function nodeSummary(node: NodeValues): string {
  const type =
    typeof node.type === 'string' ? (getNodeTypeSchema(node.type)?.label ?? node.type) : ''
  const server = typeof node.server === 'string' ? node.server : ''
  const port = node.port === undefined || node.port === null ? '' : fieldText(node.port)
  const address = [server, port].filter((part) => part !== '').join(':')
  return [type, address].filter((part) => part !== '').join(' · ')
}

export interface LocalNodeCardProps {
  node: NodeValues
  onEdit(): void
  onDelete(): Promise<unknown>
}

/** One node: the whole card opens the editor; its buttons keep their presses to themselves. */
export function LocalNodeCard({ node, onEdit, onDelete }: LocalNodeCardProps): React.JSX.Element {
  const name = fieldText(node.name)
  const activate = pressOnKeys(onEdit)
  return (
    <Card shadow="sm" className="cursor-pointer">
      <div
        role="button"
        tabIndex={0}
        aria-label={`节点 ${name}`}
        onClick={onEdit}
        onKeyDown={activate}
        className="rounded-large outline-none focus-visible:ring-2 focus-visible:ring-primary"
      >
        <CardBody className="flex flex-row items-center gap-2 py-2">
          <div className="min-w-0 flex-1">
            <div className="truncate" title={name} style={FLAG_FONT_STYLE}>
              {name}
            </div>
            <div className="truncate text-tiny text-foreground-500">{nodeSummary(node)}</div>
          </div>
          <span onClick={stopPress} onPointerDown={stopPress} onKeyDown={stopPress}>
            <Tooltip content={`编辑节点 ${name}`}>
              <AppButton
                isIconOnly
                size="sm"
                variant="light"
                title={`编辑节点 ${name}`}
                aria-label={`编辑节点 ${name}`}
                onPress={onEdit}
              >
                <EditIcon size={16} />
              </AppButton>
            </Tooltip>
          </span>
          <DeleteResourceButton label={`节点 ${name}`} onDelete={onDelete} />
        </CardBody>
      </div>
    </Card>
  )
}

/** Which dialog is open: a new node or a stored one; `id` makes every opening a fresh dialog. */
interface EditorTarget {
  id: number
  name?: string
}

/** The user's own nodes of simple mode, from the draft's proxies module. */
export function LocalNodeList(): React.JSX.Element {
  const { data: document, mutate } = useSimpleConfigDocument(true)
  const proxiesText = document?.draft?.modules?.proxies
  const nodes = useMemo(() => readLocalNodes(proxiesText), [proxiesText])
  const [target, setTarget] = useState<EditorTarget | null>(null)
  const [openings, setOpenings] = useState(0)

  const open = (name?: string) => {
    setTarget({ id: openings + 1, name })
    setOpenings(openings + 1)
  }
  // every reader of the document shares this cache entry: filling it refreshes them all
  const refetch = () => mutate(ipcApi.getSimpleConfig(), { revalidate: false })

  const keys = new Set<string>()
  const keyOf = (name: string, index: number) => {
    const key = keys.has(name) ? `${name}#${index}` : name
    keys.add(key)
    return key
  }

  return (
    <div className="flex flex-col gap-2 p-2">
      {nodes.length === 0 && (
        <p className="px-1 text-small text-foreground-500">
          还没有本地节点，可以粘贴分享链接、Clash 节点或手动填写。
        </p>
      )}
      <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
        {nodes.map((node, index) => {
          const name = fieldText(node.name)
          return (
            <LocalNodeCard
              key={keyOf(name, index)}
              node={node}
              onEdit={() => open(name)}
              onDelete={async () => {
                await ipcApi.removeSimpleNode(name, node)
                await refetch()
              }}
            />
          )
        })}
        <Card shadow="sm" isPressable onPress={() => open()} aria-label="添加节点">
          <CardBody className="flex flex-row items-center justify-center gap-2 py-4 text-foreground-500">
            <AddIcon size={18} />
            <span>添加节点</span>
          </CardBody>
        </Card>
      </div>
      {target && (
        <NodeEditorModal
          key={target.id}
          name={target.name}
          onClose={() => setTarget(null)}
          onSaved={() => {
            refetch().catch((error: unknown) => toast.error(String(error)))
          }}
        />
      )}
    </div>
  )
}
