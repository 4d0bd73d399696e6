import { PageFrame } from '../../shell/PageFrame'
import {
  droppedPluginFile,
  PluginCardList,
  PluginInstallButton,
  usePluginInstall
} from './plugins/PluginSection'

/**
 * Placeholder until this page is built; its route and loading are final. It already hosts the
 * provider plug-ins: their cards, and the install dialog opened from the header button, by a
 * dropped plug-in file or by a file the system handed over.
 */
export default function ProfilesPage(): React.JSX.Element {
  const { openInstall, installDialog } = usePluginInstall()
  return (
    <PageFrame title="配置" header={<PluginInstallButton onPress={() => openInstall()} />}>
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
        <PluginCardList />
      </div>
    </PageFrame>
  )
}
