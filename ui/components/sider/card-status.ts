import type { AppConfig, CardStatus } from '../../../common/app-config'
import { useAppConfig } from '../../services/providers/app-config'

type StatusKey = {
  [K in keyof AppConfig]-?: NonNullable<AppConfig[K]> extends CardStatus ? K : never
}[keyof AppConfig]

/** A card's width, read from its own key; nothing in the window writes these keys. */
export function useCardStatus(key: StatusKey, fallback: CardStatus): CardStatus {
  const { appConfig } = useAppConfig()
  return appConfig?.[key] ?? fallback
}
