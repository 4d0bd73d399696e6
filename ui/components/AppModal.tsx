import { Modal, type ModalProps } from '@heroui/react'

type SlotClass = NonNullable<ModalProps['classNames']>['base']

/** The shell's class first, then the caller's for the same slot. */
const joined = (own: string, caller: SlotClass): SlotClass => (caller ? [own, caller] : own)
import type { ButtonHTMLAttributes } from 'react'
import { CloseIcon } from './icons'

/** The kit hands its own props (and its English label) to the element; the label stays ours. */
function CloseButton(props: ButtonHTMLAttributes<HTMLButtonElement>): React.JSX.Element {
  return (
    <button type="button" {...props} aria-label="关闭弹窗">
      <CloseIcon size={16} />
    </button>
  )
}

/**
 * Every dialog of the window. Backdrops are opaque unless the caller wants none; the layout counts
 * the backdrop class to darken the title-bar overlay with them.
 */
export function AppModal({
  backdrop,
  classNames,
  closeButton,
  ...props
}: ModalProps): React.JSX.Element {
  return (
    <Modal
      {...props}
      backdrop={backdrop === 'transparent' ? 'transparent' : 'opaque'}
      classNames={{
        ...classNames,
        base: joined('velmix-modal-panel', classNames?.base),
        backdrop: joined('velmix-modal-backdrop', classNames?.backdrop),
        closeButton: joined('velmix-modal-close', classNames?.closeButton)
      }}
      closeButton={closeButton ?? <CloseButton />}
    />
  )
}
