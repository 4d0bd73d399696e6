import { Divider } from '@heroui/react'
import type { ReactNode } from 'react'

export interface SettingItemProps {
  title: ReactNode
  actions?: ReactNode
  children?: ReactNode
  divider?: boolean
}

/** One settings row: label and its small actions at the left, the control at the right end. */
export function SettingItem({
  title,
  actions,
  children,
  divider = false
}: SettingItemProps): React.JSX.Element {
  return (
    <>
      <div className="flex min-h-12 flex-wrap items-center justify-between gap-2 select-text">
        <div className="flex items-center gap-1">
          <h4 className="text-md">{title}</h4>
          {actions}
        </div>
        <div className="ml-auto flex shrink-0 items-center">{children}</div>
      </div>
      {divider && <Divider className="my-2" />}
    </>
  )
}
