import { Tooltip } from '@heroui/react'
import { AppButton, type AppButtonProps } from './AppButton'

export type TipButtonProps = Omit<AppButtonProps, 'isIconOnly' | 'aria-label'> & {
  /** The tooltip, which is also the button's accessible name. */
  tip: string
}

/** A small icon button of a page header or a settings row, named by its tooltip. */
export function TipButton({ tip, children, ...button }: TipButtonProps): React.JSX.Element {
  return (
    <Tooltip content={tip}>
      <AppButton isIconOnly size="sm" variant="light" aria-label={tip} {...button}>
        {children}
      </AppButton>
    </Tooltip>
  )
}
