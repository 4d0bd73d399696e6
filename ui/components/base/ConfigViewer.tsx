/*
 * Fetches the running configuration once on mounting and shows it in a read-only YAML editor
 * inside a modal. The editor starts empty and receives the text when the answer arrives; a failed
 * read is logged and leaves it empty. The modal is open for as long as it is mounted, so the
 * caller closes it by unmounting it from `onClose`.
 */
import { Button, ModalBody, ModalContent, ModalFooter, ModalHeader } from '@heroui/react'
import { useEffect, useState } from 'react'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { AppModal } from '../AppModal'
import { BaseEditor } from './BaseEditor'

/** The running core configuration, read-only. */
export function ConfigViewer({ onClose }: { onClose(): void }): React.JSX.Element {
  const { t } = useTranslate()
  const [text, setText] = useState('')
  useEffect(() => {
    // Turned off on unmounting, so an answer that arrives late is dropped.
    let current = true
    ipcApi
      .getRuntimeConfigStr()
      .then((answer: unknown) => {
        // An answer that is not a string is ignored.
        if (current && typeof answer === 'string') setText(answer)
      })
      .catch((error: unknown) => console.warn('The running configuration was not read', error))
    return () => {
      current = false
    }
  }, [])
  return (
    <AppModal
      isOpen
      size="5xl"
      hideCloseButton
      scrollBehavior="inside"
      onOpenChange={(open) => {
        if (!open) onClose()
      }}
      classNames={{ backdrop: 'top-[48px]' }}
    >
      <ModalContent className="h-full w-[calc(100%-100px)] max-w-none">
        <ModalHeader className="app-drag flex">{t('sider.cards.config')}</ModalHeader>
        <ModalBody className="min-h-[60vh]">
          <BaseEditor language="yaml" value={text} readOnly />
        </ModalBody>
        <ModalFooter>
          <Button size="sm" variant="light" onPress={onClose}>
            {t('common.close')}
          </Button>
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}

export default ConfigViewer
