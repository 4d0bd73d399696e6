/*
 * Shows the outbound mode held in the controlled config as three tabs and switches it on
 * selection. The chosen tab is not kept as local state: a selection goes to switchOutboundMode
 * together with the callbacks it may need, and the tabs move once the config reports the new mode.
 * A failed switch is logged to the console.
 */
import { Tab, Tabs } from '@heroui/react'
import type { OutboundMode } from '../../../common/controlled-config'
import { useTranslate } from '../../services/i18n'
import { ipcApi, sendToMain } from '../../services/ipc-api'
import { useAppConfig } from '../../services/providers/app-config'
import { useControledMihomoConfig } from '../../services/providers/controlled-config'
import { useGroups } from '../../services/providers/groups'
import { switchOutboundMode } from './outbound-mode'

/**
 * Sets the order of the tabs and also serves as the list of keys accepted on selection.
 */
const MODES: readonly OutboundMode[] = ['rule', 'global', 'direct']

/** The segmented switch of the core's outbound mode. */
export function OutboundModeCard(): React.JSX.Element | null {
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  const { controledMihomoConfig, patchControledMihomoConfig } = useControledMihomoConfig()
  const { mutate: refetchGroups } = useGroups()
  const mode = controledMihomoConfig?.mode
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!mode) return null

  const onSelect = (next: OutboundMode) =>
    switchOutboundMode(next, {
      autoCloseConnection: appConfig?.autoCloseConnection ?? true,
      patchControledMihomoConfig,
      mihomoCloseAllConnections: () => ipcApi.mihomoCloseAllConnections(),
      refetchGroups: () => refetchGroups(),
      sendUpdateTrayMenu: () => sendToMain('updateTrayMenu'),
      updateTrayIcon: () => ipcApi.updateTrayIcon()
    }).catch((error: unknown) => console.warn('The outbound mode was not switched', error))

  return (
    <Tabs
      fullWidth
      aria-label={t('sider.cards.outbound.title')}
      selectedKey={mode}
      onSelectionChange={(key) => {
        // Picking the current mode sends nothing, and a key outside MODES is dropped, which is
        // what makes the cast hold.
        if (MODES.includes(key as OutboundMode) && key !== mode) void onSelect(key as OutboundMode)
      }}
    >
      {MODES.map((entry) => (
        <Tab
          key={entry}
          title={
            <span className={entry === mode ? 'font-bold' : undefined}>
              {t(`sider.cards.outbound.${entry}`)}
            </span>
          }
        />
      ))}
    </Tabs>
  )
}
