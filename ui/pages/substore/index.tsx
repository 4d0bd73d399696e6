/*
 * Loads the ports of the local Sub-Store servers, builds the front end's address from them and
 * shows it in an iframe. The same ports state is written by the initial load and by the update
 * sequence, and the address is derived from it on each render. Without an address the page falls
 * back to the failure with a download button, or to a spinner while an update runs.
 */
import { Spinner } from '@heroui/react'
import { useCallback, useState } from 'react'
import { AppButton } from '../../components/AppButton'
import { TipButton } from '../../components/TipButton'
import { InlineAlert } from '../../components/InlineAlert'
import { LinkIcon, RetryIcon } from '../../components/icons'
import { useCancellableLoad } from '../../services/cancellable-load'
import { notify } from '../../services/desktop-notification'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { requestFailureText } from '../../services/request-failure'
import { PageFrame } from '../../components/PageFrame'
import { useAppConfig } from '../../services/providers/app-config'
import { subStoreFrontendAddress, updateSubStore, type SubStorePorts } from './substore-services'

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The local Sub-Store front end, embedded and pointed at the local or the custom backend. Its
 * update button is also where Sub-Store is downloaded the first time.
 */
export default function SubStorePage(): React.JSX.Element {
  const { t, i18n } = useTranslate()
  const { appConfig } = useAppConfig()
  // Until the app config arrives the page assumes the local backend; the load below runs again if
  // the stored choice turns out to be the custom one.
  const useCustomSubStore = appConfig?.useCustomSubStore ?? false
  const customSubStoreUrl = appConfig?.customSubStoreUrl ?? ''
  const [ports, setPorts] = useState<SubStorePorts>({})
  const [failure, setFailure] = useState<string>()
  const [updating, setUpdating] = useState(false)

  useCancellableLoad(
    useCallback(
      (): Promise<SubStorePorts> => ipcApi.ensureSubStoreServices(),
      // Asked again when the backend choice or the language changes, as the front end follows both.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      [useCustomSubStore, i18n.language]
    ),
    {
      loaded: (answer) => {
        // Replaces both ports at once, unlike the merge used during an update, so a port missing
        // from the answer does not linger from an earlier one.
        setPorts({ backendPort: answer.backendPort, frontendPort: answer.frontendPort })
        setFailure(undefined)
      },
      failed: (error) => {
        // The ports are left alone: a front end that is already shown stays, and the failure text
        // appears only when there is no address.
        setFailure(requestFailureText(t, error))
        notify(`${t('substore.updateFailed')}: ${requestFailureText(t, error)}`)
      }
    }
  )

  // Hands updateSubStore its IPC calls and state setters, which keeps the order of the restart in
  // that function. It catches failures itself, so the buttons can discard the promise.
  const update = () =>
    updateSubStore({
      downloadSubStore: () => ipcApi.downloadSubStore(),
      stopSubStoreBackendServer: () => ipcApi.stopSubStoreBackendServer(),
      startSubStoreBackendServer: () => ipcApi.startSubStoreBackendServer(),
      stopSubStoreFrontendServer: () => ipcApi.stopSubStoreFrontendServer(),
      startSubStoreFrontendServer: () => ipcApi.startSubStoreFrontendServer(),
      subStorePort: () => ipcApi.subStorePort(),
      subStoreFrontendPort: () => ipcApi.subStoreFrontendPort(),
      wait,
      setUpdating,
      // Merged because the sequence first sends only { frontendPort: 0 }. With ports 4001 and 4002
      // known, the state becomes 4001 and 0: the address disappears and the iframe is unmounted,
      // then the final call with both ports mounts it again on the restarted server.
      setPorts: (next) => setPorts((known) => ({ ...known, ...next })),
      setFailure,
      notify,
      t
    })

  // Undefined while the front end port is missing or 0, or while the chosen backend has no
  // address. The browser button, the iframe and the fallback all depend on this one value.
  const address = subStoreFrontendAddress(ports, { useCustomSubStore, customSubStoreUrl })

  return (
    <PageFrame
      title={t('substore.title')}
      header={
        <>
          <TipButton
            tip={t('substore.checkUpdate')}
            isLoading={updating}
            onPress={() => void update()}
          >
            <RetryIcon />
          </TipButton>
          {address && (
            <TipButton tip={t('substore.openInBrowser')} onPress={() => void window.open(address)}>
              <LinkIcon />
            </TipButton>
          )}
        </>
      }
    >
      {address ? (
        <iframe
          title={t('substore.title')}
          className="h-full w-full"
          src={address}
          allow="clipboard-read; clipboard-write"
        />
      ) : failure !== undefined && !updating ? (
        // Without its files the page would stay blank; the failure and the download stand here.
        <div className="flex flex-col items-start gap-3 p-4">
          <InlineAlert>{failure}</InlineAlert>
          <AppButton color="primary" onPress={() => void update()}>
            {t('substore.download')}
          </AppButton>
        </div>
      ) : (
        updating && (
          <div className="flex justify-center p-8">
            <Spinner aria-label={t('substore.updating')} />
          </div>
        )
      )}
    </PageFrame>
  )
}
