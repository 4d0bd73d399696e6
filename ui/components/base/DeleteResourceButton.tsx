/*
 * Shows a delete button that opens a confirmation, and runs the caller's deletion once that is
 * confirmed. Success closes the question; failure shows the error as a toast and leaves it open
 * for another try or a cancel.
 */
import { Button, Tooltip } from '@heroui/react'
import { useRef, useState, type SyntheticEvent } from 'react'
import { toast } from '../../services/toast-store'
import { ConfirmDialog } from '../ConfirmDialog'
import { Icon } from '../icons'

/**
 * React events bubble along the component tree, even out of a dialog drawn elsewhere in the page,
 * so presses in the confirmation would otherwise reach the surrounding row and select or drag it.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation()

const TrashIcon = (): React.JSX.Element => (
  <Icon size={16} strokeLinecap="butt" strokeLinejoin="miter">
    <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
  </Icon>
)

export interface DeleteResourceButtonProps {
  label: string
  disabled?: boolean
  onDelete(): Promise<unknown>
}

/** Deletes after a confirmation; it can sit inside clickable or draggable rows. */
export function DeleteResourceButton({
  label,
  disabled = false,
  onDelete
}: DeleteResourceButtonProps): React.JSX.Element {
  const [open, setOpen] = useState(false)
  const [running, setRunning] = useState(false)
  // The ref changes at once, whereas `running` changes with the next render; a second press before
  // that render is stopped by the ref.
  const runningRef = useRef(false)
  const confirm = async () => {
    if (runningRef.current) return
    runningRef.current = true
    setRunning(true)
    try {
      await onDelete()
      setOpen(false)
    } catch (error) {
      toast.error(String(error))
    } finally {
      // Runs after success and failure alike, or a failed deletion would block the next try.
      runningRef.current = false
      setRunning(false)
    }
  }
  return (
    <span onClick={stop} onPointerDown={stop} onKeyDown={stop}>
      <Tooltip content={`删除${label}`}>
        <Button
          isIconOnly
          size="sm"
          color="danger"
          variant="light"
          aria-label={`删除${label}`}
          isDisabled={disabled || running}
          onPress={() => setOpen(true)}
        >
          <TrashIcon />
        </Button>
      </Tooltip>
      <ConfirmDialog
        isOpen={open}
        title={`删除${label}`}
        content="删除后会自动清理关联引用。"
        confirmText="删除"
        isLoading={running}
        onCancel={() => setOpen(false)}
        onConfirm={() => void confirm()}
      />
    </span>
  )
}
