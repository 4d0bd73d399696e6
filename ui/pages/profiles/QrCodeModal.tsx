/*
 * Draws an address as a QR code in a small dialog, on a white padded box with fixed black-on-white
 * colours so that the code keeps its contrast in a dark theme.
 */
import { ModalBody, ModalContent, ModalHeader } from '@heroui/react'
import { QRCodeSVG } from 'qrcode.react'
import { AppModal } from '../../components/AppModal'
import { useTranslate } from '../../services/i18n'

export interface QrCodeModalProps {
  /**
   * An empty title falls back to the translated default, just like a missing one.
   */
  title?: string
  url: string
  onClose(): void
}

/** A subscription address as a QR code, for a phone to scan, with the address below it. */
export function QrCodeModal({ title, url, onClose }: QrCodeModalProps): React.JSX.Element {
  const { t } = useTranslate()
  return (
    <AppModal
      isOpen
      size="sm"
      onOpenChange={(open) => {
        // `isOpen` is constant, so closing is up to the parent, which has to stop rendering the
        // dialog when `onClose` is called.
        if (!open) onClose()
      }}
    >
      <ModalContent>
        <ModalHeader className="app-drag pr-10">
          <span className="truncate">{title || t('profiles.qrCode.title')}</span>
        </ModalHeader>
        <ModalBody className="flex flex-col items-center gap-3 pb-6">
          <div className="rounded-medium bg-white p-3">
            <QRCodeSVG value={url} size={220} level="M" bgColor="#ffffff" fgColor="#000000" />
          </div>
          <p className="w-full select-text break-all text-center text-sm text-foreground-500">
            {url}
          </p>
        </ModalBody>
      </ModalContent>
    </AppModal>
  )
}
