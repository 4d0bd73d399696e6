import { Tab, Tabs } from '@heroui/react'
import { useTranslate } from '../../shell/i18n'
import { ipcApi, sendToMain } from '../../shell/ipc-api'
import { useAppConfig } from '../../shell/providers/app-config'
import { useControledMihomoConfig } from '../../shell/providers/controlled-config'
import { useGroups } from '../../shell/providers/groups'

const MODES = ['rule', 'global', 'direct'] as const
type OutboundMode = (typeof MODES)[number]

/** The core's outbound mode as a segmented switch; a failing step stops quietly. */
export function OutboundModeCard(): React.JSX.Element | null {
  const { t } = useTranslate()
  const { controledMihomoConfig, patchControledMihomoConfig } = useControledMihomoConfig()
  const { appConfig } = useAppConfig()
  const { mutate: refetchGroups } = useGroups()
  const mode = controledMihomoConfig?.mode
  if (!mode) return null

  const change = async (next: OutboundMode) => {
    try {
      await patchControledMihomoConfig({ mode: next })
      await ipcApi.patchMihomoConfig({ mode: next })
      if (appConfig?.autoCloseConnection ?? true) await ipcApi.mihomoCloseAllConnections()
      await refetchGroups()
      sendToMain('updateTrayMenu')
      await ipcApi.updateTrayIcon()
    } catch (error) {
      console.warn('Changing the outbound mode stopped', error)
    }
  }

  return (
    <Tabs
      fullWidth
      aria-label={t('sider.cards.outbound.title')}
      selectedKey={mode}
      onSelectionChange={(key) => void change(String(key) as OutboundMode)}
    >
      {MODES.map((key) => (
        <Tab
          key={key}
          title={
            <span className={mode === key ? 'font-bold' : undefined}>
              {t(`sider.cards.outbound.${key}`)}
            </span>
          }
        />
      ))}
    </Tabs>
  )
}
