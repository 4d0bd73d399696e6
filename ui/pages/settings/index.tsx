/*
 * Stacks the settings cards in one titled page frame. It keeps no state and hands the cards no
 * props, so each manages its own settings, and their order here is their order on screen.
 */
import { useTranslate } from '../../services/i18n'
import { PageFrame } from '../../components/PageFrame'
import { ActionsSettings } from './ActionsSettings'
import { CoreSettings } from './CoreSettings'
import { GeneralSettings } from './GeneralSettings'
import { ShortcutSettings } from './ShortcutSettings'

/** The application's own settings, stored in AppConfig. */
export default function SettingsPage(): React.JSX.Element {
  const { t } = useTranslate()
  return (
    <PageFrame title={t('settings.title')}>
      <div className="p-2">
        <GeneralSettings />
        <CoreSettings />
        <ShortcutSettings />
        <ActionsSettings />
      </div>
    </PageFrame>
  )
}
