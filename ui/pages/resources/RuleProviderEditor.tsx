/*
 * Shows a dialog that adds or edits one rule provider. The form works on a cloned record plus a
 * separate list of payload lines, and the chosen type decides which fields and tabs appear. Saving
 * joins record and lines through providerToSave and sends the result over IPC, together with the
 * record as it was when the dialog opened if one is being edited. On success the parent is told to
 * refresh before the dialog closes; on failure the dialog stays open and shows the message. While
 * a save runs, the fields and the ways of closing are disabled.
 */
import {
  Input,
  ModalBody,
  ModalContent,
  ModalFooter,
  ModalHeader,
  SelectItem,
  Tab,
  Tabs
} from '@heroui/react'
import { AppSelect } from '../../components/AppSelect'
import { useState } from 'react'
import { deepClone } from '../../../common/deep-merge'
import type { SimpleRulesEditorData } from '../../../common/simple-mode'
import { AppButton } from '../../components/AppButton'
import { AppModal } from '../../components/AppModal'
import { ChoiceSelect } from '../../components/base/ChoiceSelect'
import { AddIcon, TrashIcon } from '../../components/icons'
import { InlineAlert } from '../../components/InlineAlert'
import { ipcApi } from '../../services/ipc-api'
import { BELOW_TITLE_BAR } from '../simple-config/AddFieldModal'
import {
  CLASSICAL_KINDS,
  classicalLine,
  classicalParts,
  NEW_RULE_PROVIDER,
  providerNameError,
  providerToSave,
  setProviderField
} from './rule-provider-form'
import type { ProviderRecord } from './rule-provider-rows'

export interface RuleProviderEditorProps {
  /** The provider to edit; none adds one. */
  name?: string
  /**
   * Supplies the existing providers by name and the outbounds offered as download proxy; the name
   * check receives it as well.
   */
  data: SimpleRulesEditorData
  onClose(): void
  /**
   * Called after a successful save and before onClose; it is not awaited.
   */
  onSaved(): void
}

const TYPES = [
  { key: 'http', label: 'HTTP' },
  { key: 'file', label: '文件' },
  { key: 'inline', label: '内联' }
]
/**
 * These keys are stored as they stand and also serve as their own labels.
 */
const BEHAVIORS = ['domain', 'ipcidr', 'classical']
/**
 * The format choice is left out for inline providers, and mrs is disabled while the behavior is
 * classical.
 */
const FORMATS = [
  { key: 'yaml', label: 'YAML' },
  { key: 'text', label: 'Text' },
  { key: 'mrs', label: 'MRS' }
]

/**
 * Record values are untyped, so this turns them into text for the inputs: "a" stays "a", 3600
 * becomes "3600", and a missing value, boolean or object becomes "".
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

/** Adds or edits one rule provider of the simple-mode draft. */
export function RuleProviderEditor({ name, data, onClose, onSaved }: RuleProviderEditorProps) {
  const adding = name === undefined
  // Captured once by the state initializer, so a refetch of data while the dialog is open does not
  // replace it, and the save call gets the record the user started from. It is undefined when the
  // name to edit is not in the draft.
  const [loaded] = useState<ProviderRecord | undefined>(() =>
    adding ? NEW_RULE_PROVIDER : data.ruleProviders[name]
  )
  // Cloned so that editing cannot change the loaded record, which is sent along on saving, or the
  // shared template for new providers. A missing record starts as an empty form.
  const [record, setRecord] = useState<ProviderRecord>(() => deepClone(loaded ?? {}))
  // The payload is edited apart from the record and joined with it again on saving. A payload of
  // ["a.com", 80, null] becomes "a.com", "80" and ""; anything but an array gives no lines.
  const [lines, setLines] = useState<string[]>(() =>
    Array.isArray(loaded?.payload) ? loaded.payload.map((line) => textOf(line)) : []
  )
  const [nameText, setNameText] = useState(name ?? '')
  const [error, setError] = useState('')
  const [busy, setBusy] = useState(false)

  // The fallbacks steer what the form shows; they do not write the field into the record until the
  // user picks a value.
  const type = textOf(record.type) || 'http'
  const behavior = textOf(record.behavior) || 'domain'
  // Worked out again on each render from the untrimmed text. The original name goes along,
  // undefined when adding. An error disables the save button, but the input shows it only once the
  // field is not empty.
  const nameError = providerNameError(nameText, name, data)
  // Goes through setProviderField with the latest state, so that several changes in one batch
  // build on each other.
  const set = (key: string, value: unknown) =>
    setRecord((current) => setProviderField(current, key, value))
  const setLine = (index: number, line: string) =>
    setLines((current) => current.map((entry, i) => (i === index ? line : entry)))

  // Runs the checks inside the try block, so a refused form and a failed IPC call end up in the
  // same alert. Clearing the error first keeps an old message from standing beside a running save.
  const save = async () => {
    setBusy(true)
    setError('')
    try {
      // An editor opened for a name that is absent from the draft shows an empty form; saving it
      // is refused here.
      if (!loaded) throw new Error('规则集已不存在，请重新打开编辑器')
      if (nameError) throw new Error(nameError)
      const sent = providerToSave(record, lines)
      // The first argument is the name before editing, undefined when adding, and the second is
      // the trimmed new one; two different names make it a rename. The last is the record as
      // opened, left out when adding because the template is no stored provider.
      await ipcApi.saveSimpleRuleProvider(name, nameText.trim(), sent, adding ? undefined : loaded)
      onSaved()
      onClose()
    } catch (failure) {
      setError(String(failure))
    } finally {
      setBusy(false)
    }
  }

  // Copied because the push below would otherwise alter the outbounds array owned by data.
  const proxies = [...data.outbounds]
  const proxy = textOf(record.proxy)
  // Keeps a stored proxy selectable after its outbound has gone: with outbounds A and B and a
  // stored C, the choices are A, B and C.
  if (proxy && !proxies.includes(proxy)) proxies.push(proxy)

  // Builds an input bound to one record key. Even a numeric field hands its value to
  // setProviderField as text.
  const text = (key: string, label: string, numeric = false) => (
    <Input
      size="sm"
      label={label}
      type={numeric ? 'number' : 'text'}
      min={numeric ? 0 : undefined}
      step={numeric ? 1 : undefined}
      isDisabled={busy}
      value={textOf(record[key])}
      onValueChange={(value) => set(key, value)}
    />
  )

  // Rendered for the inline type alone. Its lines live outside the record, so switching to another
  // type and back keeps what was typed.
  const ruleList = (
    <section className="flex flex-col gap-2">
      <div className="flex items-center justify-between">
        <h4 className="text-sm font-medium">规则列表</h4>
        <AppButton
          size="sm"
          variant="flat"
          isDisabled={busy}
          startContent={<AddIcon size={14} />}
          onPress={() => setLines((current) => [...current, ''])}
        >
          添加规则
        </AppButton>
      </div>
      {lines.length === 0 && <div className="text-tiny text-foreground-400">暂无规则</div>}
      {lines.map((line, index) => {
        const number = index + 1
        // A classical line is split into kind and value for two controls; for other behaviors
        // parts is undefined and the line is edited as a whole. The split is redone on each
        // render, so the plain string in lines remains the single source.
        const parts = behavior === 'classical' ? classicalParts(line) : undefined
        const kinds: string[] = [...CLASSICAL_KINDS]
        // A kind outside the known list is added to this row's choices, so that the select can
        // show it. The list is a fresh copy per row, which leaves CLASSICAL_KINDS unchanged.
        if (parts && !kinds.includes(parts.kind)) kinds.push(parts.kind)
        // The index serves as key because two lines may hold the same text. The inputs take their
        // value from lines, so deleting a row moves the remaining texts up correctly.
        return (
          <div key={index} className="flex items-center gap-2">
            {parts && (
              <AppSelect
                size="sm"
                aria-label={`规则 ${number} 类型`}
                className="w-44 shrink-0"
                disallowEmptySelection
                isDisabled={busy}
                selectedKeys={[parts.kind]}
                onSelectionChange={(keys) => {
                  const chosen = [...keys][0]
                  // A selection key may be a number by type, or missing if nothing is chosen; only
                  // a string is written back, joined with the value the row already had.
                  if (typeof chosen === 'string') setLine(index, classicalLine(chosen, parts.value))
                }}
              >
                {kinds.map((kind) => (
                  <SelectItem key={kind}>{kind}</SelectItem>
                ))}
              </AppSelect>
            )}
            <Input
              size="sm"
              aria-label={`规则 ${number} 内容`}
              classNames={{ input: 'font-mono' }}
              isDisabled={busy}
              value={parts ? parts.value : line}
              onValueChange={(value) =>
                setLine(index, parts ? classicalLine(parts.kind, value) : value)
              }
            />
            <AppButton
              isIconOnly
              size="sm"
              variant="light"
              color="danger"
              aria-label={`删除规则 ${number}`}
              isDisabled={busy}
              onPress={() => setLines((current) => current.filter((_, i) => i !== index))}
            >
              <TrashIcon size={14} />
            </AppButton>
          </div>
        )
      })}
    </section>
  )

  // While busy, clicks outside, the Escape key and the cancel button are all blocked, so the
  // dialog is still there to show a failure.
  return (
    <AppModal
      isOpen
      size="3xl"
      hideCloseButton
      scrollBehavior="inside"
      isDismissable={!busy}
      isKeyboardDismissDisabled={busy}
      classNames={BELOW_TITLE_BAR}
      onOpenChange={(open) => !open && !busy && onClose()}
    >
      <ModalContent>
        <ModalHeader className="app-drag min-w-0">
          <span className="truncate">{adding ? '添加规则集' : `编辑规则集 · ${name}`}</span>
        </ModalHeader>
        <ModalBody>
          <Tabs aria-label="规则集参数" isDisabled={busy}>
            <Tab key="basic" title="基本">
              <div className="flex flex-col gap-2">
                <Input
                  size="sm"
                  label="名称"
                  isDisabled={busy}
                  value={nameText}
                  isInvalid={nameText !== '' && nameError !== undefined}
                  errorMessage={nameText !== '' ? nameError : undefined}
                  onValueChange={setNameText}
                />
                <ChoiceSelect
                  label="类型"
                  value={type}
                  options={TYPES}
                  disabled={busy}
                  onChange={(value) => set('type', value)}
                />
                <ChoiceSelect
                  label="行为"
                  value={behavior}
                  options={BEHAVIORS.map((key) => ({ key, label: key }))}
                  disabled={busy}
                  onChange={(value) => set('behavior', value)}
                />
                {type !== 'inline' && (
                  <ChoiceSelect
                    label="格式"
                    value={textOf(record.format) || 'yaml'}
                    options={FORMATS}
                    disabled={busy}
                    disabledKeys={behavior === 'classical' ? ['mrs'] : []}
                    onChange={(value) => set('format', value)}
                  />
                )}
                {type === 'http' && text('url', 'URL')}
                {type === 'http' && text('path', '缓存路径')}
                {type === 'file' && text('path', '文件路径')}
                {type === 'inline' && ruleList}
              </div>
            </Tab>
            {type === 'http' && (
              <Tab key="advanced" title="高级">
                <div className="flex flex-col gap-2">
                  {text('interval', '更新间隔（秒）', true)}
                  {text('size-limit', '大小上限（字节）', true)}
                  <ChoiceSelect
                    label="下载代理"
                    value={proxy}
                    options={proxies.map((key) => ({ key, label: key }))}
                    disabled={busy}
                    allowEmpty
                    onChange={(value) => set('proxy', value)}
                  />
                </div>
              </Tab>
            )}
          </Tabs>
        </ModalBody>
        {/* outside the scrolled body, so that a refusal is seen next to the button that caused it */}
        {error && <InlineAlert className="mx-6">{error}</InlineAlert>}
        <ModalFooter>
          <AppButton size="sm" variant="light" isDisabled={busy} onPress={onClose}>
            取消
          </AppButton>
          <AppButton
            size="sm"
            color="primary"
            isLoading={busy}
            isDisabled={busy || nameError !== undefined}
            onPress={() => void save()}
          >
            保存
          </AppButton>
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
