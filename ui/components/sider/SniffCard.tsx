/*
 * Draws the sniffing card, whose switch works on one of two stores. Simple mode reads the
 * published config document and writes a sniffer patch; standard mode reads controlSniff from the
 * app config, stores the new value there and hot-reloads the core config. A failure on either path
 * ends as a toast.
 */
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { useAppConfig } from '../../services/providers/app-config'
import { defaultControlSniff } from '../../services/window-defaults'
import { toast } from '../../services/toast-store'
import { SniffIcon } from './card-icons'
import { useCardStatus } from './card-status'
import { CardSwitch } from './CardSwitch'
import { isModuleEnabled } from './dns-module'
import { SiderCard } from './SiderCard'
import { useSimpleConfigDocument } from './simple-document'

export function SniffCard(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig, patchAppConfig } = useAppConfig()
  const status = useCardStatus('sniffCardStatus', 'col-span-1')
  const simple = (appConfig?.operationMode ?? 'standard') === 'simple'
  const { data: document, mutate: refetchDocument } = useSimpleConfigDocument(simple)

  // Unlike the DNS card, this one shows off until the document has loaded.
  const enabled = simple
    ? document !== undefined && isModuleEnabled(document.published?.modules?.sniffer)
    : (appConfig?.controlSniff ?? defaultControlSniff)

  const onSwitch = async (enable: boolean) => {
    try {
      if (simple) {
        await ipcApi.patchControledMihomoConfig({ sniffer: { enable } })
        await refetchDocument()
      } else {
        // Stored before the reload is requested; if storing fails the reload is skipped, and if
        // the reload fails the stored value remains.
        await patchAppConfig({ controlSniff: enable })
        await ipcApi.mihomoHotReloadConfig()
      }
    } catch (error) {
      toast.error(String(error))
    }
  }

  const title = simple ? '嗅探' : t('sider.cards.sniff')
  return (
    <SiderCard
      id="sniff"
      status={status}
      icon={<SniffIcon />}
      title={title}
      control={
        <CardSwitch
          label={title}
          isSelected={enabled}
          onValueChange={(value) => void onSwitch(value)}
        />
      }
    />
  )
}
