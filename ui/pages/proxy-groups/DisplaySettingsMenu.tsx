/*
 * Draws the dropdown that sets how proxy groups are shown. It holds no state: marks and labels
 * come from `settings`, and a choice leaves through `onAction` as the key of the chosen item. The
 * caller has to pass changed settings back before the menu shows a different mark.
 */
import {
  Dropdown,
  DropdownItem,
  DropdownMenu,
  DropdownSection,
  DropdownTrigger,
  Switch
} from '@heroui/react'
import { AppButton } from '../../components/AppButton'
import { CheckIcon, SlidersIcon } from '../../components/icons'
import { useTranslate } from '../../services/i18n'
import type { ProxyDisplayOrder } from './group-members'

export interface DisplaySettings {
  /** Simple operation mode: the edit-mode item is offered. */
  simple: boolean
  editMode: boolean
  /**
   * Greys out the edit-mode item; without effect unless `simple` is on, since the item is absent
   * otherwise.
   */
  editDisabled: boolean
  showHidden: boolean
  hideUnavailable: boolean
  order: ProxyDisplayOrder
  displayMode: 'simple' | 'full'
}

/**
 * These strings are also the item keys in the menu, so a key and its member here must change
 * together.
 */
export type DisplayAction =
  | 'edit-groups'
  | 'show-hidden'
  | 'hide-unavailable'
  | `order-${ProxyDisplayOrder}`
  | `mode-${'simple' | 'full'}`

/**
 * The first value of each pair is compared with the current setting and, prefixed with "order-",
 * becomes the item key: "delay" reports "order-delay".
 */
const ORDERS = [
  ['default', 'proxies.order.default'],
  ['delay', 'proxies.order.delay'],
  ['name', 'proxies.order.name']
] as const
const MODES = [
  ['simple', 'proxies.mode.simple'],
  ['full', 'proxies.mode.full']
] as const

const check = (on: boolean) => (on ? <CheckIcon size={16} /> : null)

/** How the page draws the groups; the menu stays open after a choice. */
export function DisplaySettingsMenu({
  settings,
  onAction
}: {
  settings: DisplaySettings
  onAction(action: DisplayAction): void
}): React.JSX.Element {
  const { t } = useTranslate()
  // With `simple` off the first element is `false`, which the filter at the end removes. The
  // switch in the edit item only displays the state: it is read-only, out of the tab order and
  // ignores the pointer, so a press lands on the item and is reported through the menu's single
  // handler.
  const sections = [
    settings.simple && (
      <DropdownSection key="edit" showDivider>
        <DropdownItem
          key="edit-groups"
          endContent={
            <Switch
              size="sm"
              aria-label="编辑模式"
              isSelected={settings.editMode}
              isReadOnly
              tabIndex={-1}
              className="pointer-events-none"
            />
          }
        >
          编辑模式
        </DropdownItem>
      </DropdownSection>
    ),
    <DropdownSection key="visibility" title={t('proxies.settings.visibility')} showDivider>
      <DropdownItem key="show-hidden" endContent={check(settings.showHidden)}>
        {settings.showHidden ? t('proxies.hiddenGroups.hide') : t('proxies.hiddenGroups.show')}
      </DropdownItem>
      <DropdownItem key="hide-unavailable" endContent={check(settings.hideUnavailable)}>
        {settings.hideUnavailable
          ? t('proxies.hideUnavailable.enabled')
          : t('proxies.hideUnavailable.disabled')}
      </DropdownItem>
    </DropdownSection>,
    <DropdownSection key="order" title={t('proxies.settings.order')} showDivider>
      {ORDERS.map(([order, text]) => (
        <DropdownItem key={`order-${order}`} endContent={check(settings.order === order)}>
          {t(text)}
        </DropdownItem>
      ))}
    </DropdownSection>,
    <DropdownSection key="mode" title={t('proxies.settings.mode')}>
      {MODES.map(([mode, text]) => (
        <DropdownItem key={`mode-${mode}`} endContent={check(settings.displayMode === mode)}>
          {t(text)}
        </DropdownItem>
      ))}
    </DropdownSection>
  ].filter((section) => section !== false)
  // The key is cast to DisplayAction unchecked, so the compiler will not notice an item whose key
  // the type lacks.
  return (
    <Dropdown placement="bottom-end" closeOnSelect={false}>
      <DropdownTrigger>
        <AppButton
          isIconOnly
          size="sm"
          variant="light"
          title={t('proxies.settings')}
          aria-label={t('proxies.settings')}
          className="app-nodrag"
        >
          <SlidersIcon size={16} />
        </AppButton>
      </DropdownTrigger>
      <DropdownMenu
        aria-label={t('proxies.settings')}
        disabledKeys={settings.editDisabled ? ['edit-groups'] : []}
        onAction={(key) => onAction(String(key) as DisplayAction)}
      >
        {sections}
      </DropdownMenu>
    </Dropdown>
  )
}
