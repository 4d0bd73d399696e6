/*
 * Holds the three dialogs an override's card can open: one edits the record, one edits the text,
 * one shows the log of the script's last run. None of them closes itself; each calls onClose and
 * relies on the parent to stop rendering it. Both editing dialogs write first and ask the core for
 * a hot reload afterwards, so the reload starts from the stored state. The log dialog only reads,
 * and handles the waiting and failed cases itself.
 */
import { Divider, ModalBody, ModalContent, ModalFooter, ModalHeader, Spinner } from '@heroui/react'
import { useEffect, useState } from 'react'
import type { OverrideExt, OverrideItem } from '../../../common/source-records'
import { AppButton } from '../../components/AppButton'
import { AppModal } from '../../components/AppModal'
import { FileEditorModal } from '../../components/base/FileEditorModal'
import { InputRow, SwitchRow } from '../../components/base/SettingRows'
import { InlineAlert } from '../../components/InlineAlert'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { toast } from '../../services/toast-store'
import { execLogLines } from './override-import'

/**
 * Adapts onClose to the modal's open-state handler: a report of true is ignored, false is passed
 * on. The modals using it are rendered with a constant isOpen, so a dismissal has no effect until
 * the parent unmounts them.
 */
const closeOnDismiss = (onClose: () => void) => (open: boolean) => {
  if (!open) onClose()
}

export interface OverrideEditInfoModalProps {
  item: OverrideItem
  updateOverrideItem(item: OverrideItem): Promise<unknown>
  onClose(): void
}

/** Name, address and global switch of an override; saving applies it to the running core. */
export function OverrideEditInfoModal({
  item,
  updateOverrideItem,
  onClose
}: OverrideEditInfoModalProps): React.JSX.Element {
  const { t } = useTranslate()
  // A draft taken from item on the first render; a later change of item does not reach it. Edits
  // go to this copy, so cancelling drops them and leaves the record as it was.
  const [copy, setCopy] = useState(item)
  const [saving, setSaving] = useState(false)

  const save = async (): Promise<void> => {
    setSaving(true)
    try {
      await updateOverrideItem(copy)
      // Awaited after the write, so the reload cannot start before updateOverrideItem has settled.
      // A rejection of either call goes to the catch and skips onClose, which keeps the draft on
      // screen.
      await ipcApi.mihomoHotReloadConfig()
      onClose()
    } catch (error) {
      // The record is written; the dialog stays so the user sees that applying it failed.
      toast.error(String(error))
    } finally {
      // Runs on both outcomes, because after a failure the dialog is still open and its save
      // button has to work again.
      setSaving(false)
    }
  }

  return (
    <AppModal isOpen hideCloseButton onOpenChange={closeOnDismiss(onClose)}>
      <ModalContent>
        <ModalHeader className="app-drag">{t('override.editInfo.title')}</ModalHeader>
        <ModalBody className="gap-0">
          <InputRow
            title={t('override.editInfo.name')}
            className="w-[240px]"
            value={copy.name}
            onValueChange={(name) => setCopy({ ...copy, name })}
          />
          {copy.type === 'remote' && (
            <InputRow
              title={t('override.editInfo.url')}
              className="w-[240px]"
              value={copy.url ?? ''}
              onValueChange={(url) => setCopy({ ...copy, url })}
            />
          )}
          <SwitchRow
            title={t('override.editInfo.global')}
            divider={false}
            isSelected={copy.global ?? false}
            onValueChange={(global) => setCopy({ ...copy, global })}
          />
        </ModalBody>
        <ModalFooter>
          <AppButton size="sm" variant="light" onPress={onClose}>
            {t('common.cancel')}
          </AppButton>
          <AppButton size="sm" color="primary" isLoading={saving} onPress={() => void save()}>
            {t('common.save')}
          </AppButton>
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}

export interface OverrideEditFileModalProps {
  id: string
  language: 'yaml' | 'javascript'
  onClose(): void
}

/** The override's text; a confirmed change is applied to the running core at once. */
export function OverrideEditFileModal({
  id,
  language,
  onClose
}: OverrideEditFileModalProps): React.JSX.Element {
  const { t } = useTranslate()
  // The editor is told a language, the IPC calls a file extension: 'javascript' becomes 'js' here.
  // Loading and saving share this one value, so the text goes back to the file it was read from.
  const ext: OverrideExt = language === 'yaml' ? 'yaml' : 'js'
  return (
    <FileEditorModal
      language={language}
      header={t('override.editFile.title', {
        type: t(ext === 'yaml' ? 'override.editFile.config' : 'override.editFile.script')
      })}
      load={() => ipcApi.getOverride(id, ext)}
      save={async (text) => {
        // Neither call is caught here, so a rejection reaches FileEditorModal through the returned
        // promise. If the reload is what failed, the text has already been written by then.
        await ipcApi.setOverride(id, ext, text)
        await ipcApi.mihomoHotReloadConfig()
      }}
      onClose={onClose}
    />
  )
}

export interface OverrideExecLogModalProps {
  id: string
  onClose(): void
}

/** What the script's last run wrote, one entry per line. */
export function OverrideExecLogModal({
  id,
  onClose
}: OverrideExecLogModalProps): React.JSX.Element {
  const { t } = useTranslate()
  // Undefined means the log has not arrived and keeps the spinner up. An empty array means it
  // arrived with no entries, which leaves the body blank without a spinner.
  const [lines, setLines] = useState<string[]>()
  const [failure, setFailure] = useState<string>()

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that comes in after
    // unmounting, or after id has changed, is dropped instead of overwriting the state of the
    // newer request.
    let open = true
    ipcApi.getOverride(id, 'log').then(
      (text: string) => open && setLines(execLogLines(text)),
      (error: unknown) => open && setFailure(String(error))
    )
    return () => {
      open = false
    }
  }, [id])

  return (
    <AppModal
      isOpen
      size="3xl"
      scrollBehavior="inside"
      hideCloseButton
      onOpenChange={closeOnDismiss(onClose)}
    >
      <ModalContent>
        <ModalHeader className="app-drag">{t('override.execLog.title')}</ModalHeader>
        <ModalBody>
          {failure && <InlineAlert>{failure}</InlineAlert>}
          {!failure && !lines && <Spinner aria-label={t('common.loading')} />}
          {lines?.map((line, index) => (
            <div key={index}>
              <p className="select-text break-all font-mono text-xs">{line}</p>
              <Divider className="mt-1" />
            </div>
          ))}
        </ModalBody>
        <ModalFooter>
          <AppButton size="sm" color="primary" onPress={onClose}>
            {t('override.execLog.close')}
          </AppButton>
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
