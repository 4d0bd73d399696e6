/*
 * Renders a list of texts as editable fields, with one extra empty field at the end. The component
 * keeps no state of its own: each edit builds a new array and hands it to `onChange`, and the
 * fields change once the parent passes that array back as `value`. `sameList` compares the edited
 * list with the stored one to decide whether the row counts as changed, and `onConfirm` leaves the
 * writing to the parent.
 */
import { Divider, Input } from '@heroui/react'
import { AppButton } from '../../components/AppButton'
import { CloseIcon } from '../../components/icons'
import { SettingItem } from '../../components/base/SettingItem'
import { useTranslate } from '../../services/i18n'
import { joinUserEntry, splitUserEntry } from './user-entry'

/**
 * Order and duplicates count: ['a', 'b'] and ['b', 'a'] differ. The length check comes first
 * because `every` alone would accept a shorter `a` that is a prefix of `b`.
 */
export const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((entry, index) => entry === b[index])

export interface ListSettingProps {
  title: string
  /** The edited list; entries are not validated. */
  value: string[]
  /**
   * Baseline for the changed mark only; the fields are filled from `value`.
   */
  stored: readonly string[]
  onChange(list: string[]): void
  onConfirm(): void
  /** Proxy users: two fields per entry, user and password. */
  users?: boolean
  /** Leading entries shown read-only, without a delete button. */
  fixedCount?: number
  divider?: boolean
}

/** A list of texts edited as one field per entry plus an empty trailing field that appends. */
export function ListSetting({
  title,
  value,
  stored,
  onChange,
  onConfirm,
  users = false,
  fixedCount = 0,
  divider = false
}: ListSettingProps): React.JSX.Element {
  const { t } = useTranslate()
  // The trailing field has the index `value.length`, one past the last entry, where `with` would
  // throw a RangeError, so that case appends. With ['a'], typing b in field 1 gives ['a', 'b'];
  // typing in field 0 replaces 'a' in a copy. Clearing a field keeps its entry as an empty text.
  const replace = (index: number, entry: string) =>
    onChange(index === value.length ? [...value, entry] : value.with(index, entry))
  // Filters by position, not by text, so deleting one of two equal entries leaves the other.
  const remove = (index: number) => onChange(value.filter((_, i) => i !== index))

  const fields = (entry: string, index: number) => {
    const label = `${t(title)} ${index + 1}`
    if (!users)
      return (
        <Input
          size="sm"
          aria-label={label}
          placeholder={t('mihomo.ipSegment.placeholder')}
          value={entry}
          isReadOnly={index < fixedCount}
          onValueChange={(text) => replace(index, text)}
        />
      )
    // Each of the two fields rejoins its new text with the other half of the entry, so the list
    // holds single texts throughout.
    const { user, password } = splitUserEntry(entry)
    return (
      <div className="flex w-full items-center gap-1">
        <Input
          size="sm"
          aria-label={`${label} ${t('mihomo.username.placeholder')}`}
          placeholder={t('mihomo.username.placeholder')}
          value={user}
          onValueChange={(text) => replace(index, joinUserEntry(text, password))}
        />
        <span>:</span>
        <Input
          size="sm"
          type="password"
          aria-label={`${label} ${t('mihomo.password.placeholder')}`}
          placeholder={t('mihomo.password.placeholder')}
          value={password}
          onValueChange={(text) => replace(index, joinUserEntry(user, text))}
        />
      </div>
    )
  }

  return (
    <>
      <SettingItem title={t(title)} changed={!sameList(value, stored)} onConfirm={onConfirm} />
      <div className="flex flex-col gap-2" data-list={title}>
        {[...value, ''].map((entry, index) => (
          // An entry keeps its field while typing turns the trailing field into an entry.
          <div key={index} className="flex items-center gap-2">
            {fields(entry, index)}
            {index >= fixedCount && index < value.length && (
              <AppButton
                isIconOnly
                size="sm"
                variant="light"
                color="danger"
                aria-label={`${t('common.delete')} ${t(title)} ${index + 1}`}
                onPress={() => remove(index)}
              >
                <CloseIcon />
              </AppButton>
            )}
          </div>
        ))}
      </div>
      {divider && <Divider className="my-2" />}
    </>
  )
}
