/*
 * Turns pasted text into node records and hands them on by their number: a single node goes
 * straight to the caller through `onParsed`, while several are listed as chips and wait for a
 * second button that sends them over IPC as one batch. The text, the messages and the parsed nodes
 * are local state, and the batch that is sent is the one last parsed, so an edit of the text
 * discards it. Both modes run the same parser and differ only in label and placeholder.
 */
import { Chip, Textarea } from '@heroui/react'
import { useState } from 'react'
import { AppButton } from '../../components/AppButton'
import { ParseIcon } from '../../components/icons'
import { InlineAlert } from '../../components/InlineAlert'
import { FLAG_FONT_STYLE } from '../../components/flag-font'
import { ipcApi } from '../../services/ipc-api'
import { errorMessageOf } from '../../services/error-toast'
import { toast } from '../../services/toast-store'
import type { NodeRecord } from './link-values'
import { parseNodeImportText } from './node-import'

export type NodeImportMode = 'import-link' | 'import-yaml'

export interface NodeImportPanelProps {
  mode: NodeImportMode
  /** Exactly one node was read: the dialog takes it into its form. */
  onParsed(node: NodeRecord): void
  /** Several nodes were imported. */
  onImported(): void
}

const YAML_PLACEHOLDER = [
  'proxies:',
  '  - name: 节点',
  '    type: ss',
  '    server: example.com',
  '    port: 443'
].join('\n')

const LABELS: Record<NodeImportMode, { label: string; placeholder: string }> = {
  'import-link': { label: '分享链接', placeholder: 'ss://... 每行一个，支持一次粘贴多个' },
  'import-yaml': { label: 'Clash 节点配置', placeholder: YAML_PLACEHOLDER }
}

/** Share links or a node text read in the window; several nodes are imported as one batch. */
export function NodeImportPanel({
  mode,
  onParsed,
  onImported
}: NodeImportPanelProps): React.JSX.Element {
  const [text, setText] = useState('')
  const [messages, setMessages] = useState<string[]>([])
  const [parsed, setParsed] = useState<NodeRecord[]>([])
  const [importing, setImporting] = useState(false)

  // Errors do not hold back the nodes that could be read: three good lines and one bad one give
  // three chips and one message. When nothing could be read, the messages are the whole result.
  const parse = () => {
    const result = parseNodeImportText(text)
    setMessages(result.errors)
    if (result.nodes.length === 1) onParsed(result.nodes[0])
    else if (result.nodes.length > 1) setParsed(result.nodes)
  }

  // Sends the batch in one request. On a refusal the chips stay, so the same batch can be sent
  // again, and the refusal takes the place of the messages left by the parse.
  const importAll = async () => {
    setImporting(true)
    try {
      await ipcApi.createSimpleNodes(parsed)
      toast.success(`已导入 ${parsed.length} 个节点`)
      onImported()
    } catch (error) {
      setMessages([errorMessageOf(error)])
    } finally {
      setImporting(false)
    }
  }

  return (
    <div className="flex flex-col gap-3">
      <Textarea
        autoFocus
        minRows={8}
        label={LABELS[mode].label}
        labelPlacement="outside"
        placeholder={LABELS[mode].placeholder}
        classNames={{ input: 'font-mono text-small break-all' }}
        value={text}
        onValueChange={(next) => {
          // The chips must match the text, so an edit drops them and with them the import button.
          // The messages stay until the next parse or a refused import.
          setText(next)
          setParsed([])
        }}
      />
      <div className="flex items-center gap-2">
        <AppButton
          preserveSize
          size="sm"
          color="primary"
          isDisabled={text.trim() === '' || importing}
          startContent={<ParseIcon size={16} />}
          onPress={parse}
        >
          解析
        </AppButton>
      </div>
      {parsed.length > 1 && (
        <div className="flex flex-col gap-2">
          <span className="text-small text-foreground-500">{`解析到 ${parsed.length} 个节点`}</span>
          <div className="flex flex-wrap gap-1" style={FLAG_FONT_STYLE}>
            {parsed.map((node, index) => (
              <Chip key={index} size="sm" variant="flat">
                {String(node.name)}
              </Chip>
            ))}
          </div>
          <div>
            <AppButton
              preserveSize
              size="sm"
              color="primary"
              isLoading={importing}
              onPress={() => void importAll()}
            >
              全部导入
            </AppButton>
          </div>
        </div>
      )}
      {messages.map((message, index) => (
        <InlineAlert key={index}>{message}</InlineAlert>
      ))}
    </div>
  )
}
