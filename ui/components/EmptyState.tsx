import { useTranslate } from '../services/i18n'
import { AppButton } from './AppButton'

export interface EmptyStateProps {
  /** Said when nothing is there at all. */
  message: string
  /** The list's filter as typed; when it is set, the emptiness is its doing and can be undone. */
  filter: string
  onClearFilter(): void
}

/** What an empty list says instead of a blank page; a filter that hides everything is named. */
export function EmptyState({ message, filter, onClearFilter }: EmptyStateProps): React.JSX.Element {
  const { t } = useTranslate()
  const filtered = filter.trim() !== ''
  return (
    <div
      role="status"
      className="flex flex-col items-center gap-2 p-6 text-center text-default-500"
    >
      <p className="[overflow-wrap:anywhere]">
        {filtered ? t('common.noMatches', { filter: filter.trim() }) : message}
      </p>
      {filtered && (
        <AppButton size="sm" variant="flat" onPress={onClearFilter}>
          {t('common.clearFilter')}
        </AppButton>
      )}
    </div>
  )
}
