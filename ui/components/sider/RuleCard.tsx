/*
 * Draws the rules card with the number of loaded rules in a chip, showing 0 as long as the
 * provider has no rule list, and leaves frame and dragging to SiderCard.
 */
import { useTranslate } from '../../services/i18n'
import { useRules } from '../../services/providers/rules'
import { RuleIcon } from './card-icons'
import { CardChip } from './CardChip'
import { useCardStatus } from './card-status'
import { SiderCard } from './SiderCard'

export function RuleCard(): React.JSX.Element {
  const { t } = useTranslate()
  const { rules } = useRules()
  const status = useCardStatus('ruleCardStatus', 'col-span-1')
  return (
    <SiderCard
      id="rule"
      status={status}
      icon={<RuleIcon />}
      title={t('sider.cards.rules')}
      control={<CardChip value={rules?.rules?.length ?? 0} />}
    />
  )
}
