/*
 * Shows the content of one provider in a dialog with a text editor. The content is loaded when the
 * dialog opens: MRS rule sets are converted to text through IPC, other formats are read from a
 * file and passed through providerDocument. Text and error are separate states, so a failed save
 * leaves the edited text in view with the message below it. Whether the text can be changed and
 * saved depends on the type and format.
 */
import { ModalBody, ModalContent, ModalFooter, ModalHeader, Spinner } from '@heroui/react'
import { useCallback, useState } from 'react'
import { AppButton } from '../../components/AppButton'
import { AppModal } from '../../components/AppModal'
import { BaseEditor } from '../../components/base/BaseEditor'
import { InlineAlert } from '../../components/InlineAlert'
import { useCancellableLoad } from '../../services/cancellable-load'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import {
  conversionBehavior,
  isEditableInViewer,
  providerDocument,
  viewerLanguage
} from './rule-provider-rows'

export interface RuleProviderViewerProps {
  /** The vehicle type: "HTTP", "File" or "Inline". */
  type: string
  /**
   * Not read for an inline provider unless its format is MrsRule; saving writes to it.
   */
  path: string
  /** The provider's name. */
  title: string
  format: string
  /**
   * Passed to providerDocument with the title, to tell which kind of provider the text belongs to.
   */
  privderType: 'rule-providers' | 'proxy-providers'
  behavior: string
  onClose(): void
}

async function readContent({
  type,
  path,
  title,
  format,
  privderType,
  behavior
}: Omit<RuleProviderViewerProps, 'onClose'>): Promise<string> {
  if (format === 'MrsRule') {
    // The runtime configuration is fetched only if the behavior is empty; conversionBehavior then
    // has it and the provider's name to work from.
    const runtime = behavior ? undefined : await ipcApi.getRuntimeConfig()
    return ipcApi.convertMrsRuleset(path, conversionBehavior(behavior, runtime, title))
  }
  // An inline provider has no file of its own, so config.yaml is read instead and providerDocument
  // gets the provider's name along with the text.
  const read: string = await ipcApi.getFileStr(type === 'Inline' ? 'config.yaml' : path)
  return providerDocument(read, title, privderType)
}

/** A provider's content: a file provider's text can be edited and saved in place. */
export function RuleProviderViewer(props: RuleProviderViewerProps): React.JSX.Element {
  const { type, path, title, format, privderType, behavior, onClose } = props
  const { t } = useTranslate()
  // Undefined means not loaded yet, which differs from an empty file: "" opens the editor,
  // undefined shows the spinner or the error.
  const [text, setText] = useState<string>()
  const [error, setError] = useState('')
  const [saving, setSaving] = useState(false)
  const editable = isEditableInViewer(type, format)

  // The callback depends on the single values and not on the props object, which is new whenever
  // the parent renders; otherwise the loader would change its identity each time.
  useCancellableLoad(
    useCallback(
      () => readContent({ type, path, title, format, privderType, behavior }),
      [type, path, title, format, privderType, behavior]
    ),
    { loaded: setText, failed: (failure) => setError(String(failure)) }
  )

  const save = async () => {
    // Without loaded text there is nothing to write; this also narrows the type for the call
    // below.
    if (text === undefined) return
    setSaving(true)
    setError('')
    try {
      await ipcApi.setFileStr(path, text)
      // Closing comes after the awaited write, so a rejected write skips it.
      onClose()
    } catch (failure) {
      // the dialog stays open with the edited text
      setError(String(failure))
    } finally {
      setSaving(false)
    }
  }

  // A failed load leaves text undefined, so the alert stands alone and the save button stays
  // disabled. During a save the dialog cannot be dismissed.
  return (
    <AppModal
      isOpen
      size="5xl"
      hideCloseButton
      scrollBehavior="inside"
      isDismissable={!saving}
      onOpenChange={(open) => !open && !saving && onClose()}
      classNames={{ backdrop: 'top-[48px]' }}
    >
      <ModalContent className="h-full w-[calc(100%-100px)] max-w-none">
        <ModalHeader className="app-drag flex min-w-0">
          <span className="truncate">{title}</span>
        </ModalHeader>
        <ModalBody className="min-h-[60vh]">
          {text === undefined && !error && (
            <div className="flex items-center justify-center gap-2 py-8 text-foreground-500">
              <Spinner size="sm" />
              {t('common.loading')}
            </div>
          )}
          {text !== undefined && (
            <BaseEditor
              value={text}
              language={viewerLanguage(format, type)}
              readOnly={!editable}
              onChange={setText}
            />
          )}
          {error && <InlineAlert>{error}</InlineAlert>}
        </ModalBody>
        <ModalFooter>
          <AppButton size="sm" variant="light" isDisabled={saving} onPress={onClose}>
            {t('common.close')}
          </AppButton>
          {editable && (
            <AppButton
              size="sm"
              color="primary"
              isLoading={saving}
              isDisabled={text === undefined}
              onPress={() => void save()}
            >
              {t('common.save')}
            </AppButton>
          )}
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
