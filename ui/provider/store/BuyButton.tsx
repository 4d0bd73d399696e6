/*
 * Draws a plan's purchase button. It shows as loading when activeAction is "purchase:" plus this
 * plan's id, whereas busy disables it whichever action runs.
 */
import { AppButton } from '../../components/AppButton'

export interface BuyButtonProps {
  planId: number | string
  activeAction: string
  busy: boolean
  available: boolean
  onPress(): void
}

export function BuyButton({ planId, activeAction, busy, available, onPress }: BuyButtonProps) {
  return (
    <AppButton
      fullWidth
      color="primary"
      isDisabled={!available || busy}
      isLoading={activeAction === `purchase:${planId}`}
      onPress={onPress}
    >
      购买订阅
    </AppButton>
  )
}
