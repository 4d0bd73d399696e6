/*
 * Draws the DNS card, whose switch follows one of two paths. In simple mode it shows the published
 * config document and writes a dns patch; in standard mode it shows controlDns from the app config
 * and writes through setControlDns, which can ask for confirmation first. That answer opens the
 * dialog, and confirming repeats the request with the returned string. After each attempt the app
 * config is read again.
 */
import { useRef, useState } from 'react'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { useAppConfig } from '../../services/providers/app-config'
import { defaultControlDns } from '../../services/window-defaults'
import { toast } from '../../services/toast-store'
import { ConfirmDialog } from '../ConfirmDialog'
import { DnsIcon } from './card-icons'
import { useCardStatus } from './card-status'
import { CardSwitch } from './CardSwitch'
import { isModuleEnabled } from './dns-module'
import { SiderCard } from './SiderCard'
import { useSimpleConfigDocument } from './simple-document'

type ControlDnsResult = { status: 'applied' } | { status: 'confirm-required'; confirmation: string }

export function DnsCard(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig, mutateAppConfig } = useAppConfig()
  const status = useCardStatus('dnsCardStatus', 'col-span-1')
  const simple = (appConfig?.operationMode ?? 'standard') === 'simple'
  const { data: document, mutate: refetchDocument } = useSimpleConfigDocument(simple)
  // The ref turns a second request away at once, while the busy state changes with the next render
  // and serves the dialog's loading look.
  const busyRef = useRef(false)
  const [busy, setBusy] = useState(false)
  const [pending, setPending] = useState<string | undefined>()

  // Until the document has loaded, simple mode shows the switch as on.
  const enabled = simple
    ? document === undefined || isModuleEnabled(document.published?.modules?.dns)
    : (appConfig?.controlDns ?? defaultControlDns)

  const onSwitch = async (enable: boolean, confirmation?: string) => {
    if (busyRef.current) return
    busyRef.current = true
    setBusy(true)
    try {
      if (simple) {
        // A refused simple-mode change is reported like a standard-mode one.
        await ipcApi.patchControledMihomoConfig({ dns: { enable } })
        // Must follow the patch, since the switch in simple mode is drawn from this document.
        await refetchDocument()
      } else {
        const result: ControlDnsResult = await ipcApi.setControlDns(enable, confirmation)
        // An applied answer clears the string and so closes the dialog; a thrown error skips this
        // line and leaves an open dialog open for another try.
        setPending(result.status === 'confirm-required' ? result.confirmation : undefined)
      }
    } catch (error) {
      toast.error(String(error))
    } finally {
      busyRef.current = false
      setBusy(false)
      void mutateAppConfig()
    }
  }

  const title = simple ? 'DNS' : t('sider.cards.dns')
  return (
    <>
      <SiderCard
        id="dns"
        status={status}
        icon={<DnsIcon />}
        title={title}
        control={
          <CardSwitch
            label={title}
            isSelected={enabled}
            onValueChange={(value) => void onSwitch(value)}
          />
        }
      />
      <ConfirmDialog
        isOpen={pending !== undefined}
        title={t('dns.overrideGuard.confirmTitle')}
        content={t('dns.overrideGuard.confirmContent')}
        cancelText={t('dns.overrideGuard.keepOff')}
        confirmText={t('dns.overrideGuard.enableAnyway')}
        isLoading={busy}
        onCancel={() => {
          // While a request runs its answer decides whether the dialog stays, so cancelling is
          // ignored.
          if (!busyRef.current) setPending(undefined)
        }}
        onConfirm={() => void onSwitch(true, pending)}
      />
    </>
  )
}
