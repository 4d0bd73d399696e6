import { Input, Switch, Tooltip } from '@heroui/react'
import { useState } from 'react'
import type { AppConfig } from '../../../common/app-config'
import type { ControledMihomoConfig, ControlledPortKey } from '../../../common/controlled-config'
import { AppButton } from '../../components/AppButton'
import { SettingItem } from '../../components/base/SettingItem'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { currentPlatform } from '../../services/platform'
import { useImmediateAppConfigPatch } from '../../services/providers/immediate-app-config'
import type { ApplyCoreChange } from './apply-core-change'
import { DiceIcon } from './mihomo-icons'
import { portRows, randomPort, readPort, type PortRow } from './port-rows'

/**
 * The mixed port also feeds the Sub-Store backend's environment and the system proxy, so both
 * follow a confirmed change; a failure of either is left to the console. The system proxy follows
 * even when the backend does not start (it is not installed in a default set-up): a system proxy
 * left on the old port would cut every program off.
 */
async function followMixedPort(systemProxyOn: boolean): Promise<void> {
  try {
    await ipcApi.startSubStoreBackendServer()
  } catch (error) {
    // Usual while Sub-Store is not downloaded; it takes the port when it next starts.
    console.warn('The Sub-Store backend did not restart on the new port', error)
  }
  if (systemProxyOn)
    ipcApi
      .triggerSysProxy(true)
      .catch((error: unknown) =>
        console.error('The system proxy was not set to the new port', error)
      )
}

/**
 * The listener rows. Each shows the port the controlled configuration gives the core (the port
 * kept for it while the listener is off); a port typed or drawn is remembered at once, and only
 * its own row offers the Confirm that writes it.
 */
export function PortRows({
  appConfig,
  controlled,
  applyCoreChange
}: {
  appConfig: AppConfig
  controlled: ControledMihomoConfig
  applyCoreChange: ApplyCoreChange
}): React.JSX.Element {
  const { t } = useTranslate()
  const store = useImmediateAppConfigPatch()
  const rows = portRows(currentPlatform)
  const remembered = (row: PortRow) => appConfig[row.remembered] ?? controlled[row.key]
  const held = (row: PortRow) => (controlled[row.key] > 0 ? controlled[row.key] : remembered(row))
  // the rows the user edited, with what they typed, until they are confirmed
  const [edited, setEdited] = useState<Partial<Record<ControlledPortKey, number>>>({})
  const shown = (row: PortRow) => edited[row.key] ?? held(row)

  const accept = (row: PortRow, port: number) => {
    setEdited((current) => ({ ...current, [row.key]: port }))
    void store({ [row.remembered]: port })
  }

  const confirm = async (row: PortRow) => {
    const port = shown(row)
    const stored = await applyCoreChange({ [row.key]: port })
    if (!stored) return
    setEdited(({ [row.key]: _confirmed, ...rest }) => rest)
    if (row.key === 'mixed-port') await followMixedPort(appConfig.sysProxy?.enable ?? false)
  }

  const toggle = async (row: PortRow, on: boolean) => {
    await store({ [row.enabled]: on })
    await applyCoreChange({ [row.key]: on ? shown(row) : 0 })
  }
  return (
    <>
      {rows.map((row) => (
        <SettingItem
          key={row.key}
          title={t(row.title)}
          divider
          changed={edited[row.key] !== undefined && edited[row.key] !== controlled[row.key]}
          onConfirm={() => void confirm(row)}
        >
          <Input
            size="sm"
            type="number"
            min={0}
            max={65535}
            className="w-28"
            aria-label={t(row.title)}
            value={String(shown(row))}
            onValueChange={(text) => {
              const port = readPort(text)
              if (port !== undefined) accept(row, port)
            }}
          />
          <Tooltip content={t('mihomo.randomPort')}>
            <AppButton
              isIconOnly
              size="sm"
              variant="light"
              aria-label={`${t(row.title)} ${t('mihomo.randomPort')}`}
              onPress={() => accept(row, randomPort())}
            >
              <DiceIcon />
            </AppButton>
          </Tooltip>
          <Switch
            size="sm"
            aria-label={t(row.title)}
            isSelected={appConfig[row.enabled] ?? row.enabledByDefault}
            onValueChange={(on) => void toggle(row, on)}
          />
        </SettingItem>
      ))}
    </>
  )
}
