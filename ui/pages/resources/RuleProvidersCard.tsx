/*
 * Lists rule providers in a card with a filter and an update-all button. Outside editing the rows
 * come from the running core; while editing they come from the simple-mode draft, with the core's
 * records passed in to complete them. Both sources are SWR caches, and saving, deleting or a
 * simpleConfigUpdated push refreshes them. Viewing and updating go to the running core, whereas
 * adding, editing and deleting change the draft. The viewer and editor dialogs are opened by state
 * kept here.
 */
import { Card, CardBody, CardHeader, Chip, Divider, Input, Spinner, Tooltip } from '@heroui/react'
import { Fragment, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react'
import useSWR from 'swr'
import type { CoreRuleProvider } from '../../../common/core-records'
import type { SimpleRulesEditorData } from '../../../common/simple-mode'
import { AppButton } from '../../components/AppButton'
import { DeleteResourceButton } from '../../components/base/DeleteResourceButton'
import { SettingItem } from '../../components/base/SettingItem'
import { AddIcon, EditIcon, EyeIcon, RetryIcon } from '../../components/icons'
import { InlineAlert } from '../../components/InlineAlert'
import { fromNowUnix } from '../../services/date-format'
import { showErrorToast } from '../../services/error-toast'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { useAppConfig } from '../../services/providers/app-config'
import { useRefetchOnPush } from '../../services/providers/config-provider'
import {
  coreProviderRows,
  draftProviderRows,
  filterProviderRows,
  updatableRows,
  viewerTarget,
  type RuleProviderRow,
  type ViewerTarget
} from './rule-provider-rows'
import { RuleProviderEditor } from './RuleProviderEditor'
import { RuleProviderViewer } from './RuleProviderViewer'

/**
 * Date.parse gives milliseconds and fromNowUnix is handed seconds. A date in year 1 parses to a
 * negative number and unreadable text to NaN; both give an empty string.
 */
const sinceUpdate = (updatedAt: string): string => {
  const time = Date.parse(updatedAt)
  // the core reports the zero time for a provider it never loaded
  return Number.isFinite(time) && time > 0 ? fromNowUnix(time / 1000) : ''
}

/**
 * The label is separate from the tip because it also carries the provider's name, which tells
 * otherwise equal icon buttons apart for a screen reader.
 */
function IconAction({
  tip,
  label,
  disabled,
  onPress,
  children
}: {
  tip: string
  label: string
  disabled?: boolean
  onPress(): void
  children: ReactNode
}): React.JSX.Element {
  return (
    <Tooltip content={tip}>
      <AppButton
        isIconOnly
        size="sm"
        variant="light"
        aria-label={label}
        isDisabled={disabled}
        onPress={onPress}
      >
        {children}
      </AppButton>
    </Tooltip>
  )
}

/**
 * The rule providers: the running core's, to update and view (a file provider also to edit);
 * while editing in simple mode the draft's, to add, edit and delete.
 */
export function RuleProvidersCard({ editing }: { editing: boolean }): React.JSX.Element | null {
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  const simple = appConfig?.operationMode === 'simple'
  // Fetched in both modes, since draft rows also need to know which providers the core is running.
  const core = useSWR<{ providers: Record<string, CoreRuleProvider> }>('mihomoRuleProviders', () =>
    ipcApi.mihomoRuleProviders()
  )
  // A null key keeps SWR from fetching, so the draft is not requested until editing starts.
  const editor = useSWR<SimpleRulesEditorData>(editing ? 'getSimpleRulesEditor' : null, () =>
    ipcApi.getSimpleRulesEditor()
  )
  const [filter, setFilter] = useState('')
  // Holds names and not a single flag, because several providers can be updating at once.
  const [updating, setUpdating] = useState<ReadonlySet<string>>(() => new Set())
  const [viewer, setViewer] = useState<ViewerTarget>()
  // Undefined means closed, an empty object opens the editor for adding, and an object with a name
  // opens it for that provider.
  const [editorFor, setEditorFor] = useState<{ name?: string }>()
  // SWR keeps its bound mutate functions stable between renders, so taking them out lets refetch
  // depend on them and not on the whole result objects.
  const mutateCore = core.mutate
  const mutateEditor = editor.mutate

  const refetch = useCallback(async () => {
    // Both caches are reloaded in parallel; the draft is skipped while it is not being edited.
    await Promise.all([mutateCore(), editing ? mutateEditor() : undefined])
  }, [mutateCore, mutateEditor, editing])
  useRefetchOnPush('simpleConfigUpdated', refetch)

  // The editor is hidden anyway when editing ends, but its state would survive and reopen the
  // dialog the next time editing begins.
  useEffect(() => {
    if (!editing) setEditorFor(undefined)
  }, [editing])

  // Memoised so that the empty fallback is not a new object on each render, which would make the
  // rows below be computed again every time.
  const running = useMemo(() => core.data?.providers ?? {}, [core.data])
  // SWR keeps earlier data when a reload fails. Dropping it here means that a draft which could
  // not be read again is neither listed nor edited.
  const data = editor.error ? undefined : editor.data
  const rows = useMemo(
    () =>
      editing ? draftProviderRows(data?.ruleProviders ?? {}, running) : coreProviderRows(running),
    [editing, data, running]
  )
  const shown = filterProviderRows(rows, filter)
  // Taken from the filtered rows, so the update-all button acts on what the user currently sees.
  const eligible = updatableRows(shown, editing, running)

  // Tests the unfiltered rows: a filter without matches must not remove the card, since its filter
  // field would go too. In simple mode the card stays even when empty.
  if (!simple && rows.length === 0) return null

  // Marks the name as updating, then waits for the update and the reload of the core's records, so
  // the icon spins until the new time can be shown. An error ends in a toast and does not stop
  // updates of other providers.
  const update = async (name: string) => {
    setUpdating((current) => new Set(current).add(name))
    try {
      await ipcApi.mihomoUpdateRuleProviders(name)
      await mutateCore()
    } catch (error) {
      showErrorToast(error)
    } finally {
      // A new Set is built from the latest state, because React ignores a mutated one and other
      // updates may have changed the set meanwhile.
      setUpdating((current) => {
        const next = new Set(current)
        next.delete(name)
        return next
      })
    }
  }

  const openViewer = async (row: RuleProviderRow) => {
    try {
      const target = viewerTarget(row, running[row.name], await ipcApi.getRuntimeConfig())
      // viewerTarget may yield nothing for a row, in which case no dialog opens.
      if (target) setViewer(target)
    } catch (error) {
      console.warn(`The runtime configuration was not read for ${row.name}`, error)
    }
  }

  // Null in place of a record asks for deletion, and the name is passed twice because nothing is
  // renamed. The record as last loaded goes along. A rejection is not caught here but passes to
  // the delete button through the returned promise.
  const remove = async (name: string, loaded: SimpleRulesEditorData) => {
    await ipcApi.saveSimpleRuleProvider(name, name, null, loaded.ruleProviders[name])
    await Promise.all([mutateEditor(), mutateCore()])
  }

  // Shared by both row kinds. The button is also disabled while its own provider is updating,
  // which prevents a second click from starting the same update twice.
  const updateButton = (row: RuleProviderRow, disabled = false) => (
    <IconAction
      tip={t('common.updater.update')}
      label={`${t('common.updater.update')} ${row.name}`}
      disabled={disabled || updating.has(row.name)}
      onPress={() => void update(row.name)}
    >
      <RetryIcon size={16} className={updating.has(row.name) ? 'animate-spin' : undefined} />
    </IconAction>
  )

  const coreRow = (row: RuleProviderRow, index: number) => {
    // This changes the icon and wording only; both cases open the same viewer, which decides for
    // itself whether the text is editable.
    const file = row.vehicleType === 'File'
    return (
      <Fragment key={row.name}>
        <SettingItem
          title={row.name}
          actions={
            <Chip size="sm" variant="flat" className="ml-1">
              {row.ruleCount}
            </Chip>
          }
        >
          <span className="mr-1 text-tiny text-foreground-500">{sinceUpdate(row.updatedAt)}</span>
          <IconAction
            tip={file ? t('common.editor.edit') : t('common.viewer.view')}
            label={`${file ? t('common.editor.edit') : t('common.viewer.view')} ${row.name}`}
            onPress={() => void openViewer(row)}
          >
            {file ? <EditIcon size={16} /> : <EyeIcon size={16} />}
          </IconAction>
          {updateButton(row)}
        </SettingItem>
        <SettingItem title={<span className="text-sm text-foreground-500">{row.format}</span>}>
          <span className="text-tiny text-foreground-500">
            {row.vehicleType}::{row.behavior}
          </span>
        </SettingItem>
        {index < shown.length - 1 && <Divider className="my-1" />}
      </Fragment>
    )
  }

  // Takes the loaded draft as a parameter, so that remove gets a defined value without checking
  // again.
  const draftRow = (row: RuleProviderRow, loaded: SimpleRulesEditorData) => {
    // A provider that exists in the draft but not in the running core can be edited or deleted,
    // yet not viewed or updated. Inline ones cannot be updated either.
    const known = running[row.name] !== undefined
    return (
      <div key={row.name} className="flex items-center gap-2 py-1" data-testid="draft-provider">
        <button
          type="button"
          className="min-w-0 flex-1 text-left"
          onClick={() => setEditorFor({ name: row.name })}
        >
          <div className="truncate font-medium">{row.name}</div>
          <div className="truncate text-tiny text-foreground-500">
            {[row.vehicleType, row.behavior, row.format, row.ruleCount].join(' · ')}
          </div>
        </button>
        <IconAction
          tip="编辑规则集"
          label={`编辑规则集 ${row.name}`}
          onPress={() => setEditorFor({ name: row.name })}
        >
          <EditIcon size={16} />
        </IconAction>
        <DeleteResourceButton
          label={`规则集 ${row.name}`}
          disabled={!data}
          onDelete={() => remove(row.name, loaded)}
        />
        <IconAction
          tip="查看内容"
          label={`查看内容 ${row.name}`}
          disabled={!known}
          onPress={() => void openViewer(row)}
        >
          <EyeIcon size={16} />
        </IconAction>
        {updateButton(row, !known || row.vehicleType === 'Inline')}
      </div>
    )
  }

  // While editing, an error comes before the spinner, because data is undefined in both cases and
  // a failed load would otherwise seem to go on forever.
  const body = () => {
    if (editing) {
      if (editor.error) return <InlineAlert>{String(editor.error)}</InlineAlert>
      if (!data) {
        return (
          <div className="flex justify-center p-4">
            <Spinner aria-label="加载规则集" />
          </div>
        )
      }
      // The add button follows the rows even if there are none, so an empty draft can receive its
      // first provider.
      return (
        <>
          {shown.map((row) => draftRow(row, data))}
          <AppButton
            fullWidth
            size="sm"
            variant="flat"
            className="mt-2"
            startContent={<AddIcon size={14} />}
            onPress={() => setEditorFor({})}
          >
            添加规则集
          </AppButton>
        </>
      )
    }
    // Reached when the core has no providers in simple mode or when the filter matches none.
    if (shown.length === 0)
      return <div className="py-4 text-center text-foreground-500">{t('traffic.noData')}</div>
    return shown.map(coreRow)
  }

  // Update-all starts the updates without waiting for one another, each with its own spinner and
  // error toast. The viewer does not depend on editing, so it stays open when the mode changes,
  // whereas the editor needs both editing and a loaded draft.
  return (
    <Card fullWidth className="mb-2" data-testid="rule-providers-card">
      <CardHeader className="flex flex-wrap items-center gap-2">
        <h3 className="flex-1 text-md font-semibold">{t('resources.ruleProviders.title')}</h3>
        <Input
          size="sm"
          isClearable
          className="w-56"
          aria-label={t('resources.ruleProviders.filter')}
          placeholder={t('resources.ruleProviders.filter')}
          value={filter}
          onValueChange={setFilter}
          onClear={() => setFilter('')}
        />
        <AppButton
          size="sm"
          variant="flat"
          isDisabled={eligible.length === 0}
          onPress={() => eligible.forEach((row) => void update(row.name))}
        >
          {t('resources.ruleProviders.updateAll')}
        </AppButton>
      </CardHeader>
      <CardBody className="pt-0">{body()}</CardBody>
      {viewer && (
        <RuleProviderViewer
          type={viewer.vehicleType}
          path={viewer.path}
          title={viewer.title}
          format={viewer.format}
          privderType="rule-providers"
          behavior={viewer.behavior}
          onClose={() => setViewer(undefined)}
        />
      )}
      {editing && editorFor && data && (
        <RuleProviderEditor
          name={editorFor.name}
          data={data}
          onClose={() => setEditorFor(undefined)}
          onSaved={() => void refetch()}
        />
      )}
    </Card>
  )
}
