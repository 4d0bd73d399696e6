/*
 * Leads a plug-in file through three steps: read it to base64, have the main process preview it,
 * and install it after confirmation. The file comes from the picker, from a drop or from the main
 * process; the last two are previewed on opening, while a picked one waits for the Next button.
 * Whether `preview` is set decides which step the dialog shows, and the bytes held in `fileBytes`
 * are what gets installed. Reading a new file drops the old preview, so the user confirms the file
 * that is really sent. The dialog cannot be dismissed while a preview or an install is running.
 */
import { ModalBody, ModalContent, ModalFooter, ModalHeader, Switch } from '@heroui/react'
import { useMemo, useRef, useState } from 'react'
import type { PluginFilePayload } from '../../../../common/plugin-file'
import type { PluginPreview } from '../../../../common/plugin-records'
import { AppButton } from '../../../components/AppButton'
import { AppModal } from '../../../components/AppModal'
import { useCancellableLoad } from '../../../services/cancellable-load'
import { useTranslate } from '../../../services/i18n'
import { ipcApi } from '../../../services/ipc-api'
import { useAppConfig } from '../../../services/providers/app-config'
import { errorMessageOf } from '../../../services/error-toast'
import { toast } from '../../../services/toast-store'
import {
  bytesToBase64,
  isOutdatedFileError,
  isTooLargeForPlugin,
  loginHost
} from './plugin-display'
import { ProxyWarningTooltip } from './ProxyWarningTooltip'

export interface PluginInstallModalProps {
  /** Called when the dialog is to disappear: after an install, a cancel or a dismissal. */
  onClose(): void
  /** A file the host already has (a dropped one); it is read and previewed at once. */
  initialFile?: File
  /** A file the main process handed over; it is previewed at once. */
  initialData?: PluginFilePayload
}

function PreviewLine({ label, value }: { label: string; value: string }): React.JSX.Element {
  return (
    <p className="break-words text-sm">
      <span className="text-foreground-500">{label}: </span>
      {value}
    </p>
  )
}

/**
 * Takes a plug-in file (at most 10 MiB), shows what the main process reads in it, and installs it
 * once the user confirms. The host makes a fresh dialog for every opening.
 */
export function PluginInstallModal({
  onClose,
  initialFile,
  initialData
}: PluginInstallModalProps): React.JSX.Element {
  const { t } = useTranslate()
  // The switch in this dialog writes the app-wide `pluginUseProxy` at once. It is not tied to the
  // install, so the change stays even if the user cancels.
  const { appConfig, patchAppConfig } = useAppConfig()
  // Data handed over by the main process fills the name and bytes from the start. A dropped file
  // fills them later, through `readFile`.
  const [fileName, setFileName] = useState(initialData?.name ?? '')
  const [fileBytes, setFileBytes] = useState(initialData?.fileBytesB64 ?? '')
  // Null means that the current file has not been previewed yet, and the footer then offers Next
  // in place of Install.
  const [preview, setPreview] = useState<PluginPreview | null>(null)
  const [working, setWorking] = useState(false)
  const picker = useRef<HTMLInputElement>(null)

  // Returns the base64 text, or null once the user has been told why there is none. State is
  // touched only after the read succeeds, so a refused file leaves the earlier one and its preview
  // in place. The text is also returned directly because the new `fileBytes` is not visible until
  // the next render.
  const readFile = async (file: File): Promise<string | null> => {
    // The size is known without opening the file, so an oversized one is turned away before it is
    // loaded into memory.
    if (isTooLargeForPlugin(file.size)) {
      toast.error(t('plugins.fileTooLarge'))
      return null
    }
    try {
      const base64 = bytesToBase64(new Uint8Array(await file.arrayBuffer()))
      setFileName(file.name)
      setFileBytes(base64)
      // Without this, the details of the previous file would stay on screen above an Install
      // button that sends the new one.
      setPreview(null)
      return base64
    } catch {
      toast.error(t('plugins.previewFailed'))
      return null
    }
  }

  // Used by the preview on opening and by the one after Next, so both report a bad file in the
  // same words.
  const previewFailed = (error: unknown): void => {
    // the main process names what is wrong with the file; the title says what it means
    if (isOutdatedFileError(error)) toast.error(t('plugins.outdatedFile'))
    else toast.error(errorMessageOf(error), t('plugins.previewFailed'))
  }

  // Serves the Next button. If the preview fails, `preview` remains null and the user can choose
  // another file or press Next again.
  const showPreview = async (base64: string): Promise<void> => {
    setWorking(true)
    try {
      setPreview(await ipcApi.previewPlugin(base64))
    } catch (error) {
      previewFailed(error)
    } finally {
      setWorking(false)
    }
  }

  // The file the dialog was opened with is previewed at once; later renders change nothing of it.
  const { loading: opening } = useCancellableLoad(
    useMemo(() => {
      // Data from the main process goes first if a dropped file is given too. With neither there
      // is no loader, and the dialog simply waits for the picker.
      if (initialData) return () => ipcApi.previewPlugin(initialData.fileBytesB64)
      if (!initialFile) return undefined
      return async () => {
        // The bytes must be read before they can be previewed. A null here means `readFile` has
        // already shown its toast, so it is passed on as an empty result and not thrown, which
        // would report the same failure twice.
        const base64 = await readFile(initialFile)
        return base64 === null ? null : ipcApi.previewPlugin(base64)
      }
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []),
    {
      loaded: (found) => {
        // Null stands for a read that failed and was already reported, so there is nothing to
        // show.
        if (found) setPreview(found)
      },
      failed: previewFailed
    }
  )
  // Two sources are joined here: `opening` covers the preview started with the dialog, `working`
  // covers those started by a button and the install.
  const busy = working || opening

  // Sends the same bytes that were previewed. The dialog closes only after success; on failure the
  // preview stays, so the user can press Install again without choosing the file anew.
  const install = async (): Promise<void> => {
    setWorking(true)
    try {
      await ipcApi.installPlugin(fileBytes)
      toast.success(t('plugins.installed'))
      onClose()
    } catch {
      toast.error(t('plugins.installFailed'))
    } finally {
      setWorking(false)
    }
  }

  // While busy, dismissal, Cancel and the file button are all off, so the file cannot be swapped
  // or the dialog closed in the middle of a call.
  return (
    <AppModal isOpen onClose={onClose} isDismissable={!busy} scrollBehavior="inside">
      <ModalContent>
        <ModalHeader className="app-drag">
          {t(preview ? 'plugins.confirmTitle' : 'plugins.title')}
        </ModalHeader>
        <ModalBody className="gap-3">
          <div className="flex items-center justify-between gap-3">
            <span className="text-sm">{t('plugins.import')}</span>
            <AppButton
              size="sm"
              variant="bordered"
              className="max-w-[60%]"
              isDisabled={busy}
              onPress={() => picker.current?.click()}
            >
              <span className="truncate">{fileName || t('plugins.chooseFile')}</span>
            </AppButton>
            <input
              ref={picker}
              type="file"
              accept=".qvn"
              className="hidden"
              data-testid="plugin-file-picker"
              onChange={(event) => {
                // The file has to be taken out before the input is reset, because resetting
                // empties its list.
                const file = event.target.files?.[0]
                // A browser fires no change event when the same file is picked twice in a row.
                // Clearing the value makes a second pick of that file count, for example after it
                // was edited on disk.
                event.target.value = ''
                if (file) void readFile(file)
              }}
            />
          </div>
          {preview && (
            <div className="flex flex-col gap-1 rounded-medium bg-default-100 p-3">
              <PreviewLine label={t('plugins.provider')} value={preview.name} />
              {preview.site && <PreviewLine label={t('plugins.site')} value={preview.site} />}
              <PreviewLine label={t('plugins.loginUrl')} value={loginHost(preview.loginUrl)} />
              {preview.discoveryHosts && preview.discoveryHosts.length > 0 && (
                <PreviewLine
                  label={t('plugins.discoveryHosts')}
                  value={preview.discoveryHosts.join(', ')}
                />
              )}
              {preview.description && (
                <p className="whitespace-pre-line text-sm text-foreground-600">
                  {preview.description}
                </p>
              )}
              <p className="text-xs text-foreground-500">{t('plugins.installNotice')}</p>
            </div>
          )}
          <ProxyWarningTooltip placement="top">
            <div className="self-start">
              <Switch
                size="sm"
                isSelected={appConfig?.pluginUseProxy === true}
                onValueChange={(on) => void patchAppConfig({ pluginUseProxy: on })}
              >
                {t('plugins.defaultUseProxy')}
              </Switch>
            </div>
          </ProxyWarningTooltip>
        </ModalBody>
        <ModalFooter>
          <AppButton variant="bordered" onPress={onClose} isDisabled={busy}>
            {t('plugins.cancel')}
          </AppButton>
          {preview ? (
            <AppButton color="primary" isLoading={busy} onPress={() => void install()}>
              {t('plugins.install')}
            </AppButton>
          ) : (
            <AppButton
              color="primary"
              isLoading={busy}
              isDisabled={fileBytes === ''}
              onPress={() => void showPreview(fileBytes)}
            >
              {t('plugins.next')}
            </AppButton>
          )}
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
