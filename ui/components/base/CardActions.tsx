import { Dropdown, DropdownItem, DropdownMenu, DropdownTrigger, Tooltip } from '@heroui/react'
import type { ReactNode } from 'react'
import { useTranslate } from '../../services/i18n'
import { AppButton } from '../AppButton'
import { MoreIcon, RetryIcon } from '../icons'

export interface CardRefreshButtonProps {
  refreshing: boolean
  disabled?: boolean
  tooltip?: ReactNode
  className?: string
  onPress(): void
}

/** The refresh button at a list card's top right; its icon spins while the refresh runs. */
export function CardRefreshButton({
  refreshing,
  disabled = false,
  tooltip,
  className,
  onPress
}: CardRefreshButtonProps): React.JSX.Element {
  const { t } = useTranslate()
  return (
    <Tooltip content={tooltip || t('common.refresh')} placement="top">
      <AppButton
        isIconOnly
        size="sm"
        variant="light"
        aria-label={t('common.refresh')}
        className={className}
        isDisabled={refreshing || disabled}
        onPress={onPress}
      >
        <RetryIcon size={16} className={refreshing ? 'animate-spin' : undefined} />
      </AppButton>
    </Tooltip>
  )
}

export interface CardMenuEntry {
  key: string
  label: string
  /** A divider follows the entry. */
  divider?: boolean
  danger?: boolean
}

export interface CardMenuProps {
  /** The menu's accessible name: the card's item. */
  label: string
  entries: readonly CardMenuEntry[]
  /** Controlled, so that a right click on the card can open it too. */
  open: boolean
  onOpenChange(open: boolean): void
  onAction(key: string): void
  className?: string
}

/** The menu button at a list card's top right. */
export function CardMenu({
  label,
  entries,
  open,
  onOpenChange,
  onAction,
  className
}: CardMenuProps): React.JSX.Element {
  const { t } = useTranslate()
  return (
    <Dropdown
      isOpen={open}
      onOpenChange={onOpenChange}
      placement="bottom-end"
      // the kit draws the open menu inside a dialog, which is named like the menu
      dialogProps={{ 'aria-label': label }}
    >
      <DropdownTrigger>
        <AppButton
          isIconOnly
          size="sm"
          variant="light"
          aria-label={t('common.settings')}
          className={className}
        >
          <MoreIcon size={16} />
        </AppButton>
      </DropdownTrigger>
      <DropdownMenu aria-label={label} onAction={(key) => onAction(String(key))}>
        {entries.map((entry) => (
          <DropdownItem
            key={entry.key}
            showDivider={entry.divider}
            color={entry.danger ? 'danger' : 'default'}
            className={entry.danger ? 'text-danger' : undefined}
          >
            {entry.label}
          </DropdownItem>
        ))}
      </DropdownMenu>
    </Dropdown>
  )
}
