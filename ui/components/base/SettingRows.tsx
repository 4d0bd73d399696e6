import { Input, SelectItem, Switch, Tab, Tabs, type InputProps } from '@heroui/react'
import { AppSelect, type AppSelectProps } from '../AppSelect'
import type { ReactNode } from 'react'
import { AppButton } from '../AppButton'
import { SettingItem, type SettingItemProps } from './SettingItem'

/** What every settings row states besides its control: the control is named by the title. */
type RowProps = Omit<SettingItemProps, 'title' | 'children'> & { title: string }

export interface SwitchRowProps extends RowProps {
  isSelected: boolean
  isDisabled?: boolean
  onValueChange(value: boolean): void
}

/** A settings row whose control is one switch named by the row's title. */
export function SwitchRow({
  isSelected,
  isDisabled,
  onValueChange,
  divider = true,
  ...row
}: SwitchRowProps): React.JSX.Element {
  return (
    <SettingItem {...row} divider={divider}>
      <Switch
        size="sm"
        aria-label={row.title}
        isSelected={isSelected}
        isDisabled={isDisabled}
        onValueChange={onValueChange}
      />
    </SettingItem>
  )
}

export type InputRowProps = RowProps &
  Omit<InputProps, 'title' | 'size' | 'aria-label' | 'children'> & {
    /** The field's width class, `w-48` unless stated. */
    className?: string
  }

/** A settings row whose control is one small text field named by the row's title. */
export function InputRow({
  title,
  tip,
  actions,
  divider = true,
  onConfirm,
  changed,
  className = 'w-48',
  ...input
}: InputRowProps): React.JSX.Element {
  return (
    <SettingItem {...{ title, tip, actions, divider, onConfirm, changed }}>
      <Input size="sm" className={className} aria-label={title} {...input} />
    </SettingItem>
  )
}

export type SelectRowProps<K extends string> = RowProps &
  Omit<
    AppSelectProps<object>,
    'title' | 'size' | 'aria-label' | 'children' | 'selectedKeys' | 'onSelectionChange' | 'onChange'
  > & {
    selectedKey: K
    options: readonly { key: K; label: ReactNode }[]
    onChange(key: K): void
    /** The list's width class, `w-48` unless stated. */
    className?: string
  }

/** A settings row choosing one of a list of values, named by the row's title. */
export function SelectRow<K extends string>({
  title,
  tip,
  actions,
  divider = true,
  onConfirm,
  changed,
  className = 'w-48',
  selectedKey,
  options,
  onChange,
  ...select
}: SelectRowProps<K>): React.JSX.Element {
  return (
    <SettingItem {...{ title, tip, actions, divider, onConfirm, changed }}>
      <AppSelect
        size="sm"
        className={className}
        aria-label={title}
        disallowEmptySelection
        {...select}
        selectedKeys={[selectedKey]}
        onSelectionChange={(keys) => {
          const chosen = options.find((option) => option.key === [...keys][0])
          if (chosen) onChange(chosen.key)
        }}
      >
        {options.map((option) => (
          <SelectItem key={option.key}>{option.label}</SelectItem>
        ))}
      </AppSelect>
    </SettingItem>
  )
}

export interface TabsRowProps<K extends string> {
  title: string
  selectedKey: K
  options: readonly { key: K; title: string }[]
  onChange(key: K): void
  divider?: boolean
}

/** A settings row choosing one of a few values with tabs. */
export function TabsRow<K extends string>({
  title,
  selectedKey,
  options,
  onChange,
  divider = true
}: TabsRowProps<K>): React.JSX.Element {
  return (
    <SettingItem title={title} divider={divider}>
      <Tabs
        size="sm"
        color="primary"
        aria-label={title}
        selectedKey={selectedKey}
        onSelectionChange={(key) => {
          const chosen = options.find((option) => option.key === String(key))
          if (chosen && chosen.key !== selectedKey) onChange(chosen.key)
        }}
      >
        {options.map((option) => (
          <Tab key={option.key} title={option.title} />
        ))}
      </Tabs>
    </SettingItem>
  )
}

/** A titled block of list inputs under the settings rows. */
export function ListSection({
  title,
  children
}: {
  title: ReactNode
  children: ReactNode
}): React.JSX.Element {
  return (
    <section className="flex flex-col gap-2 py-2">
      <h4 className="text-md">{title}</h4>
      {children}
    </section>
  )
}

/** The small primary button a settings page shows in its header while its form has changed. */
export function SaveButton({
  label,
  onPress
}: {
  label: string
  onPress(): void
}): React.JSX.Element {
  return (
    // The kit's small size: the window's text-button height would fill the whole title bar.
    <AppButton preserveSize size="sm" color="primary" onPress={onPress}>
      {label}
    </AppButton>
  )
}
