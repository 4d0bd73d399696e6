import { Button, type ButtonProps } from '@heroui/react'
import { forwardRef } from 'react'

export type AppButtonProps = ButtonProps & { preserveSize?: boolean }

/**
 * Every button of the window. The style sheet sizes it by `data-velmora-button`: text buttons and
 * icon buttons get the window's sizes, feature buttons keep the kit's.
 */
export const AppButton = forwardRef<HTMLButtonElement, AppButtonProps>(function AppButton(
  { preserveSize = false, isIconOnly, ...props },
  ref
) {
  const kind = preserveSize ? 'feature' : isIconOnly ? 'icon' : 'text'
  return <Button ref={ref} isIconOnly={isIconOnly} data-velmora-button={kind} {...props} />
})
