/*
 * Shows one button whose colour and icon follow the row's active state, while its label stays the
 * same. A press passes on only the row id, so the given callback has to tell closing from
 * removing.
 */
import { Button } from '@heroui/react'
import { useTranslate } from '../../services/i18n'
import { CloseCircleIcon, TrashIcon } from './connection-icons'
import type { ConnectionRow } from './connection-row'

/** Closes an active connection, or removes a closed one from the list. */
export function ConnectionCloseButton({
  row,
  close
}: {
  row: ConnectionRow
  close(id: string): void
}): React.JSX.Element {
  const { t } = useTranslate()
  return (
    <Button
      isIconOnly
      size="sm"
      variant="light"
      color={row.isActive ? 'warning' : 'danger'}
      aria-label={t('connections.detail.close')}
      onPress={() => close(row.id)}
    >
      {row.isActive ? <CloseCircleIcon /> : <TrashIcon />}
    </Button>
  )
}
