/*
 * Draws the system proxy card, which takes one of three forms. With the core stopped it offers a
 * start button in place of the switch; with a pending status it keeps the switch and adds a note
 * to the title; otherwise it is a plain switch. The switch shows the held status rather than the
 * wish in the app config, so every change made through switchSysProxy is followed by a refresh of
 * that status.
 */
import { Button, Tooltip } from '@heroui/react'
import { ipcApi, sendToMain, updateTrayIconImmediate } from '../../services/ipc-api'
import { useTranslate } from '../../services/i18n'
import { useAppConfig } from '../../services/providers/app-config'
import { useControledMihomoConfig } from '../../services/providers/controlled-config'
import { useCoreRunState } from '../../services/providers/core-run-state'
import { useSysProxyStatus } from '../../services/providers/sys-proxy-status'
import { toast } from '../../services/toast-store'
import { GlobeIcon } from '../icons'
import { RestartIcon } from './card-icons'
import { useCardStatus } from './card-status'
import { CardSwitch } from './CardSwitch'
import { SiderCard } from './SiderCard'
import { switchSysProxy } from './sysproxy-switch'

export function SysproxyCard(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig, patchAppConfig } = useAppConfig()
  const { controledMihomoConfig } = useControledMihomoConfig()
  const status = useCardStatus('sysproxyCardStatus', 'col-span-1')
  // Until a status is there, the switch falls back to the stored setting, and to off when that is
  // missing as well.
  const { status: held, refresh } = useSysProxyStatus()
  // What the operating system holds; a switch that waits for the network is not on yet.
  const enabled = held ? held.enabled : (appConfig?.sysProxy?.enable ?? false)
  // Tests for presence, not for a value: whatever pending holds, the note appears once it is
  // defined.
  const pending = held?.pending !== undefined
  const core = useCoreRunState()
  // The rejection is caught here and shown as a toast, since the button discards the returned
  // promise.
  const startCore = () =>
    core
      .start()
      .catch((error: unknown) => toast.error(String(error), t('mihomo.error.coreStartFailed')))
  // The switching steps live in switchSysProxy, and this card supplies the current TUN setting and
  // the effects. The refresh sits in finally so that the switch shows the real state after a
  // failed change too.
  const onChange = (target: boolean) =>
    switchSysProxy(target, {
      tunOn: controledMihomoConfig?.tun?.enable ?? false,
      patchAppConfig,
      triggerSysProxy: (enable) => ipcApi.triggerSysProxy(enable),
      updateTrayIconImmediate,
      sendUpdateTrayMenu: () => sendToMain('updateTrayMenu'),
      showError: (text) => toast.error(text)
    }).finally(() => void refresh())
  // A stopped core takes precedence over a pending switch, in the title and in the control alike.
  // The check is against null, so an empty reason still brings up the start button.
  return (
    <SiderCard
      id="sysproxy"
      status={status}
      icon={<GlobeIcon />}
      title={
        core.stoppedReason !== null ? (
          <span>
            {t('sider.cards.systemProxy')}{' '}
            <span className="text-xs text-danger" title={core.stoppedReason} data-core-not-running>
              {t('mihomo.coreNotRunning')}
            </span>
          </span>
        ) : pending ? (
          <span>
            {t('sider.cards.systemProxy')}{' '}
            <span className="text-xs text-warning" data-sysproxy-pending>
              {t('sysproxy.pending')}
            </span>
          </span>
        ) : (
          t('sider.cards.systemProxy')
        )
      }
      control={
        core.stoppedReason !== null ? (
          // switching on cannot work until the core runs: the card offers to start it instead
          <Tooltip content={`${t('mihomo.startCore')}: ${core.stoppedReason}`} placement="bottom">
            <Button
              isIconOnly
              size="sm"
              variant="light"
              aria-label={t('mihomo.startCore')}
              isDisabled={core.starting}
              onPress={() => void startCore()}
            >
              <RestartIcon size={18} className={core.starting ? 'animate-spin' : undefined} />
            </Button>
          </Tooltip>
        ) : (
          <CardSwitch
            label={t('sider.cards.systemProxy')}
            isSelected={enabled}
            onValueChange={(value) => void onChange(value)}
          />
        )
      }
    />
  )
}
