import { Tab, Tabs } from '@heroui/react'
import { useState } from 'react'
import { useTranslate } from '../../shell/i18n'
import { PageFrame } from '../../shell/PageFrame'
import { useAppConfig } from '../../shell/providers/app-config'
import { LocalNodeList } from '../simple-config/LocalNodeList'
import {
  droppedPluginFile,
  PluginCardList,
  PluginInstallButton,
  usePluginInstall
} from './plugins/PluginSection'

type SimpleTab = 'subscriptions' | 'nodes'

/**
 * The profiles page. So far it hosts the provider plug-ins (their cards, and the install dialog
 * opened from the header button, by a dropped plug-in file or by a file the system handed over)
 * and, in simple mode, the tab strip with the local node list; the subscription list is not built
 * yet.
 */
export default function ProfilesPage(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  const simple = appConfig?.operationMode === 'simple'
  const [tab, setTab] = useState<SimpleTab>('subscriptions')
  const { openInstall, installDialog } = usePluginInstall()
  return (
    <PageFrame
      title={t('profiles.title')}
      header={<PluginInstallButton onPress={() => openInstall()} />}
    >
      <div
        className="flex min-h-full flex-col gap-3 p-2"
        onDragOver={(event) => {
          if (event.dataTransfer.types.includes('Files')) event.preventDefault()
        }}
        onDrop={(event) => {
          // A file dropped anywhere else would replace the window's page.
          event.preventDefault()
          const file = droppedPluginFile(event.dataTransfer.files)
          if (file) openInstall(file)
        }}
      >
        {installDialog}
        {simple && (
          <Tabs
            aria-label="简易模式"
            size="sm"
            selectedKey={tab}
            onSelectionChange={(key) => setTab(String(key) as SimpleTab)}
          >
            <Tab key="subscriptions" title="订阅" />
            <Tab key="nodes" title="本地节点" />
          </Tabs>
        )}
        {simple && tab === 'nodes' ? <LocalNodeList /> : <PluginCardList />}
      </div>
    </PageFrame>
  )
}
