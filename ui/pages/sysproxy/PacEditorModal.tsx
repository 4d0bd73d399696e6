/*
 * Shows the PAC script in a modal editor and reports the outcome through two callbacks. Typing
 * changes only local state; confirming passes that text to the parent, while cancelling or
 * dismissing the dialog drops it.
 */
import { ModalBody, ModalContent, ModalFooter, ModalHeader } from '@heroui/react'
import { useState } from 'react'
import { AppButton } from '../../components/AppButton'
import { AppModal } from '../../components/AppModal'
import { BaseEditor } from '../../components/base/BaseEditor'
import { useTranslate } from '../../services/i18n'

/**
 * The dialog is open for as long as it is mounted, so the parent has to unmount it in both
 * callbacks.
 */
export interface PacEditorModalProps {
  script: string
  onCancel(): void
  onConfirm(script: string): void
}

/** Edits a copy of the PAC script; only Confirm hands it back. */
export function PacEditorModal({
  script,
  onCancel,
  onConfirm
}: PacEditorModalProps): React.JSX.Element {
  const { t } = useTranslate()
  // The script is read on mount only; a later change of the prop does not replace what is being
  // typed.
  const [text, setText] = useState(script)
  return (
    <AppModal
      isOpen
      size="5xl"
      hideCloseButton
      scrollBehavior="inside"
      onOpenChange={(open) => {
        // Dismissing the dialog counts as cancelling, so the edited text is dropped.
        if (!open) onCancel()
      }}
    >
      <ModalContent className="h-full w-[calc(100%-100px)] max-w-none">
        <ModalHeader>{t('sysproxy.pacEditor.title')}</ModalHeader>
        <ModalBody className="h-[60vh] min-h-[300px]">
          {/* The PAC functions are known to the editor's script language. */}
          <BaseEditor
            language="javascript"
            value={text}
            onChange={(value) => setText(value ?? '')}
          />
        </ModalBody>
        <ModalFooter>
          <AppButton size="sm" variant="light" onPress={onCancel}>
            {t('common.cancel')}
          </AppButton>
          <AppButton size="sm" color="primary" onPress={() => onConfirm(text)}>
            {t('common.confirm')}
          </AppButton>
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
