/*
 * Puts a question to the user and hands the answer to its caller, keeping no state of its own.
 * Dismissal by a click outside, by the keyboard and by a close button is switched off, so the two
 * footer buttons are what answers it.
 */
import { ModalBody, ModalContent, ModalFooter, ModalHeader } from '@heroui/react'
import type { ReactNode } from 'react'
import { useTranslate } from '../services/i18n'
import { AppButton } from './AppButton'
import { AppModal } from './AppModal'

export interface ConfirmDialogProps {
  isOpen: boolean
  title: ReactNode
  content: ReactNode
  onCancel(): void
  onConfirm(): void
  /**
   * Null or undefined falls back to the translated default; an empty string is kept, because `??`
   * lets it through.
   */
  cancelText?: ReactNode
  confirmText?: ReactNode
  /**
   * Also disables cancelling, so the question cannot be withdrawn while the confirmed work is
   * running.
   */
  isLoading?: boolean
}

/** A yes/no question; it closes only when its caller sets `isOpen` to false. */
export function ConfirmDialog({
  isOpen,
  title,
  content,
  onCancel,
  onConfirm,
  cancelText,
  confirmText,
  isLoading = false
}: ConfirmDialogProps): React.JSX.Element {
  const { t } = useTranslate()
  return (
    <AppModal
      isOpen={isOpen}
      backdrop="opaque"
      hideCloseButton
      isDismissable={false}
      isKeyboardDismissDisabled
    >
      <ModalContent>
        <ModalHeader className="app-drag">{title}</ModalHeader>
        <ModalBody>
          <p>{content}</p>
        </ModalBody>
        <ModalFooter>
          <AppButton variant="bordered" onPress={onCancel} isDisabled={isLoading}>
            {cancelText ?? t('common.cancel')}
          </AppButton>
          <AppButton color="primary" onPress={onConfirm} isLoading={isLoading}>
            {confirmText ?? t('common.confirm')}
          </AppButton>
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
