// The profile rule editor's model: the profile's own rules with the lines of its rule file laid
// over them, the marks that say which rows go back into which list of the file, and the file the
// marks make. Profile rules and file lines are split at every comma, so that a row joined back
// is exactly the text the runtime configuration compares a delete line with.
import { isPlainRecord } from '../../../common/deep-merge'
import { positionedRuleLine } from '../../../common/rule-line'
import { parseYaml } from '../../../common/yaml'
import { isValidRulePayload, supportsNoResolve, supportsSrc } from '../validate/rule-kinds'

export interface EditorRule {
  type: string
  payload: string
  /** The target. */
  proxy: string
  /** The items after the target, such as "no-resolve" and "src". */
  additionalParams: string[]
  /** The position number of a numbered rule-file line; only ever above 0. */
  offset?: number
}

/** A row keeps its key while it moves, so the marks follow it. */
export interface EditorRow {
  key: number
  rule: EditorRule
}

export interface RuleEditorState {
  rows: EditorRow[]
  /** Keys of the rows of each list, in the order they were marked (the file's order). */
  prepend: number[]
  append: number[]
  deleted: number[]
  nextKey: number
}

export interface RuleFileLists {
  prepend: string[]
  append: string[]
  delete: string[]
}

export const BUILTIN_TARGETS = ['DIRECT', 'REJECT', 'REJECT-DROP', 'PASS', 'COMPATIBLE']

function ruleFromFields(fields: string[]): EditorRule {
  if (fields[0] === 'MATCH') {
    return { type: 'MATCH', payload: '', proxy: fields[1] ?? '', additionalParams: [] }
  }
  return {
    type: fields[0] ?? '',
    payload: fields[1] ?? '',
    proxy: fields[2] ?? '',
    additionalParams: fields.slice(3).filter((field) => field.trim() !== '')
  }
}

export function parseRuleFileLine(line: string): EditorRule {
  const positioned = positionedRuleLine(line)
  const rule = ruleFromFields((positioned?.rule ?? line).split(','))
  return positioned && positioned.position > 0 ? { ...rule, offset: positioned.position } : rule
}

const ruleText = (rule: EditorRule): string =>
  [rule.type, rule.payload, rule.proxy, ...rule.additionalParams]
    .filter((field, i) => i === 0 || i > 2 || field !== '')
    .join(',')

export function formatRuleFileLine(rule: EditorRule): string {
  const text = ruleText(rule)
  return rule.offset !== undefined && rule.offset > 0 ? `${rule.offset},${text}` : text
}

/** The profile's `rules` as rows; an entry that is not text makes the profile unusable here. */
export function profileRules(profile: unknown): EditorRule[] {
  const rules = isPlainRecord(profile) ? profile.rules : undefined
  if (!Array.isArray(rules)) return []
  return rules.map((entry, i) => {
    if (typeof entry !== 'string') throw new Error(`rules[${i}] is not a rule line`)
    return ruleFromFields(entry.split(','))
  })
}

const namesOf = (list: unknown): string[] =>
  Array.isArray(list)
    ? list.flatMap((entry) =>
        isPlainRecord(entry) && typeof entry.name === 'string' ? [entry.name] : []
      )
    : []

/** The target field's suggestions: the profile's groups, its nodes, then the built-in targets. */
export function profileTargetNames(profile: unknown): string[] {
  const record = isPlainRecord(profile) ? profile : {}
  return [
    ...new Set([...namesOf(record['proxy-groups']), ...namesOf(record.proxies), ...BUILTIN_TARGETS])
  ]
}

/** The names a SUB-RULE line may point at: the profile's sub-rule sets. */
export function profileSubRuleNames(profile: unknown): string[] {
  const record = isPlainRecord(profile) ? profile : {}
  return isPlainRecord(record['sub-rules']) ? Object.keys(record['sub-rules']) : []
}

/** What a rule line's target may name, for the profile and the line's kind. */
export interface RuleTargets {
  targets: string[]
  subRules: string[]
}

export const validRuleTargets = (type: string, names: RuleTargets): string[] =>
  type === 'SUB-RULE' ? names.subRules : names.targets

/**
 * A typed target that names nothing the profile has (a group, a node, a built-in target, or a
 * sub-rule set for SUB-RULE): the core would refuse the whole configuration for it.
 */
export const isUnknownTarget = (form: RuleFormValue, names: RuleTargets): boolean =>
  form.proxy !== '' && !validRuleTargets(form.type, names).includes(form.proxy)

function fileLines(value: unknown, list: string): string[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new Error(`${list} is not a list`)
  return value.map((entry, i) => {
    if (typeof entry !== 'string') throw new Error(`${list}[${i}] is not a rule line`)
    return entry
  })
}

/**
 * The lists of a rule file's text; no text (no file) and an empty text give empty lists. A text
 * that is not a rule file throws: saving over it would lose what the user wrote there.
 */
export function readRuleFile(text: string | undefined): RuleFileLists {
  if (text === undefined) return { prepend: [], append: [], delete: [] }
  const value = parseYaml(text)
  if (value === undefined || value === null) return { prepend: [], append: [], delete: [] }
  if (!isPlainRecord(value)) throw new Error('the rule file is not a mapping')
  return {
    prepend: fileLines(value.prepend, 'prepend'),
    append: fileLines(value.append, 'append'),
    delete: fileLines(value.delete, 'delete')
  }
}

const sameRule = (a: EditorRule, b: EditorRule): boolean =>
  a.type === b.type &&
  a.payload === b.payload &&
  a.proxy === b.proxy &&
  a.additionalParams.length === b.additionalParams.length &&
  a.additionalParams.every((param, i) => param === b.additionalParams[i])

function insertRow(
  state: RuleEditorState,
  position: number,
  rule: EditorRule,
  mark: 'prepend' | 'append'
): RuleEditorState {
  const key = state.nextKey
  const rows = [...state.rows]
  rows.splice(position, 0, { key, rule })
  return { ...state, rows, [mark]: [...state[mark], key], nextKey: key + 1 }
}

/**
 * The view the editor opens with: the profile's rules, then each prepend line inserted in file
 * order at its number (when below the row count) or at the top, each append line at its number
 * counted from the end or at the bottom, and a delete mark on the first unmarked row equal to
 * each delete line.
 */
export function openEditorState(rules: EditorRule[], file: RuleFileLists): RuleEditorState {
  let state: RuleEditorState = {
    rows: rules.map((rule, key) => ({ key, rule })),
    prepend: [],
    append: [],
    deleted: [],
    nextKey: rules.length
  }
  for (const line of file.prepend) {
    const rule = parseRuleFileLine(line)
    const at = rule.offset !== undefined && rule.offset < state.rows.length ? rule.offset : 0
    state = insertRow(state, at, rule, 'prepend')
  }
  for (const line of file.append) {
    const rule = parseRuleFileLine(line)
    const length = state.rows.length
    const at = rule.offset !== undefined ? Math.max(0, length - rule.offset) : length
    state = insertRow(state, at, rule, 'append')
  }
  const deleted = new Set<number>()
  for (const line of file.delete) {
    const rule = parseRuleFileLine(line)
    const row = state.rows.find((r) => !deleted.has(r.key) && sameRule(r.rule, rule))
    if (row) deleted.add(row.key)
  }
  return { ...state, deleted: [...deleted] }
}

export interface RuleFormValue {
  type: string
  payload: string
  proxy: string
  additionalParams: string[]
}

export const initialRuleFormValue = (): RuleFormValue => ({
  type: 'DOMAIN',
  payload: '',
  proxy: 'DIRECT',
  additionalParams: []
})

export function isAddRuleDisabled(form: RuleFormValue): boolean {
  const blank = form.payload.trim() === ''
  const match = form.type === 'MATCH'
  return (
    (blank && !match) ||
    form.type === '' ||
    form.proxy === '' ||
    (!match && !blank && !isValidRulePayload(form.type, form.payload))
  )
}

/** A new kind keeps payload and target and drops the options it does not take. */
export function withRuleType(form: RuleFormValue, type: string): RuleFormValue {
  const additionalParams = form.additionalParams.filter(
    (param) =>
      !(param === 'no-resolve' && !supportsNoResolve(type)) &&
      !(param === 'src' && !supportsSrc(type))
  )
  return { ...form, type, additionalParams }
}

export function toggleParam(form: RuleFormValue, param: string): RuleFormValue {
  const has = form.additionalParams.includes(param)
  return {
    ...form,
    additionalParams: has
      ? form.additionalParams.filter((p) => p !== param)
      : [...form.additionalParams, param]
  }
}

/** Adds the form as a new first (prepend) or last (append) row; unchanged when it cannot. */
export function addRule(
  state: RuleEditorState,
  form: RuleFormValue,
  where: 'top' | 'bottom'
): RuleEditorState {
  if (isAddRuleDisabled(form)) return state
  const rule: EditorRule = {
    type: form.type,
    payload: form.type === 'MATCH' ? '' : form.payload,
    proxy: form.proxy,
    additionalParams: [...form.additionalParams]
  }
  return where === 'top'
    ? insertRow(state, 0, rule, 'prepend')
    : insertRow(state, state.rows.length, rule, 'append')
}

function withOffset(rule: EditorRule, offset: number): EditorRule {
  const { offset: _old, ...rest } = rule
  return offset > 0 ? { ...rest, offset } : rest
}

/**
 * Moves the row at `position` one place up (-1) or down (+1). A prepend or append row counts its
 * number along, so the file puts it where the view shows it; a profile row moves in the view only.
 */
export function moveRow(
  state: RuleEditorState,
  position: number,
  direction: -1 | 1
): RuleEditorState {
  const other = position + direction
  if (other < 0 || other >= state.rows.length) return state
  const moved = state.rows[position]
  const offset = moved.rule.offset ?? 0
  let rule = moved.rule
  if (state.prepend.includes(moved.key)) rule = withOffset(rule, Math.max(0, offset + direction))
  else if (state.append.includes(moved.key)) {
    rule = withOffset(rule, Math.max(0, offset - direction))
  }
  const rows = [...state.rows]
  rows[position] = rows[other]
  rows[other] = rule === moved.rule ? moved : { key: moved.key, rule }
  return { ...state, rows }
}

export function toggleDeleted(state: RuleEditorState, position: number): RuleEditorState {
  const row = state.rows[position]
  if (!row) return state
  const deleted = state.deleted.includes(row.key)
    ? state.deleted.filter((key) => key !== row.key)
    : [...state.deleted, row.key]
  return { ...state, deleted }
}

/** The file the marks make: a deleted prepend or append row is simply left out. */
export function ruleFileOf(state: RuleEditorState): RuleFileLists {
  const byKey = new Map(state.rows.map((row) => [row.key, row.rule]))
  const deleted = new Set(state.deleted)
  const listed = new Set([...state.prepend, ...state.append])
  const lines = (keys: number[]) =>
    keys.filter((key) => !deleted.has(key)).map((key) => formatRuleFileLine(byKey.get(key)!))
  return {
    prepend: lines(state.prepend),
    append: lines(state.append),
    delete: state.deleted.filter((key) => !listed.has(key)).map((key) => ruleText(byKey.get(key)!))
  }
}

/** The rows whose kind, payload, target or any parameter holds `text`, in lower case. */
export function filterRows(rows: EditorRow[], text: string): EditorRow[] {
  const needle = text.toLowerCase()
  if (needle === '') return rows
  return rows.filter(({ rule }) =>
    [rule.type, rule.payload, rule.proxy, ...rule.additionalParams].some((field) =>
      field.toLowerCase().includes(needle)
    )
  )
}
