/*
 * Draws the header of a proxy group: an icon and title block that edit mode uses too, and the full
 * card with search, locate and delay test for normal mode. GroupHeader keeps no state of the group
 * itself. Whether it is open, its search text and its running test come in as props, and each
 * action goes back through a callback, so what is shown changes once the parent passes new props.
 */
import { Card, Chip, Input, Tooltip } from '@heroui/react'
import type { ReactNode } from 'react'
import { AppButton } from '../../components/AppButton'
import { FLAG_FONT_STYLE } from '../../components/flag-font'
import { BoltIcon, ChevronDownIcon, LocateIcon, SearchIcon } from '../../components/icons'
import { pressOnKeys, stopPress } from '../../components/pressable'
import { useTranslate } from '../../services/i18n'
import { useGroupIcon } from './group-icons'

/**
 * Resolves the icon through useGroupIcon and draws nothing when that gives no source, in which
 * case the name moves to the left edge. The empty alt text keeps screen readers from announcing
 * the picture next to a name that already says it.
 */
export function GroupIcon({ icon }: { icon?: string }): React.JSX.Element | null {
  const source = useGroupIcon(icon)
  if (!source) return null
  return (
    <img
      src={source}
      alt=""
      data-testid="group-icon"
      className="h-8 w-8 shrink-0 rounded-small object-contain"
      draggable={false}
    />
  )
}

export interface GroupTitleProps {
  name: string
  /**
   * May be left out; the title is then drawn without a picture.
   */
  icon?: string
  /** The small line below the name. */
  detail: ReactNode
}

/** Icon, name and the small line of a group header, in both modes of the page. */
export function GroupTitle({ name, icon, detail }: GroupTitleProps): React.JSX.Element {
  // The min-w-0 classes let the flex children become narrower than their text. Without them a long
  // name would push the controls beside it out of the row instead of being cut with an ellipsis.
  return (
    <div className="flex min-w-0 flex-1 items-center gap-2">
      <GroupIcon icon={icon} />
      <div className="min-w-0">
        <div className="truncate font-medium" style={FLAG_FONT_STYLE} data-testid="group-name">
          {name}
        </div>
        <div
          className="truncate text-tiny text-foreground-500"
          style={FLAG_FONT_STYLE}
          data-testid="group-detail"
        >
          {detail}
        </div>
      </div>
    </div>
  )
}

/**
 * The parent owns these values: onSearch must lead to a new search prop or the field keeps its old
 * text, and onToggle must lead to a new open prop.
 */
export interface GroupHeaderProps {
  name: string
  type: string
  /**
   * Added to the type after a dot, as in "Selector · HK"; when undefined or empty, the type stands
   * alone.
   */
  now?: string
  icon?: string
  /**
   * Sets aria-expanded and turns the chevron by 180 degrees; the members themselves are not drawn
   * here.
   */
  open: boolean
  /**
   * Shows the chip with the member count; nothing else in the header depends on it.
   */
  full: boolean
  memberCount: number
  search: string
  /**
   * Puts the delay button into its loading state while the test runs.
   */
  testing: boolean
  onToggle(): void
  /**
   * Gets the whole text of the field after each edit, and an empty string when the field is
   * cleared.
   */
  onSearch(text: string): void
  onLocate(): void
  onTest(): void
}

/** The header of one group outside edit mode: pressing it opens or closes the group. */
export function GroupHeader({
  name,
  type,
  now,
  icon,
  open,
  full,
  memberCount,
  search,
  testing,
  onToggle,
  onSearch,
  onLocate,
  onTest
}: GroupHeaderProps): React.JSX.Element {
  // The control labels are translated, and those of the locate and test buttons also carry the
  // group name, so that the same buttons in several headers can be told apart by a screen reader.
  const { t } = useTranslate()
  return (
    <div className="px-2 pb-2 pt-2">
      <Card shadow="sm" radius="md" data-testid="group-header">
        {/* The whole row toggles under the pointer; the keyboard's control is the title, so that
            the row's own controls are not nested inside a button. */}
        <div onClick={onToggle} className="flex cursor-pointer items-center gap-2 px-3 py-2">
          <div
            role="button"
            tabIndex={0}
            aria-expanded={open}
            aria-label={name}
            onKeyDown={pressOnKeys(onToggle)}
            className="flex min-w-0 flex-1 items-center gap-2 rounded-small outline-none focus-visible:ring-2 focus-visible:ring-primary"
          >
            <GroupTitle
              name={name}
              icon={icon}
              detail={
                <>
                  {type}
                  {now ? ` · ${now}` : ''}
                </>
              }
            />
          </div>
          <div
            className="flex shrink-0 items-center gap-1"
            onClick={stopPress}
            onPointerDown={stopPress}
            onKeyDown={stopPress}
          >
            {full && (
              <Chip size="sm" variant="flat" data-testid="group-count">
                {memberCount}
              </Chip>
            )}
            <Input
              size="sm"
              isClearable
              aria-label={t('proxies.search.placeholder')}
              placeholder={t('proxies.search.placeholder')}
              startContent={<SearchIcon size={14} className="shrink-0 text-foreground-400" />}
              value={search}
              onValueChange={onSearch}
              onClear={() => onSearch('')}
              classNames={{ base: 'w-44', inputWrapper: 'h-8 min-h-8' }}
            />
            <Tooltip content={t('proxies.locate')}>
              <AppButton
                isIconOnly
                size="sm"
                variant="light"
                title={t('proxies.locate')}
                aria-label={`${t('proxies.locate')} ${name}`}
                onPress={onLocate}
              >
                <LocateIcon size={16} />
              </AppButton>
            </Tooltip>
            <Tooltip content={t('proxies.delay.test')}>
              <AppButton
                isIconOnly
                size="sm"
                variant="light"
                title={t('proxies.delay.test')}
                aria-label={`${t('proxies.delay.test')} ${name}`}
                isLoading={testing}
                onPress={onTest}
              >
                <BoltIcon size={16} />
              </AppButton>
            </Tooltip>
            <ChevronDownIcon
              size={18}
              className="text-foreground-500 transition-transform"
              style={{ transform: open ? 'rotate(180deg)' : undefined }}
            />
          </div>
        </div>
      </Card>
    </div>
  )
}
