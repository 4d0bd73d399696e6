import { useTranslate } from '../../shell/i18n'
import { PageFrame } from '../../shell/PageFrame'
import { ActionsSettings } from './ActionsSettings'
import { CoreSettings } from './CoreSettings'

/** The application's own settings, stored in AppConfig. */
export default function SettingsPage(): React.JSX.Element {
  const { t } = useTranslate()
  return (
    <PageFrame title={t('settings.title')}>
      <div className="p-2">
        <CoreSettings />
        <ActionsSettings />
      </div>
    </PageFrame>
  )
}
