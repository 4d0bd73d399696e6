import { Card, CardBody, Chip, Textarea } from '@heroui/react'
import { useCallback, useEffect, useRef, useState } from 'react'
import { useParams } from 'react-router-dom'
import {
  isSimpleModuleKey,
  simpleModuleLabels,
  type SimpleCompileResult,
  type SimpleConfigDocument,
  type SimpleModuleKey
} from '../../../common/simple-mode'
import { AppButton } from '../../components/AppButton'
import { InlineAlert } from '../../components/InlineAlert'
import { ipcApi } from '../../shell/ipc-api'
import { PageFrame } from '../../shell/PageFrame'

export interface SimpleModuleEditorProps {
  module: SimpleModuleKey
  title?: string
}

/** Parts of the text split at line breaks: an empty text has one line. */
export const lineCount = (text: string): number => text.split(/\r\n|\r|\n/).length

/**
 * One module of the simple-mode draft as plain text: saved as the draft (no core check) or
 * published. Only this module is sent, with the text it was loaded as; the main process refuses
 * it when the draft's module changed elsewhere since, and the refusal is shown.
 */
export function SimpleModuleEditor({ module, title }: SimpleModuleEditorProps) {
  const [document, setDocument] = useState<SimpleConfigDocument>()
  const [loaded, setLoaded] = useState('')
  const [text, setText] = useState('')
  const [errors, setErrors] = useState<string[]>([])
  const [busy, setBusy] = useState(false)
  const running = useRef(false)

  const load = useCallback(
    async (keepText: boolean) => {
      const next: SimpleConfigDocument = await ipcApi.getSimpleConfig()
      const stored = next.draft.modules[module] ?? ''
      setDocument(next)
      setLoaded(stored)
      if (!keepText) setText(stored)
    },
    [module]
  )

  useEffect(() => {
    setDocument(undefined)
    setErrors([])
    load(false).catch((error: unknown) => setErrors([String(error)]))
  }, [load])

  const run = async (publish: boolean) => {
    if (!document || running.current) return
    running.current = true
    setBusy(true)
    try {
      const result: SimpleCompileResult = await ipcApi.saveSimpleModule(
        module,
        text,
        loaded,
        publish
      )
      setErrors(result.errors)
      // a publish with errors stored nothing: the field keeps what was typed
      await load(publish && result.errors.length > 0)
    } catch (error) {
      setErrors([String(error)])
    } finally {
      running.current = false
      setBusy(false)
    }
  }

  const reload = () => {
    setErrors([])
    load(false).catch((error: unknown) => setErrors([String(error)]))
  }

  return (
    <PageFrame
      title={title ?? simpleModuleLabels[module]}
      header={
        <>
          <Chip size="sm" variant="flat" color="secondary">
            简易模式
          </Chip>
          <AppButton size="sm" variant="flat" isDisabled={busy} onPress={() => void run(false)}>
            保存草稿
          </AppButton>
          <AppButton
            size="sm"
            color="primary"
            isLoading={busy}
            isDisabled={busy}
            onPress={() => void run(true)}
          >
            发布
          </AppButton>
        </>
      }
    >
      <div className="p-2">
        <Card>
          <CardBody className="flex flex-col gap-2">
            <div className="flex items-center gap-2 text-tiny text-foreground-500">
              <span className="min-w-0 flex-1">此模块由简易模式独立生成，可引用其他模块名称</span>
              <span data-testid="module-lines">{lineCount(text)} 行</span>
              <AppButton size="sm" variant="light" isDisabled={busy} onPress={reload}>
                重新载入
              </AppButton>
            </div>
            <Textarea
              aria-label={title ?? simpleModuleLabels[module]}
              minRows={22}
              maxRows={60}
              classNames={{ input: 'font-mono text-sm' }}
              spellCheck="false"
              value={text}
              onValueChange={setText}
            />
            {errors.map((line, index) => (
              <InlineAlert key={`${index}:${line}`}>{line}</InlineAlert>
            ))}
          </CardBody>
        </Card>
      </div>
    </PageFrame>
  )
}

/** `/simple/:module`; anything that is not a module key shows the general module. */
export default function SimpleModulePage(): React.JSX.Element {
  const { module } = useParams()
  const key: SimpleModuleKey = isSimpleModuleKey(module) ? module : 'general'
  return <SimpleModuleEditor key={key} module={key} />
}
