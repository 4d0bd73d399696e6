/*
 * Draws the dialog that adds or edits one simple-mode rule line. The form state is read once from
 * the loaded data at mounting, and each field then replaces it through a functional update, mostly
 * by way of the helpers in rule-form. Saving turns the form into a line, checks it here first, and
 * then sends it; a refusal at either stage lands in the same inline alert and leaves the dialog
 * open. There is no open flag: the caller shows the dialog by mounting it and is expected to
 * unmount it on `onClose`.
 */
import {
  ModalBody,
  ModalContent,
  ModalFooter,
  ModalHeader,
  Radio,
  RadioGroup,
  SelectItem,
  Textarea
} from '@heroui/react'
import { AppSelect } from '../../components/AppSelect'
import { useState } from 'react'
import type { SimpleRulesEditorData } from '../../../common/simple-mode'
import { AppButton } from '../../components/AppButton'
import { AppModal } from '../../components/AppModal'
import { InlineAlert } from '../../components/InlineAlert'
import { ipcApi } from '../../services/ipc-api'
import {
  changeRuleType,
  initialRuleForm,
  insertPosition,
  isValidInsertPosition,
  matchOptionOf,
  ruleLineOf,
  ruleSetChoices,
  takesExpression,
  takesNoResolve,
  takesSrc,
  targetChoices,
  typeChoices,
  withMatchOption,
  type MatchOption,
  type RuleForm
} from './rule-form'

export { parseRuleString, simpleRuleTypes } from './rule-form'

export interface RuleEditorModalProps {
  /** The edited line's position, or null to add one. */
  index: number | null
  /** Where a new line goes; the end of the list when not given. */
  insertAt?: number
  /** The line to start from when adding (or when the edited line is gone). */
  initialValue?: string
  /** The editor data exactly as the caller loaded it; sent back as the expected rules. */
  data: SimpleRulesEditorData
  /**
   * Runs on cancel, on dismissal, and after a successful save once `onSaved` has been called.
   */
  onClose(): void
  onSaved(): void
}

/** One select over fixed choices that always has a selection. */
function ChoiceSelect({
  label,
  value,
  choices,
  disabled,
  onChange
}: {
  label: string
  value: string
  /**
   * Should contain `value` unless that is empty, because the selection is keyed by the choice
   * text. The entries must be unique for the same reason.
   */
  choices: string[]
  disabled: boolean
  onChange(value: string): void
}): React.JSX.Element {
  return (
    <AppSelect
      size="sm"
      label={label}
      disallowEmptySelection
      isDisabled={disabled}
      selectedKeys={value === '' ? [] : [value]}
      onSelectionChange={(keys) => {
        // An empty selection gives undefined here, which the type check drops, so `onChange`
        // receives strings only.
        const next = [...keys][0]
        if (typeof next === 'string') onChange(next)
      }}
    >
      {choices.map((choice) => (
        <SelectItem key={choice}>{choice}</SelectItem>
      ))}
    </AppSelect>
  )
}

/**
 * Adds one simple-mode rule line at a position or replaces one. The change goes to the main
 * process with the rules as loaded, which refuses it when the stored rules moved on meanwhile.
 */
export function RuleEditorModal({
  index,
  insertAt,
  initialValue,
  data,
  onClose,
  onSaved
}: RuleEditorModalProps): React.JSX.Element {
  // The initializer runs at mounting only; a later change of `data` or `index` does not reset what
  // the user has typed.
  const [form, setForm] = useState<RuleForm>(() => initialRuleForm(data, index, initialValue))
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState('')
  const adding = index === null
  // Also undefined when the index lies past the list. The line is then built from the form, as
  // there is no stored text to keep.
  const storedLine = adding ? undefined : data.rules[index]

  const save = async () => {
    setBusy(true)
    setError('')
    try {
      const line = ruleLineOf(form, data, storedLine)
      // Thrown, not returned, so that a local refusal takes the same path to the alert as a failed
      // request, and nothing is sent.
      if ('error' in line) throw new Error(line.error)
      // With three rules and no `insertAt`, a new line gets position 3, the end of the list. An
      // edit keeps its own index.
      const position = adding ? insertPosition(data, insertAt) : index
      if (adding && !isValidInsertPosition(position, data)) throw new Error('插入位置无效')
      await ipcApi.saveSimpleRules(
        { action: adding ? 'add' : 'edit', index: position, value: line.value },
        data.rules
      )
      // Not awaited: the dialog closes while the caller may still be reading the new rules.
      onSaved()
      onClose()
    } catch (failure) {
      // String() keeps the error's name, so a refusal is shown as "Error: " followed by its
      // message.
      setError(String(failure))
    } finally {
      setBusy(false)
    }
  }

  // A line may carry two options, but the choice shows the first: "no-resolve,src" appears as
  // no-resolve.
  const option = matchOptionOf(form)
  // IP-CIDR gets all three choices, RULE-SET gets default and no-resolve, and DOMAIN gets default
  // alone, in which case the radio group is not drawn.
  const optionChoices: MatchOption[] = [
    'default',
    ...(takesNoResolve(form.type) ? (['no-resolve'] as const) : []),
    ...(takesSrc(form.type) ? (['src'] as const) : [])
  ]
  const optionLabels: Record<MatchOption, string> = {
    default: '默认',
    'no-resolve': '不解析',
    src: '匹配来源'
  }

  return (
    <AppModal
      isOpen
      size="lg"
      hideCloseButton
      isDismissable={!busy}
      isKeyboardDismissDisabled={busy}
      onOpenChange={(open) => {
        // A running save blocks closing here too, so its outcome can still be shown in the dialog.
        if (!open && !busy) onClose()
      }}
    >
      <ModalContent>
        <ModalHeader className="app-drag">{adding ? '添加规则' : '编辑规则'}</ModalHeader>
        <ModalBody className="gap-3">
          <ChoiceSelect
            label="类型"
            value={form.type}
            choices={typeChoices(form.type)}
            disabled={busy}
            onChange={(type) => setForm((current) => changeRuleType(current, type, data))}
          />
          <ChoiceSelect
            label={form.type === 'SUB-RULE' ? '子规则' : '目标代理'}
            value={form.target}
            choices={targetChoices(form, data)}
            disabled={busy}
            onChange={(target) => setForm((current) => ({ ...current, target }))}
          />
          {form.type === 'RULE-SET' ? (
            <ChoiceSelect
              label="规则集"
              value={form.payload}
              choices={ruleSetChoices(form, data)}
              disabled={busy}
              onChange={(payload) => setForm((current) => ({ ...current, payload }))}
            />
          ) : (
            form.type !== 'MATCH' && (
              <Textarea
                size="sm"
                minRows={2}
                label={takesExpression(form.type) ? '匹配表达式' : '规则内容'}
                classNames={{ input: 'font-mono' }}
                isDisabled={busy}
                value={form.payload}
                onValueChange={(payload) => setForm((current) => ({ ...current, payload }))}
              />
            )
          )}
          {optionChoices.length > 1 && (
            <RadioGroup
              size="sm"
              label="匹配方式"
              orientation="horizontal"
              isDisabled={busy}
              value={option}
              onValueChange={(value) =>
                setForm((current) => withMatchOption(current, value as MatchOption))
              }
            >
              {optionChoices.map((choice) => (
                <Radio key={choice} value={choice}>
                  {optionLabels[choice]}
                </Radio>
              ))}
            </RadioGroup>
          )}
          {error && <InlineAlert>{error}</InlineAlert>}
        </ModalBody>
        <ModalFooter>
          <AppButton size="sm" variant="light" isDisabled={busy} onPress={onClose}>
            取消
          </AppButton>
          <AppButton size="sm" color="primary" isLoading={busy} onPress={() => void save()}>
            保存
          </AppButton>
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
