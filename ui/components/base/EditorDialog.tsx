import { ModalBody, ModalContent, ModalFooter, ModalHeader } from '@heroui/react'
import type { ReactNode } from 'react'
import { useTranslate } from '../../services/i18n'
import { AppButton } from '../AppButton'
import { AppModal } from '../AppModal'

export interface EditorDialogProps {
  title: ReactNode
  children?: ReactNode
  /** Escape, the backdrop and Cancel. */
  onClose(): void
  onSave(): void
  /** Save is refused, for example while loading or after a failed load. */
  saveDisabled: boolean
  saving: boolean
  /** The save button's text; "Save" unless given. */
  saveText?: ReactNode
  contentClassName?: string
  bodyClassName?: string
}

/**
 * The large dialog of an editor that works on a copy and writes it back on Save: a title that is
 * also a drag region of the frameless window, the body, and Cancel and Save.
 */
export function EditorDialog({
  title,
  children,
  onClose,
  onSave,
  saveDisabled,
  saving,
  saveText,
  contentClassName,
  bodyClassName
}: EditorDialogProps): React.JSX.Element {
  const { t } = useTranslate()
  return (
    <AppModal
      isOpen
      size="5xl"
      hideCloseButton
      scrollBehavior="inside"
      onOpenChange={(open) => !open && onClose()}
    >
      <ModalContent className={contentClassName}>
        <ModalHeader className="app-drag">{title}</ModalHeader>
        <ModalBody className={bodyClassName}>{children}</ModalBody>
        <ModalFooter>
          <AppButton size="sm" variant="light" onPress={onClose}>
            {t('common.cancel')}
          </AppButton>
          <AppButton
            size="sm"
            color="primary"
            isDisabled={saveDisabled}
            isLoading={saving}
            onPress={onSave}
          >
            {saveText ?? t('common.save')}
          </AppButton>
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
