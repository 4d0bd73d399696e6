/*
 * Lays out the resource cards in one page frame and decides which are shown or editable. The
 * configured core controls the Smart model card, and simple mode adds the menu whose switch
 * becomes the rule provider card's editing flag.
 */
import { useEffect, useState } from 'react'
import { EditModeMenu } from '../../components/base/EditModeMenu'
import { useTranslate } from '../../services/i18n'
import { PageFrame } from '../../components/PageFrame'
import { useAppConfig } from '../../services/providers/app-config'
import { GeoDataCard } from './GeoDataCard'
import { RuleProvidersCard } from './RuleProvidersCard'
import { SmartModelCard } from './SmartModelCard'

/** The data files the core loads besides its configuration: the Smart model, geo data, rule sets. */
export default function ResourcesPage(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  const simple = appConfig?.operationMode === 'simple'
  // An unset core, or a configuration not loaded yet, counts as mihomo, so the Smart card stays
  // hidden.
  const smart = (appConfig?.core ?? 'mihomo') === 'mihomo-smart'
  const [editState, setEditState] = useState(false)

  // Leaving simple mode resets the switch, so returning to it starts with editing off.
  useEffect(() => {
    if (!simple) setEditState(false)
  }, [simple])

  return (
    <PageFrame
      title={t('sider.cards.resources')}
      header={simple && <EditModeMenu enabled={editState} onChange={setEditState} />}
    >
      <div className="p-2">
        {smart && <SmartModelCard />}
        <GeoDataCard />
        <RuleProvidersCard editing={simple && editState} />
      </div>
    </PageFrame>
  )
}
