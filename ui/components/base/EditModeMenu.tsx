/*
 * Draws a settings button whose menu holds a single entry that turns edit mode on or off. The mode
 * belongs to the caller: the entry's press asks for a change, and the switch follows once
 * `enabled` comes back changed.
 */
import {
  Button,
  Dropdown,
  DropdownItem,
  DropdownMenu,
  DropdownTrigger,
  Switch
} from '@heroui/react'
import { Icon } from '../icons'

const SettingsIcon = (): React.JSX.Element => (
  <Icon size={16} strokeLinecap="butt" strokeLinejoin="miter">
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1 7 17M17 7l2.1-2.1" />
  </Icon>
)

const EditIcon = (): React.JSX.Element => (
  <Icon size={16} strokeLinecap="butt" strokeLinejoin="miter">
    <path d="M4 20h4L19 9l-4-4L4 16v4z" />
  </Icon>
)

export interface EditModeMenuProps {
  enabled: boolean
  /**
   * Blocks the entry, while the button still opens the menu.
   */
  disabled?: boolean
  onChange(enabled: boolean): void
}

/** The settings menu of list pages with its one item, the edit-mode switch. */
export function EditModeMenu({
  enabled,
  disabled = false,
  onChange
}: EditModeMenuProps): React.JSX.Element {
  // The switch is just a display. It is read-only, outside the tab order and transparent to the
  // pointer, so a press on it lands on the menu entry and toggles the mode once.
  return (
    <Dropdown placement="bottom-end">
      <DropdownTrigger>
        <Button
          isIconOnly
          size="sm"
          variant="light"
          title="设置"
          aria-label="设置"
          className="app-nodrag"
        >
          <SettingsIcon />
        </Button>
      </DropdownTrigger>
      <DropdownMenu
        aria-label="设置"
        disabledKeys={disabled ? ['edit'] : []}
        onAction={(key) => {
          // The key must match the entry's own and the one in `disabledKeys`. With `enabled`
          // false, a press calls `onChange(true)`.
          if (key === 'edit') onChange(!enabled)
        }}
      >
        <DropdownItem
          key="edit"
          startContent={<EditIcon />}
          endContent={
            <Switch
              size="sm"
              aria-label="编辑模式"
              isSelected={enabled}
              isReadOnly
              tabIndex={-1}
              className="pointer-events-none"
            />
          }
        >
          编辑模式
        </DropdownItem>
      </DropdownMenu>
    </Dropdown>
  )
}
