import { ipcApi, sendToMain, updateTrayIconImmediate } from '../../shell/ipc-api'
import { useTranslate } from '../../shell/i18n'
import { useAppConfig } from '../../shell/providers/app-config'
import { useControledMihomoConfig } from '../../shell/providers/controlled-config'
import { toast } from '../../shell/toast-store'
import { GlobeIcon } from '../icons'
import { useCardStatus } from './card-status'
import { CardSwitch } from './CardSwitch'
import { SiderCard } from './SiderCard'
import { switchSysProxy } from './sysproxy-switch'

export function SysproxyCard(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig, patchAppConfig } = useAppConfig()
  const { controledMihomoConfig } = useControledMihomoConfig()
  const status = useCardStatus('sysproxyCardStatus', 'col-span-1')
  const enabled = appConfig?.sysProxy?.enable ?? false
  const onChange = (target: boolean) =>
    switchSysProxy(target, {
      tunOn: controledMihomoConfig?.tun?.enable ?? false,
      patchAppConfig,
      triggerSysProxy: (enable) => ipcApi.triggerSysProxy(enable),
      updateTrayIconImmediate,
      sendUpdateTrayMenu: () => sendToMain('updateTrayMenu'),
      showError: (text) => toast.error(text)
    })
  return (
    <SiderCard
      id="sysproxy"
      status={status}
      icon={<GlobeIcon />}
      title={t('sider.cards.systemProxy')}
      control={
        <CardSwitch
          label={t('sider.cards.systemProxy')}
          isSelected={enabled}
          onValueChange={(value) => void onChange(value)}
        />
      }
    />
  )
}
