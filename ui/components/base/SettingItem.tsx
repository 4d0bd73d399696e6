import { Divider } from '@heroui/react'
import type { ReactNode } from 'react'
import { useTranslate } from '../../services/i18n'
import { AppButton } from '../AppButton'
import { InfoTip } from './InfoTip'

export interface SettingItemProps {
  title: ReactNode
  /** A short explanation, shown by an info button beside the title. */
  tip?: string
  actions?: ReactNode
  children?: ReactNode
  divider?: boolean
  /** Stores the row's edited value; its Confirm button shows only while `changed`. */
  onConfirm?(): void
  changed?: boolean
}

function ConfirmButton({ onPress }: { onPress(): void }): React.JSX.Element {
  const { t } = useTranslate()
  return (
    <AppButton size="sm" color="primary" onPress={onPress}>
      {t('mihomo.confirm')}
    </AppButton>
  )
}

/** One settings row: label and its small actions at the left, the control at the right end. */
export function SettingItem({
  title,
  tip,
  actions,
  children,
  divider = false,
  onConfirm,
  changed = false
}: SettingItemProps): React.JSX.Element {
  return (
    <>
      <div className="flex min-h-12 flex-wrap items-center justify-between gap-2 select-text">
        <div className="flex items-center gap-1">
          <h4 className="text-md">{title}</h4>
          {tip !== undefined && <InfoTip text={tip} />}
          {actions}
        </div>
        <div className="ml-auto flex shrink-0 items-center">
          {onConfirm ? (
            <div className="flex items-center gap-2">
              {changed && <ConfirmButton onPress={onConfirm} />}
              {children}
            </div>
          ) : (
            children
          )}
        </div>
      </div>
      {divider && <Divider className="my-2" />}
    </>
  )
}
