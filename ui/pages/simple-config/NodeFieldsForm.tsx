/*
 * Renders the fields of a node type as rows and nested groups, driven by field tables instead of
 * markup per type. The node itself belongs to the caller: values are read by dotted path, and each
 * edit or removal goes back up with that same path. The only state kept here is which map and list
 * editors are unfolded. One pass draws the plain rows of a level and another draws its groups,
 * calling both passes again for their children, or a separate block where a group has variants.
 */
import { Divider, SelectItem, Tooltip } from '@heroui/react'
import { AppSelect } from '../../components/AppSelect'
import { useMemo, useState, type ReactNode } from 'react'
import { isPlainRecord } from '../../../common/deep-merge'
import { commonDialFields, type NodeFieldSchema } from '../../../common/node-schema'
import { AppButton } from '../../components/AppButton'
import { SettingItem } from '../../components/base/SettingItem'
import { MinusCircleIcon } from '../../components/icons'
import { ListItemsEditor } from './ListItemsEditor'
import { MapFieldEditor } from './MapFieldEditor'
import {
  getFieldValue,
  isCollapsibleField,
  isFieldGroup,
  nodeTypeFields,
  visibleFieldPaths,
  type NodeValues
} from './node-fields'
import { fieldText, NodeFieldInput } from './NodeFieldInput'

export interface NodeFieldsFormProps {
  type: string
  /**
   * Read only; a change becomes visible when the caller passes new values.
   */
  values: NodeValues
  /** The paths the user added; with the required fields they decide what is shown. */
  added: readonly string[]
  disabled?: boolean
  /** Nothing as the value means "remove this value". */
  onChange(path: string, value: unknown): void
  /**
   * Unlike a change to "nothing", this is meant to take the row away too, so the caller has to
   * drop the path from `added` as well as the value.
   */
  onRemove(path: string): void
}

/**
 * At the top level the parent is empty and the key stands alone: "" and "a" give "a", then "a" and
 * "b" give "a.b". These paths serve as React keys, as entries of `visible` and `open`, and as
 * arguments of the callbacks.
 */
const joinPath = (parent: string, key: string) => (parent ? `${parent}.${key}` : key)

/** A hint shown beside the title once it says more than a word or two, in wide windows only. */
const INLINE_HINT_LENGTH = 8

/** The map as the editor shows it: every value as text; anything but a mapping has no rows. */
function mapAsText(value: unknown): Record<string, string> {
  // Without a prototype, a key such as "__proto__" is stored like any other.
  const map = Object.create(null) as Record<string, string>
  // A number 3 becomes "3" and true becomes "true". The editor hands back a whole map of texts, so
  // after an edit the untouched entries are text as well.
  if (isPlainRecord(value)) for (const key of Object.keys(value)) map[key] = fieldText(value[key])
  return map
}

/**
 * A missing or scalar value counts as 0, and the button then shows no number.
 */
function entryCount(value: unknown): number {
  if (Array.isArray(value)) return value.length
  return isPlainRecord(value) ? Object.keys(value).length : 0
}

/**
 * The form of one node type, built from the shared table: plain rows first, then groups (objects
 * and plug-in variants) as indented blocks, each in table order. A field shows when
 * `visibleFieldPaths` has it; every field of a chosen plug-in variant always shows.
 */
export function NodeFieldsForm({
  type,
  values,
  added,
  disabled = false,
  onChange,
  onRemove
}: NodeFieldsFormProps): React.JSX.Element {
  // Holds the paths of unfolded rows and starts empty, so each map or list begins folded, even one
  // that has entries.
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set())
  const visible = useMemo(() => visibleFieldPaths(type, added), [type, added])

  const toggle = (path: string) =>
    setOpen((current) => {
      // Copied because React skips the update when it gets the same Set back. `delete` returns
      // false for a path that was not there, so a single call both folds an open row and detects a
      // closed one.
      const next = new Set(current)
      if (!next.delete(path)) next.add(path)
      return next
    })

  // A hint of 8 characters stays in the title's tooltip, while one of 9 is also written out here.
  // Required fields get no removal button.
  const rowActions = (field: NodeFieldSchema, path: string): ReactNode => (
    <>
      {field.hint && field.hint.length > INLINE_HINT_LENGTH && (
        <span className="hidden text-tiny text-foreground-400 sm:inline">{field.hint}</span>
      )}
      {!field.required && (
        <Tooltip content="移除字段">
          <AppButton
            isIconOnly
            size="sm"
            variant="light"
            title="移除字段"
            aria-label={`移除 ${field.label}`}
            isDisabled={disabled}
            onPress={() => onRemove(path)}
          >
            <MinusCircleIcon size={16} />
          </AppButton>
        </Tooltip>
      )}
    </>
  )

  const rowTitle = (field: NodeFieldSchema): ReactNode =>
    field.hint ? (
      <Tooltip content={field.hint}>
        <span>{field.label}</span>
      </Tooltip>
    ) : (
      field.label
    )

  // Folding unmounts the editor. `ListItemsEditor` keeps its text in its own state, so unfolding
  // starts again from the stored value, and text that did not parse is gone. While open, the
  // dividing line moves from the row to below the editor.
  const collapsibleRow = (field: NodeFieldSchema, path: string): ReactNode => {
    const value = getFieldValue(values, path)
    const isOpen = open.has(path)
    const count = entryCount(value)
    return (
      <div key={path}>
        <SettingItem title={rowTitle(field)} actions={rowActions(field, path)} divider={!isOpen}>
          <AppButton
            preserveSize
            size="sm"
            variant="flat"
            isDisabled={disabled}
            onPress={() => toggle(path)}
          >
            {isOpen ? '收起' : count > 0 ? `编辑 (${count})` : '编辑'}
          </AppButton>
        </SettingItem>
        {isOpen && (
          <>
            {field.kind === 'map' ? (
              <MapFieldEditor
                value={mapAsText(value)}
                disabled={disabled}
                onChange={(map) => onChange(path, map)}
              />
            ) : (
              <ListItemsEditor
                label={field.label}
                value={value}
                disabled={disabled}
                onChange={(items) => onChange(path, items)}
              />
            )}
            <Divider className="my-2" />
          </>
        )}
      </div>
    )
  }

  // Draws the rows of one level and leaves groups out. `all` overrides the visibility set, as
  // variant fields need, but not `hidden`, which is tested first.
  const scalarPass = (fields: readonly NodeFieldSchema[], parent: string, all: boolean) =>
    fields
      .filter((field) => !isFieldGroup(field))
      .map((field) => {
        const path = joinPath(parent, field.key)
        if (field.hidden || !(all || visible.has(path))) return null
        // Maps and lists edited as YAML need more room than one row gives, so they branch off
        // before the single-line input.
        if (isCollapsibleField(field)) return collapsibleRow(field, path)
        return (
          <SettingItem key={path} title={rowTitle(field)} actions={rowActions(field, path)} divider>
            <NodeFieldInput
              field={field}
              value={getFieldValue(values, path)}
              disabled={disabled}
              onChange={(value) => onChange(path, value)}
            />
          </SettingItem>
        )
      })

  // Two paths are in play: the chosen name is stored under `variantKey`, used as it stands from
  // the root of the node, while the variant's own fields live below `path`.
  const variantBlock = (field: NodeFieldSchema, path: string): ReactNode => {
    const variantKey = field.variantKey ?? ''
    const names = Object.keys(field.variants ?? {})
    const raw = getFieldValue(values, variantKey)
    // an empty plug-in name stands for the first variant; without one no variant is chosen yet
    const chosen = raw === '' ? names[0] : typeof raw === 'string' ? raw : undefined
    // A stored name that is not in the table gives no fields, and the select then shows its
    // placeholder because the name is not among its items.
    const fields = chosen !== undefined ? (field.variants?.[chosen] ?? []) : []
    return (
      <>
        <SettingItem title="模式" divider>
          <AppSelect
            size="sm"
            className="w-64 max-w-[55vw]"
            aria-label="模式"
            placeholder="未设置"
            isDisabled={disabled}
            selectedKeys={chosen !== undefined && names.includes(chosen) ? [chosen] : []}
            onSelectionChange={(keys) => {
              // An empty selection has no first key, so it writes nothing and the stored name
              // stays.
              const name = [...keys][0]
              if (typeof name === 'string') onChange(variantKey, name)
            }}
          >
            {names.map((name) => (
              <SelectItem key={name}>{name}</SelectItem>
            ))}
          </AppSelect>
        </SettingItem>
        {scalarPass(fields, path, true)}
        {/* objects inside a variant are not in the flattened list: header and removal only */}
        {fields.filter(isFieldGroup).map((child) => {
          // Joined to the group's path so that removal reaches the nested object and not a
          // top-level field with the same key.
          const childPath = joinPath(path, child.key)
          return (
            <SettingItem
              key={childPath}
              title={rowTitle(child)}
              actions={rowActions(child, childPath)}
              divider
            />
          )
        })}
      </>
    )
  }

  // Recursion stops at a group that is hidden or not visible, so a nested group appears only when
  // each group around it does. Within a group, plain rows come before nested groups, as at the top
  // level.
  const groupPass = (fields: readonly NodeFieldSchema[], parent: string): ReactNode[] =>
    fields.filter(isFieldGroup).map((field) => {
      const path = joinPath(parent, field.key)
      if (field.hidden || !visible.has(path)) return null
      const children = field.children ?? []
      return (
        <section key={path} aria-label={field.label}>
          <SettingItem title={rowTitle(field)} actions={rowActions(field, path)} />
          <div className="ml-2 border-l-2 border-default-200 pl-3">
            {field.variants
              ? variantBlock(field, path)
              : [...scalarPass(children, path, false), ...groupPass(children, path)]}
          </div>
          <Divider className="my-2" />
        </section>
      )
    })

  // The type's own fields stand before the common ones. Both passes get the joined list, so this
  // order holds among the rows and again among the groups.
  const fields = [...nodeTypeFields(type), ...commonDialFields]
  return (
    <div className="flex flex-col">
      {scalarPass(fields, '', false)}
      {groupPass(fields, '')}
    </div>
  )
}
