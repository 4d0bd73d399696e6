/*
 * Draws the TUN card with its switch and a help dialog. The switch shows the tun setting of the
 * controlled config, and a change is handed to switchTun along with the platform, the system proxy
 * setting and a set of requests to the main process. Permission checks, restarts and notices are
 * thus decided there, while this code supplies the calls. The help dialog has its own open state
 * and does not touch the setting.
 */
import { Button, ModalBody, ModalContent, ModalFooter, ModalHeader } from '@heroui/react'
import { useState } from 'react'
import {
  channelBridge,
  invokeAndUnwrap,
  ipcApi,
  sendToMain,
  updateTrayIconImmediate
} from '../../services/ipc-api'
import { notify } from '../../services/desktop-notification'
import { translate } from '../../services/i18n'
import { useAppConfig } from '../../services/providers/app-config'
import { useControledMihomoConfig } from '../../services/providers/controlled-config'
import { AppModal } from '../AppModal'
import { HelpIcon, TunnelIcon } from './card-icons'
import { useCardStatus } from './card-status'
import { CardSwitch } from './CardSwitch'
import { CardControl, SiderCard } from './SiderCard'
import { switchTun, type TunSwitchRequests } from './tun-switch'

/**
 * For requests whose outcome the switch does not wait for: nothing is returned, and a rejection
 * ends as a console warning instead of an unhandled one.
 */
const sendIgnoringAnswer = (channel: string, ...args: unknown[]) =>
  void channelBridge()
    .invoke(channel, ...args)
    .catch((error: unknown) => console.warn(`${channel} was not delivered`, error))

/**
 * Built once outside the component, as nothing in it depends on props or state. The arrows put off
 * each lookup on ipcApi until the call is made.
 */
const tunRequests: TunSwitchRequests = {
  checkMihomoCorePermissions: () => ipcApi.checkMihomoCorePermissions(),
  showTunPermissionDialog: () => ipcApi.showTunPermissionDialog(),
  restartAsAdmin: () => ipcApi.restartAsAdmin(),
  requestTunPermissions: () => invokeAndUnwrap('requestTunPermissions'),
  checkAutoRun: () => ipcApi.checkAutoRun(),
  // Sent without waiting, as is the error dialog, so switchTun can neither await these two nor
  // learn that they failed.
  enableAutoRun: () => sendIgnoringAnswer('enableAutoRun'),
  showErrorDialog: (title, message) => sendIgnoringAnswer('showErrorDialog', title, message)
}

/**
 * The texts double as React keys in the dialog, so no two paragraphs may be equal.
 */
const HELP_PARAGRAPHS = [
  'TUN 模式通过虚拟网卡接管网络流量，再由客户端按分流规则决定走代理或直连。',
  '它适合游戏、命令行等不遵循系统代理设置的应用。开启后不代表所有流量都走代理，仍取决于当前模式和规则。',
  '一般浏览网页使用系统代理即可；需要接管更多应用流量时，可开启 TUN 模式。Windows 通常需要管理员权限，客户端会在需要时提示。',
  '如与其他 VPN 或网络工具冲突，可先关闭 TUN 模式后重试。'
]

export function TunCard(): React.JSX.Element {
  const platform = channelBridge().platform
  const { appConfig } = useAppConfig()
  const { controledMihomoConfig, patchControledMihomoConfig } = useControledMihomoConfig()
  const status = useCardStatus('tunCardStatus', 'col-span-1')
  const [helpOpen, setHelpOpen] = useState(false)
  // A config that has not loaded or has no tun section counts as off.
  const enabled = controledMihomoConfig?.tun?.enable ?? false
  // The system proxy state passed here is the stored setting, not the held status that
  // SysproxyCard shows.
  const onChange = (target: boolean) =>
    switchTun(target, {
      platform,
      sysProxyOn: appConfig?.sysProxy?.enable ?? false,
      requests: tunRequests,
      patchControledMihomoConfig,
      storedTunOn: () => enabled,
      updateTrayIconImmediate,
      sendUpdateTrayMenu: () => sendToMain('updateTrayMenu'),
      notify,
      translate,
      console
    })
  // The dialog is a sibling of the card, not a child: React events bubble through the component
  // tree even out of a portal, and inside the card they would reach its drag listeners. The help
  // button does sit inside, hence its CardControl wrapper.
  return (
    <>
      <SiderCard
        id="tun"
        status={status}
        icon={<TunnelIcon />}
        title={
          <span className="flex items-center gap-1">
            TUN 模式
            <CardControl>
              <Button
                isIconOnly
                size="sm"
                variant="light"
                aria-label="了解 TUN 模式"
                onPress={() => setHelpOpen(true)}
              >
                <HelpIcon size={16} />
              </Button>
            </CardControl>
          </span>
        }
        control={
          <CardSwitch
            label="TUN 模式"
            isSelected={enabled}
            onValueChange={(value) => void onChange(value)}
          />
        }
      />
      <AppModal isOpen={helpOpen} onOpenChange={setHelpOpen}>
        <ModalContent>
          <ModalHeader>什么是 TUN 模式？</ModalHeader>
          <ModalBody>
            {HELP_PARAGRAPHS.map((text) => (
              <p key={text}>{text}</p>
            ))}
          </ModalBody>
          <ModalFooter>
            <Button color="primary" onPress={() => setHelpOpen(false)}>
              知道了
            </Button>
          </ModalFooter>
        </ModalContent>
      </AppModal>
    </>
  )
}
