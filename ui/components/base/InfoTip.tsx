import { Tooltip } from '@heroui/react'
import { AppButton } from '../AppButton'
import { InfoIcon } from '../icons'

/** The small info button beside a settings row's title; its text shows as a tooltip. */
export function InfoTip({ text }: { text: string }): React.JSX.Element {
  return (
    <Tooltip content={text} className="max-w-80">
      <AppButton isIconOnly size="sm" variant="light" aria-label={text}>
        <InfoIcon size={16} />
      </AppButton>
    </Tooltip>
  )
}
