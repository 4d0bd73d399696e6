import { ModalBody, ModalContent, ModalFooter, ModalHeader } from '@heroui/react'
import { useEffect, useState } from 'react'
import type { WindowMessageBox } from '../../common/window-message-box'
import { AppButton } from '../components/AppButton'
import { AppModal } from '../components/AppModal'
import { channelBridge } from '../services/ipc-api'

/**
 * The boxes the main process puts in the window where the desktop has no dialog program, one at
 * a time in the order they came. A button answers with its index, Escape with the cancel button.
 */
export function WindowMessageBoxes(): React.JSX.Element | null {
  const [boxes, setBoxes] = useState<WindowMessageBox[]>([])
  useEffect(() => {
    const stop = channelBridge().on('messageBoxRequested', (_event, box) => {
      const shown = box as WindowMessageBox
      // A box is sent again to a page that asks for the open ones; one copy is enough.
      setBoxes((list) => (list.some((b) => b.id === shown.id) ? list : [...list, shown]))
    })
    // boxes sent before this listened (while the page loaded, or before a reload) are lost
    channelBridge().send('messageBoxesWanted')
    return stop
  }, [])
  const box = boxes[0]
  if (!box) return null
  const answer = (response: number) => {
    channelBridge().send('messageBoxAnswered', box.id, response)
    setBoxes((list) => list.filter((b) => b.id !== box.id))
  }
  return (
    <AppModal
      isOpen
      backdrop="opaque"
      hideCloseButton
      isDismissable={false}
      onClose={() => answer(box.cancelId)}
    >
      <ModalContent>
        <ModalHeader className="app-drag">{box.title}</ModalHeader>
        <ModalBody>
          <p className="whitespace-pre-wrap">{box.message}</p>
          {box.detail && (
            <p className="whitespace-pre-wrap text-sm text-default-500">{box.detail}</p>
          )}
        </ModalBody>
        <ModalFooter>
          {box.buttons.map((label, index) => (
            <AppButton
              key={`${index}-${label}`}
              color={index === box.defaultId ? 'primary' : 'default'}
              variant={index === box.defaultId ? 'solid' : 'bordered'}
              onPress={() => answer(index)}
            >
              {label}
            </AppButton>
          ))}
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
