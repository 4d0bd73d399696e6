import { Card, CardBody, Chip, Textarea } from '@heroui/react'
import { useCallback, useEffect, useRef, useState } from 'react'
import { useNavigate, useParams } from 'react-router-dom'
import {
  isSimpleModuleKey,
  simpleControlledModules,
  simpleModuleLabels,
  type SimpleCompileResult,
  type SimpleConfigDocument,
  type SimpleModuleKey
} from '../../../common/simple-mode'
import { AppButton } from '../../components/AppButton'
import { InlineAlert } from '../../components/InlineAlert'
import { ipcApi } from '../../services/ipc-api'
import { PageFrame } from '../../components/PageFrame'

export interface SimpleModuleEditorProps {
  module: SimpleModuleKey
  title?: string
}

/** Parts of the text split at line breaks: an empty text has one line. */
export const lineCount = (text: string): number => text.split(/\r\n|\r|\n/).length

/** What the last save or publish achieved, shown above the text beside the buttons. */
type Outcome = { errors: string[]; done?: string }

const SAVED = '草稿已保存'
const PUBLISHED = '已发布，内核已应用新配置'

/**
 * One module of the simple-mode draft as plain text: saved as the draft (no core check) or
 * published. Only this module is sent, with the text it was loaded as; the main process refuses
 * it when the draft's module changed elsewhere since, and the refusal is shown. A module that
 * shows a section of the controlled configuration is read-only and names the page that edits it.
 */
export function SimpleModuleEditor({ module, title }: SimpleModuleEditorProps) {
  const navigate = useNavigate()
  const owner = simpleControlledModules[module]
  const [document, setDocument] = useState<SimpleConfigDocument>()
  const [loaded, setLoaded] = useState('')
  const [text, setText] = useState('')
  const [outcome, setOutcome] = useState<Outcome>({ errors: [] })
  const [busy, setBusy] = useState(false)
  const running = useRef(false)
  const setErrors = (errors: string[]) => setOutcome({ errors })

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
      setOutcome({
        errors: result.errors,
        done: result.errors.length > 0 ? undefined : publish ? PUBLISHED : SAVED
      })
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
          {!owner && (
            <>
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
          )}
        </>
      }
    >
      <div className="p-2">
        <Card>
          <CardBody className="flex flex-col gap-2">
            <div className="flex items-center gap-2 text-tiny text-foreground-500">
              <span className="min-w-0 flex-1">
                {owner ? '此模块只读' : '此模块由简易模式独立生成，可引用其他模块名称'}
              </span>
              <span data-testid="module-lines">{lineCount(text)} 行</span>
              <AppButton size="sm" variant="light" isDisabled={busy} onPress={reload}>
                重新载入
              </AppButton>
            </div>
            {owner && (
              <div className="flex flex-wrap items-center gap-2">
                <InlineAlert tone="info" className="min-w-0 flex-1">
                  {`此部分保存在内核设置中，由「${owner.title}」页面编辑`}
                </InlineAlert>
                <AppButton size="sm" variant="flat" onPress={() => navigate(owner.route)}>
                  {`前往「${owner.title}」`}
                </AppButton>
              </div>
            )}
            {module === 'general' && (
              <InlineAlert tone="info">
                端口由「内核设置」页面编辑，GEO
                数据与模型的更新设置由「外部资源」页面编辑：此处修改这些键不会保存
              </InlineAlert>
            )}
            {outcome.errors.map((line, index) => (
              <InlineAlert key={`${index}:${line}`}>{line}</InlineAlert>
            ))}
            {outcome.done && <InlineAlert tone="success">{outcome.done}</InlineAlert>}
            <Textarea
              aria-label={title ?? simpleModuleLabels[module]}
              isReadOnly={owner !== undefined}
              minRows={22}
              maxRows={60}
              classNames={{ input: 'font-mono text-sm' }}
              spellCheck="false"
              value={text}
              onValueChange={(value) => {
                setText(value)
                setOutcome((shown) => (shown.done ? { errors: shown.errors } : shown))
              }}
            />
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
