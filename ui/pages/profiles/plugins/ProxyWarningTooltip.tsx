import { Tooltip, type TooltipProps } from '@heroui/react'
import type { ReactNode } from 'react'
import { useTranslate } from '../../../services/i18n'

/** What the proxy route gives up, over the controls that choose it. */
export function ProxyWarningTooltip({
  placement,
  children
}: {
  placement: TooltipProps['placement']
  children: ReactNode
}): React.JSX.Element {
  const { t } = useTranslate()
  return (
    <Tooltip
      content={<div className="max-w-xs text-xs">{t('plugins.useProxyWarning')}</div>}
      placement={placement}
      delay={400}
    >
      {children}
    </Tooltip>
  )
}
