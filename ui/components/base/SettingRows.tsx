import { Switch, Tab, Tabs } from '@heroui/react'
import type { ReactNode } from 'react'
import { AppButton } from '../AppButton'
import { SettingItem } from './SettingItem'

export interface SwitchRowProps {
  title: string
  isSelected: boolean
  onValueChange(value: boolean): void
  divider?: boolean
}

/** A settings row whose control is one switch named by the row's title. */
export function SwitchRow({
  title,
  isSelected,
  onValueChange,
  divider = true
}: SwitchRowProps): React.JSX.Element {
  return (
    <SettingItem title={title} divider={divider}>
      <Switch size="sm" aria-label={title} isSelected={isSelected} onValueChange={onValueChange} />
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
