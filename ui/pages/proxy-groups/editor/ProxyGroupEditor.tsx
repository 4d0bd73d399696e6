/*
 * Renders the modal form for one proxy group and carries its edits from load to save. Opening it
 * fetches the editor data over IPC; the fetched answer stays untouched in one state, while a deep
 * clone of its group becomes the working copy. The fields read that copy and write back through
 * one setter, which leaves the per-key rules to setGroupField. Saving runs the copy through
 * groupToSave, sends the result, then tells the parent it was saved and that it can close. A
 * single error state carries load and save failures alike.
 */
import {
  Divider,
  Input,
  ModalBody,
  ModalContent,
  ModalFooter,
  ModalHeader,
  SelectItem,
  Spinner,
  Switch,
  Tab,
  Tabs
} from '@heroui/react'
import { AppSelect } from '../../../components/AppSelect'
import { useCallback, useMemo, useState } from 'react'
import { deepClone } from '../../../../common/deep-merge'
import type { SimpleGroupEditorData } from '../../../../common/simple-mode'
import { AppButton } from '../../../components/AppButton'
import { AppModal } from '../../../components/AppModal'
import { ChoiceSelect, type ChoiceOption } from '../../../components/base/ChoiceSelect'
import { InlineAlert } from '../../../components/InlineAlert'
import { useCancellableLoad } from '../../../services/cancellable-load'
import { ipcApi } from '../../../services/ipc-api'
import { useAppConfig } from '../../../services/providers/app-config'
import { BELOW_TITLE_BAR } from '../../simple-config/AddFieldModal'
import {
  chosenExcludeTypes,
  coreAdapterTypes,
  excludeTypeValue,
  fallbackOptions,
  groupNameError,
  groupToSave,
  outboundCandidates,
  proxyGroupTypeOptions,
  setGroupField,
  shownType,
  strategyOptions,
  textList,
  type GroupValues
} from './group-form'
import { GroupMemberPicker } from './GroupMemberPicker'

export interface ProxyGroupEditorProps {
  /** The group to edit; none adds a group. */
  name?: string
  /**
   * Called on cancel or dismissal and after a successful save. The modal is rendered with a
   * constant open flag, so it disappears only once the parent stops rendering it.
   */
  onClose(): void
  /**
   * Called once the IPC call has resolved, before onClose; a refused save does not reach it.
   */
  onSaved(): void
}

/**
 * Numbers loaded as 300 and numbers typed as "300" both show as "300"; a value of another kind,
 * such as a list or true, shows as an empty field.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

/**
 * Holds no state of its own: the switch shows what the parent passes, so a change is visible only
 * after onChange has updated the group.
 */
function Toggle({
  label,
  on,
  disabled,
  onChange
}: {
  label: string
  on: boolean
  disabled: boolean
  onChange(on: boolean): void
}) {
  return (
    <Switch size="sm" isSelected={on} isDisabled={disabled} onValueChange={onChange}>
      {label}
    </Switch>
  )
}

/** Adds or edits one proxy group of the simple-mode draft. */
export function ProxyGroupEditor({ name, onClose, onSaved }: ProxyGroupEditorProps) {
  const { appConfig } = useAppConfig()
  // Only a missing name means adding; an empty string would still count as editing.
  const adding = name === undefined
  // Undefined until the load succeeds, which is what keeps the form hidden and Save disabled.
  // Edits do not touch it, so data.group remains the group as loaded.
  const [data, setData] = useState<SimpleGroupEditorData>()
  // The working copy. It may hold a number field as typed text, since conversion waits until save.
  const [group, setGroup] = useState<GroupValues>({})
  const [error, setError] = useState('')
  const [saving, setSaving] = useState(false)
  // Escape and presses outside belong to a running member drag: they cancel it, not the edit.
  const [dragging, setDragging] = useState(false)

  // The callback keeps its identity until the name changes, so rerenders caused by typing do not
  // hand the hook a new loader.
  useCancellableLoad(
    useCallback(() => ipcApi.getSimpleProxyGroup(name), [name]),
    {
      loaded: (answer: SimpleGroupEditorData) => {
        setData(answer)
        // Cloned so that edits cannot reach into data.group, which save sends as the state the
        // edit started from.
        setGroup(deepClone(answer.group))
      },
      // With data still undefined, the body shows neither spinner nor tabs; the alert and a
      // working Cancel button remain.
      failed: (failure) => setError(String(failure))
    }
  )

  const type = shownType(group)
  const proxies = textList(group.proxies)
  const use = textList(group.use)
  const groupName = textOf(group.name)
  // Recomputed on each render and used to disable Save. While adding, a blank name blocks Save,
  // yet the field hides the message until something other than blanks is typed.
  const nameError = data ? groupNameError(groupName, data) : undefined
  // The current type is passed in so that it always has an option: core "mihomo" with type "relay"
  // lists the four base types plus "relay". Once another type is picked, "relay" drops out of the
  // list.
  const typeOptions = useMemo(
    () => proxyGroupTypeOptions(appConfig?.core, type),
    [appConfig?.core, type]
  )

  // The updater form builds on the latest group, so two changes in the same batch both survive.
  // Changing `proxies` here can also remove `empty-fallback`.
  const set = (key: string, value: unknown) =>
    setGroup((current) => setGroupField(current, key, value))
  const disabled = saving || !data

  const save = async () => {
    // Repeats the button's conditions and lets the code below use data without a check.
    if (!data || saving) return
    setSaving(true)
    setError('')
    try {
      // Stays inside the try because groupToSave throws on a bad name, number or address; nothing
      // has been sent by then and the message lands in the alert.
      const sent = groupToSave(group, data)
      if (adding) await ipcApi.createSimpleProxyGroup(sent)
      else await ipcApi.saveSimpleProxyGroup(name, sent, data.group)
      onSaved()
      onClose()
    } catch (failure) {
      // The editor stays open with the edits intact, so the user can correct them and save again.
      // String() keeps the "Error: " prefix of a thrown Error.
      setError(String(failure))
    } finally {
      setSaving(false)
    }
  }

  // Shared by Cancel and the modal's own closing, so neither can drop the form while a save is
  // running.
  const close = () => {
    if (!saving) onClose()
  }

  // Called only from basicFields, which needs data to be loaded; the cast relies on that. A stored
  // default that is not among the candidates is appended, so the select can still show it. The
  // push is harmless because outboundCandidates returns a fresh array.
  const defaultOptions = (): ChoiceOption[] => {
    const names = outboundCandidates(data as SimpleGroupEditorData, proxies)
    const current = textOf(group['default-selected'])
    if (current && !names.includes(current)) names.push(current)
    return names.map((key) => ({ key, label: key }))
  }
  // Passes the raw text on: "30" stays text until groupToSave turns it into 30, and clearing the
  // field removes the key.
  const number = (key: string, label: string) => (
    <Input
      key={key}
      size="sm"
      type="number"
      min={0}
      step={1}
      label={label}
      isDisabled={disabled}
      value={textOf(group[key])}
      onValueChange={(text) => set(key, text)}
    />
  )
  const text = (key: string, label: string) => (
    <Input
      size="sm"
      label={label}
      isDisabled={disabled}
      value={textOf(group[key])}
      onValueChange={(value) => set(key, value)}
    />
  )
  // Members that are groups or unknown outbounds are left out; an empty result disables the
  // fallback select.
  const fallbacks = data ? fallbackOptions(group, data) : []

  // Toggles pass undefined when switched off, so the key is removed instead of stored as false.
  // The strategy select shows consistent-hashing when none is stored, but writes it only once the
  // user picks a value.
  const basicFields = data && (
    <div className="flex flex-col gap-2">
      <Input
        size="sm"
        label="名称"
        isDisabled={disabled}
        value={groupName}
        isInvalid={groupName.trim() !== '' && nameError !== undefined}
        errorMessage={groupName.trim() !== '' ? nameError : undefined}
        onValueChange={(value) => set('name', value)}
      />
      <ChoiceSelect
        label="类型"
        value={type}
        options={typeOptions}
        disabled={disabled}
        onChange={(value) => value && set('type', value)}
      />
      {text('icon', '图标')}
      {type === 'select' && (
        <ChoiceSelect
          label="默认节点"
          value={textOf(group['default-selected'])}
          options={defaultOptions()}
          disabled={disabled}
          allowEmpty
          onChange={(value) => set('default-selected', value)}
        />
      )}
      {type === 'load-balance' && (
        <ChoiceSelect
          label="均衡策略"
          value={textOf(group.strategy) || 'consistent-hashing'}
          options={strategyOptions}
          disabled={disabled}
          onChange={(value) => value && set('strategy', value)}
        />
      )}
      <div className="grid grid-cols-2 gap-2 py-1">
        <Toggle
          label="隐藏代理组"
          on={group.hidden === true}
          disabled={disabled}
          onChange={(on) => set('hidden', on || undefined)}
        />
        <Toggle
          label="禁用 UDP"
          on={group['disable-udp'] === true}
          disabled={disabled}
          onChange={(on) => set('disable-udp', on || undefined)}
        />
        <Toggle
          label="包含全部节点"
          on={group['include-all-proxies'] === true}
          disabled={disabled}
          onChange={(on) => set('include-all-proxies', on || undefined)}
        />
        <Toggle
          label="包含全部订阅"
          on={group['include-all-providers'] === true}
          disabled={disabled}
          onChange={(on) => set('include-all-providers', on || undefined)}
        />
      </div>
    </div>
  )

  // The `lazy` toggle differs from the others: a missing key reads as on, so switching it off has
  // to store an explicit false, which setGroupField keeps. Tolerance is shown for url-test only,
  // yet a value already stored stays in the group after a type change and is still checked on
  // save. A multiple selection may arrive as the word 'all', which is expanded to the full adapter
  // list.
  const advancedFields = data && (
    <div className="flex flex-col gap-2">
      {text('url', '检测地址')}
      <div className="grid grid-cols-2 gap-2">
        {number('interval', '检测间隔（秒）')}
        {number('timeout', '检测超时（毫秒）')}
        {number('max-failed-times', '最大失败次数')}
        {type === 'url-test' && number('tolerance', '切换容差（毫秒）')}
      </div>
      {text('expected-status', '预期 HTTP 状态码')}
      <Toggle
        label="仅在使用时检测"
        on={group.lazy !== false}
        disabled={disabled}
        onChange={(on) => set('lazy', on)}
      />
      <Divider className="my-1" />
      {text('filter', '节点名称过滤')}
      {text('exclude-filter', '排除节点名称')}
      <AppSelect
        size="sm"
        label="排除节点类型"
        selectionMode="multiple"
        isDisabled={disabled}
        selectedKeys={chosenExcludeTypes(group['exclude-type'])}
        onSelectionChange={(keys) =>
          set(
            'exclude-type',
            excludeTypeValue(keys === 'all' ? [...coreAdapterTypes] : [...keys].map(String))
          )
        }
      >
        {coreAdapterTypes.map((adapter) => (
          <SelectItem key={adapter}>{adapter}</SelectItem>
        ))}
      </AppSelect>
      <ChoiceSelect
        label="空组回退"
        value={textOf(group['empty-fallback'])}
        options={fallbacks.map((key) => ({ key, label: key }))}
        disabled={disabled || fallbacks.length === 0}
        allowEmpty
        onChange={(value) => set('empty-fallback', value)}
      />
    </div>
  )

  // Outside presses and Escape are blocked during a save as well as during a drag.
  return (
    <AppModal
      isOpen
      size="4xl"
      hideCloseButton
      scrollBehavior="inside"
      isDismissable={!saving && !dragging}
      isKeyboardDismissDisabled={saving || dragging}
      classNames={BELOW_TITLE_BAR}
      onOpenChange={(open) => !open && close()}
    >
      <ModalContent>
        <ModalHeader className="app-drag min-w-0">
          <span className="truncate">{adding ? '添加代理组' : `编辑代理组 · ${name}`}</span>
        </ModalHeader>
        <ModalBody>
          {!data && !error && (
            <div className="flex justify-center py-8">
              <Spinner aria-label="加载代理组" />
            </div>
          )}
          {data && (
            <Tabs aria-label="代理组参数" isDisabled={saving}>
              <Tab key="basic" title="基本">
                <GroupMemberPicker
                  proxies={proxies}
                  providers={use}
                  group={group}
                  data={data}
                  disabled={disabled}
                  onChange={(field, names) => set(field, names)}
                  onDragActiveChange={setDragging}
                >
                  {basicFields}
                </GroupMemberPicker>
              </Tab>
              <Tab key="advanced" title="高级">
                {advancedFields}
              </Tab>
            </Tabs>
          )}
        </ModalBody>
        {/* outside the scrolled body, so that a refusal is seen next to the button that caused it */}
        {error && <InlineAlert className="mx-6">{error}</InlineAlert>}
        <ModalFooter>
          <AppButton size="sm" variant="light" isDisabled={saving} onPress={close}>
            取消
          </AppButton>
          <AppButton
            size="sm"
            color="primary"
            isLoading={saving}
            isDisabled={!data || saving || nameError !== undefined}
            onPress={() => void save()}
          >
            保存
          </AppButton>
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
