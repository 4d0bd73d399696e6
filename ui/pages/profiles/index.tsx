import { Tab, Tabs } from '@heroui/react'
import { useState } from 'react'
import { useTranslate } from '../../shell/i18n'
import { PageFrame } from '../../shell/PageFrame'
import { useAppConfig } from '../../shell/providers/app-config'
import { LocalNodeList } from '../simple-config/LocalNodeList'

type SimpleTab = 'subscriptions' | 'nodes'

/**
 * The profiles page. So far it holds the simple mode's tab strip with the local node list; the
 * subscription list is not built yet.
 */
export default function ProfilesPage(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  const simple = appConfig?.operationMode === 'simple'
  const [tab, setTab] = useState<SimpleTab>('subscriptions')
  return (
    <PageFrame title={t('profiles.title')}>
      {simple && (
        <div className="px-2 pt-2">
          <Tabs
            aria-label="简易模式"
            size="sm"
            selectedKey={tab}
            onSelectionChange={(key) => setTab(String(key) as SimpleTab)}
          >
            <Tab key="subscriptions" title="订阅" />
            <Tab key="nodes" title="本地节点" />
          </Tabs>
        </div>
      )}
      {simple && tab === 'nodes' && <LocalNodeList />}
    </PageFrame>
  )
}
