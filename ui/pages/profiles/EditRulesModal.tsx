/*
 * Loads a profile together with its rule file, lets the user change the rules in a dialog and
 * writes the result back as YAML. The editor state is a single value that the helpers from
 * `rule-file-editor` turn into a new one for each change; rows and marks are derived from it and
 * passed down to the list. Rows are marked by key but changed by their position in the full list,
 * so the list translates between the two. Until a load succeeds there is no state, and adding and
 * saving do nothing.
 */
import { Checkbox, Chip, Divider, Input, SelectItem, Spinner } from '@heroui/react'
import { AppSelect } from '../../components/AppSelect'
import { memo, useCallback, useDeferredValue, useMemo, useState } from 'react'
import { Virtuoso } from 'react-virtuoso'
import { parseYaml, stringifyYaml } from '../../../common/yaml'
import { AppButton } from '../../components/AppButton'
import { EditorDialog } from '../../components/base/EditorDialog'
import { InlineAlert } from '../../components/InlineAlert'
import { NameComboBox } from '../../components/base/NameComboBox'
import { ChevronDownIcon, ChevronUpIcon, RestoreIcon, TrashIcon } from '../../components/icons'
import { useCancellableLoad } from '../../services/cancellable-load'
import { errorMessageOf, showErrorToast } from '../../services/error-toast'
import { translate, useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { toast } from '../../services/toast-store'
import {
  isValidRulePayload,
  ruleKindExample,
  ruleKindNames,
  supportsNoResolve,
  supportsSrc
} from '../validate/rule-kinds'
import {
  addRule,
  filterRows,
  initialRuleFormValue,
  isAddRuleDisabled,
  isUnknownTarget,
  moveRow,
  openEditorState,
  profileRules,
  profileSubRuleNames,
  profileTargetNames,
  readRuleFile,
  ruleFileOf,
  toggleDeleted,
  toggleParam,
  withRuleType,
  type EditorRow,
  type EditorRule,
  type RuleEditorState,
  type RuleFormValue,
  type RuleTargets,
  validRuleTargets
} from './rule-file-editor'

export interface EditRulesModalProps {
  /** The profile whose rule file is edited. */
  id: string
  /**
   * Called by the dialog and also after a successful save, but not after a failed one.
   */
  onClose(): void
}

/** A missing rule file is the common case; the main process passes on the file system's code. */
const isMissingFile = (error: unknown): boolean => errorMessageOf(error).includes('ENOENT')

/**
 * Both parts come from the same read of the profile, so the names offered as targets match the
 * rules on show.
 */
interface LoadedEditor {
  state: RuleEditorState
  targets: RuleTargets
}

/** Reads the profile and its rule file; a file that exists but is no rule file fails the load. */
async function loadEditor(id: string): Promise<LoadedEditor> {
  // The profile comes first because the rule file is laid over its rules. An error here goes to
  // the caller unchanged, without the message that blames the rule file.
  const profile = parseYaml(await ipcApi.getProfileStr(id))
  const rules = profileRules(profile)
  const targets = { targets: profileTargetNames(profile), subRules: profileSubRuleNames(profile) }
  // Stays undefined when the file is missing, and `readRuleFile` is called with that, so a profile
  // without a rule file still opens.
  let text: string | undefined
  try {
    text = await ipcApi.getRuleStr(id)
  } catch (error) {
    // Any other read error has to end the load. If it were taken for a missing file, the editor
    // would open without the stored changes and the next save would overwrite them.
    if (!isMissingFile(error)) throw error
  }
  try {
    // Reading the file and laying it over the rules share one `try`, so a failure in either is
    // reported as an unreadable rule file with the cause appended.
    return { state: openEditorState(rules, readRuleFile(text)), targets }
  } catch (error) {
    throw new Error(
      `${translate('profiles.editRules.unreadableRuleFile')}: ${errorMessageOf(error)}`
    )
  }
}

/**
 * The handlers receive `originalIndex`, not the place in the filtered list. The row's memo
 * comparison leaves them out, so a row may keep handlers from an earlier render; they must not
 * depend on values captured in one render.
 */
export interface RuleListItemProps {
  rule: EditorRule
  /** The row's position in the full list; -1 when not found. */
  originalIndex: number
  isDeleted: boolean
  isPrependOrAppend: boolean
  /**
   * Length of the full list, not of the search result; it decides whether the row is the last one
   * and cannot move down.
   */
  rulesLength: number
  onMoveUp(position: number): void
  onMoveDown(position: number): void
  onRemove(position: number): void
}

/** One row; drawn again only when its own rule, position or marks change. */
export const RuleListItem = memo(
  function RuleListItem({
    rule,
    originalIndex,
    isDeleted,
    isPrependOrAppend,
    rulesLength,
    onMoveUp,
    onMoveDown,
    onRemove
  }: RuleListItemProps): React.JSX.Element {
    // For a MATCH rule the target takes the main line in place of the payload, and the second line
    // is left out so that it does not appear twice.
    const match = rule.type === 'MATCH'
    // Deletion is tested first, so a row that was added and then marked deleted looks deleted.
    const tone = isDeleted
      ? 'bg-danger-50 opacity-60 line-through'
      : isPrependOrAppend
        ? 'bg-success-50'
        : 'bg-content2'
    // The move-down button needs this check: with five rows, -1 >= 4 is false, so the length test
    // alone would leave it enabled. Move up is already covered by `originalIndex <= 0`.
    const unplaced = originalIndex === -1
    return (
      <div
        data-testid="rule-row"
        className={`mb-1 flex items-center gap-2 rounded-medium px-2 py-1 ${tone}`}
      >
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-1">
            <Chip size="sm" variant="flat" color="primary">
              {rule.type}
            </Chip>
            {rule.additionalParams.map((param, i) => (
              <Chip key={`${param}-${i}`} size="sm" variant="flat">
                {param}
              </Chip>
            ))}
          </div>
          <div className="truncate text-sm" title={match ? rule.proxy : rule.payload}>
            {match ? rule.proxy : rule.payload}
          </div>
          {!match && <div className="truncate text-xs text-foreground-500">{rule.proxy}</div>}
        </div>
        <AppButton
          isIconOnly
          size="sm"
          variant="light"
          aria-label="Move up"
          isDisabled={originalIndex <= 0 || isDeleted || unplaced}
          onPress={() => onMoveUp(originalIndex)}
        >
          <ChevronUpIcon size={14} />
        </AppButton>
        <AppButton
          isIconOnly
          size="sm"
          variant="light"
          aria-label="Move down"
          isDisabled={originalIndex >= rulesLength - 1 || isDeleted || unplaced}
          onPress={() => onMoveDown(originalIndex)}
        >
          <ChevronDownIcon size={14} />
        </AppButton>
        <AppButton
          isIconOnly
          size="sm"
          variant="light"
          color={isDeleted ? 'success' : 'danger'}
          aria-label={isDeleted ? 'Restore' : 'Delete'}
          onPress={() => onRemove(originalIndex)}
        >
          {isDeleted ? <RestoreIcon size={14} /> : <TrashIcon size={14} />}
        </AppButton>
      </div>
    )
  },
  (a, b) =>
    a.rule === b.rule &&
    a.originalIndex === b.originalIndex &&
    a.isDeleted === b.isDeleted &&
    a.isPrependOrAppend === b.isPrependOrAppend &&
    a.rulesLength === b.rulesLength
)

/**
 * The panel is memoized with the default shallow comparison, so rows, marks and handlers should
 * keep their identity as long as nothing changed; otherwise each keystroke in the form would draw
 * the list again.
 */
interface RuleListPanelProps {
  rows: EditorRow[]
  loading: boolean
  /**
   * Both sets hold row keys, not positions, so a mark stays with its row when rows are moved.
   */
  marks: { listed: ReadonlySet<number>; deleted: ReadonlySet<number> }
  onMoveUp(position: number): void
  onMoveDown(position: number): void
  onRemove(position: number): void
}

/**
 * The searchable list; it keeps the search text itself, so typing draws the list and not the
 * form beside it. Positions always refer to the full list.
 */
const RuleListPanel = memo(function RuleListPanel({
  rows,
  loading,
  marks,
  onMoveUp,
  onMoveDown,
  onRemove
}: RuleListPanelProps): React.JSX.Element {
  const { t } = useTranslate()
  const [search, setSearch] = useState('')
  // The input follows each keystroke at once, while filtering may lag behind, which keeps typing
  // smooth on long lists.
  const deferredSearch = useDeferredValue(search)
  // Maps a row's key to its index in the full list. With keys 7, 8, 9 and a search that leaves
  // only 9, the row is first on screen but reports position 2, which is the one the state helpers
  // expect.
  const positions = useMemo(() => new Map(rows.map((row, i) => [row.key, i])), [rows])
  const shown = useMemo(() => filterRows(rows, deferredSearch), [rows, deferredSearch])
  return (
    <div className="flex min-h-0 w-2/3 flex-col gap-2">
      <h4 className="font-bold">{t('profiles.editRules.currentRules')}</h4>
      <Input
        size="sm"
        isClearable
        aria-label={t('profiles.editRules.searchPlaceholder')}
        placeholder={t('profiles.editRules.searchPlaceholder')}
        value={search}
        onValueChange={setSearch}
        onClear={() => setSearch('')}
      />
      <div className="min-h-[300px] flex-1">
        {loading ? (
          <div className="flex h-full items-center justify-center">
            <Spinner label={t('common.loading')} />
          </div>
        ) : shown.length === 0 ? (
          <div className="flex h-full items-center justify-center text-foreground-500">
            {rows.length === 0 || search === ''
              ? t('profiles.editRules.noRules')
              : t('profiles.editRules.noMatchingRules')}
          </div>
        ) : (
          <Virtuoso
            style={{ height: '100%' }}
            data={shown}
            computeItemKey={(_, row) => row.key}
            itemContent={(_, row) => (
              <RuleListItem
                rule={row.rule}
                originalIndex={positions.get(row.key) ?? -1}
                isDeleted={marks.deleted.has(row.key)}
                isPrependOrAppend={marks.listed.has(row.key)}
                rulesLength={rows.length}
                onMoveUp={onMoveUp}
                onMoveDown={onMoveDown}
                onRemove={onRemove}
              />
            )}
          />
        )}
      </div>
    </div>
  )
})

/**
 * Edits a profile's rule file over a view of the profile's own rules: rows added at the top or
 * the bottom, moved, marked deleted or restored; Save writes the file and reloads the core when
 * the profile is the current one.
 */
export function EditRulesModal({ id, onClose }: EditRulesModalProps): React.JSX.Element {
  const { t } = useTranslate()
  // Undefined before the first load and after a failed one; the handlers below check for that.
  const [state, setState] = useState<RuleEditorState | undefined>()
  const [targets, setTargets] = useState<RuleTargets>({ targets: [], subRules: [] })
  const [saveError, setSaveError] = useState('')
  // The function itself is passed, so React calls it once for the first render.
  const [form, setForm] = useState<RuleFormValue>(initialRuleFormValue)
  const [saving, setSaving] = useState(false)

  // The loader changes only with the profile id, so ordinary renders do not give the hook a new
  // one.
  const { loading, failed: loadFailed } = useCancellableLoad(
    useCallback(() => loadEditor(id), [id]),
    {
      loaded: (loaded) => {
        setState(loaded.state)
        setTargets(loaded.targets)
      },
      // Clearing the state removes rows of a profile loaded earlier, which could otherwise still
      // be edited under the new id.
      failed: (error) => {
        setState(undefined)
        showErrorToast(error)
      }
    }
  )

  const rows = useMemo(() => state?.rows ?? [], [state])
  // Rows added at the top and at the bottom share one mark: prepend 3 and append 9 give a listed
  // set of 3 and 9. The memo keeps the object stable while only the form changes.
  const marks = useMemo(
    () => ({
      listed: new Set([...(state?.prepend ?? []), ...(state?.append ?? [])]),
      deleted: new Set(state?.deleted ?? [])
    }),
    [state]
  )

  // The updater form reads the newest state, which lets this handler and the two after it keep an
  // empty dependency list and one identity. `s &&` leaves an unloaded state undefined.
  const onMoveUp = useCallback(
    (position: number) => setState((s) => s && moveRow(s, position, -1)),
    []
  )
  const onMoveDown = useCallback(
    (position: number) => setState((s) => s && moveRow(s, position, 1)),
    []
  )
  const onRemove = useCallback(
    (position: number) => setState((s) => s && toggleDeleted(s, position)),
    []
  )

  const add = (where: 'top' | 'bottom') => {
    // Repeats the conditions that disable the two add buttons, so an incomplete rule or an unknown
    // target cannot get in by another way.
    if (!state || isAddRuleDisabled(form) || isUnknownTarget(form, targets)) return
    setState(addRule(state, form, where))
    // The form is reset only after a rule was added; a refused add keeps the entries.
    setForm(initialRuleFormValue())
  }

  const save = async () => {
    // After a failed load there is nothing trustworthy to write, and saving would replace a file
    // the editor could not read.
    if (!state || loading || loadFailed) return
    setSaving(true)
    setSaveError('')
    try {
      // the current profile's core takes the file first; a file it refuses is not kept
      await ipcApi.setRuleStr(id, stringifyYaml(ruleFileOf(state)))
      onClose()
    } catch (error) {
      // The message is shown twice, as a toast and as an alert in the dialog, which stays open
      // with the edits. The alert remains until the next attempt clears it.
      const message = `${t('profiles.editRules.saveError')}: ${errorMessageOf(error)}`
      setSaveError(message)
      toast.error(message)
    } finally {
      setSaving(false)
    }
  }

  const match = form.type === 'MATCH'
  // An empty payload is not coloured as an error while the user has yet to type; whether the rule
  // can be added is decided separately by `isAddRuleDisabled`.
  const payloadInvalid =
    !match && form.payload !== '' && !isValidRulePayload(form.type, form.payload)
  const noResolve = supportsNoResolve(form.type)
  const src = supportsSrc(form.type)
  const unknownTarget = isUnknownTarget(form, targets)
  const addDisabled = isAddRuleDisabled(form) || unknownTarget || !state

  return (
    <EditorDialog
      title={t('profiles.editRules.title')}
      onClose={onClose}
      onSave={() => void save()}
      saveDisabled={loading || loadFailed}
      saving={saving}
      contentClassName="h-full w-[calc(100%-100px)] max-w-none"
      bodyClassName="flex min-h-0 flex-row gap-4"
    >
      <div className="flex w-1/3 flex-col gap-2 overflow-y-auto">
        <AppSelect
          size="sm"
          label={t('profiles.editRules.ruleType')}
          disallowEmptySelection
          selectedKeys={[form.type]}
          onSelectionChange={(keys) => {
            // Selection keys may be numbers as well, so the type is narrowed first. The change
            // goes through `withRuleType` and not a plain field patch, because payload, target and
            // parameters depend on the type.
            const type = [...keys][0]
            if (typeof type === 'string') setForm((f) => withRuleType(f, type))
          }}
        >
          {ruleKindNames().map((name) => (
            <SelectItem key={name}>{name}</SelectItem>
          ))}
        </AppSelect>
        <Input
          size="sm"
          label={t('profiles.editRules.payload')}
          placeholder={ruleKindExample(form.type) || t('profiles.editRules.payloadPlaceholder')}
          isDisabled={match}
          isInvalid={payloadInvalid}
          value={form.payload}
          onValueChange={(payload) => setForm((f) => ({ ...f, payload }))}
        />
        <NameComboBox
          label={t('profiles.editRules.proxy')}
          placeholder={t('profiles.editRules.proxyPlaceholder')}
          value={form.proxy}
          names={validRuleTargets(form.type, targets)}
          errorMessage={
            unknownTarget ? t('profiles.editRules.unknownTarget', { name: form.proxy }) : undefined
          }
          onChange={(proxy) => setForm((f) => ({ ...f, proxy }))}
        />
        {(noResolve || src) && (
          <>
            <Divider />
            {noResolve && (
              <Checkbox
                size="sm"
                isSelected={form.additionalParams.includes('no-resolve')}
                onValueChange={() => setForm((f) => toggleParam(f, 'no-resolve'))}
              >
                {t('profiles.editRules.noResolve')}
              </Checkbox>
            )}
            {src && (
              <Checkbox
                size="sm"
                isSelected={form.additionalParams.includes('src')}
                onValueChange={() => setForm((f) => toggleParam(f, 'src'))}
              >
                {t('profiles.editRules.src')}
              </Checkbox>
            )}
          </>
        )}
        <div className="flex gap-2">
          {(
            [
              ['top', 'profiles.editRules.addRulePrepend'],
              ['bottom', 'profiles.editRules.addRuleAppend']
            ] as const
          ).map(([where, label]) => (
            <AppButton
              key={where}
              size="sm"
              color="primary"
              variant="flat"
              className="flex-1"
              isDisabled={addDisabled}
              onPress={() => add(where)}
            >
              {t(label)}
            </AppButton>
          ))}
        </div>
        {saveError && <InlineAlert>{saveError}</InlineAlert>}
        <div className="mt-2 text-sm text-foreground-500">
          <h4 className="font-bold">{t('profiles.editRules.instructions')}</h4>
          <p>{t('profiles.editRules.instructions1')}</p>
          <p>{t('profiles.editRules.instructions2')}</p>
          <p>{t('profiles.editRules.instructions3')}</p>
        </div>
      </div>
      <RuleListPanel
        rows={rows}
        loading={loading}
        onMoveUp={onMoveUp}
        onMoveDown={onMoveDown}
        onRemove={onRemove}
        marks={marks}
      />
    </EditorDialog>
  )
}
