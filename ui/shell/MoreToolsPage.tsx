/*
 * Shows the cards of the "more" section and, when Sub-Store is in use, a button that leads to its
 * page. The setting comes from AppConfig, with the shared default standing in until it is known.
 */
import { useNavigate } from 'react-router-dom'
import { SiderCardGrid } from '../components/sider/SiderCardGrid'
import { useTranslate } from '../services/i18n'
import { PageFrame } from '../components/PageFrame'
import { useAppConfig } from '../services/providers/app-config'
import { defaultUseSubStore } from '../services/window-defaults'

export default function MoreToolsPage(): React.JSX.Element {
  const { t } = useTranslate()
  const navigate = useNavigate()
  const { appConfig } = useAppConfig()
  // `??` keeps a stored false, so a user who turned Sub-Store off sees no button; the default
  // applies just to null or undefined.
  const useSubStore = appConfig?.useSubStore ?? defaultUseSubStore
  return (
    <PageFrame title="更多工具">
      <div className="mx-auto flex w-full max-w-[720px] flex-col gap-3 p-4">
        <SiderCardGrid section="more" />
        {/* The Sub-Store page, where Sub-Store is also downloaded; no home card leads there. */}
        {useSubStore && (
          <button
            type="button"
            onClick={() => navigate('/substore')}
            className="flex w-full items-center rounded-large bg-content1 p-3 text-left shadow-small"
          >
            {t('substore.title')}
          </button>
        )}
      </div>
    </PageFrame>
  )
}
