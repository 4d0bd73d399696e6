import { Select, type SelectProps } from '@heroui/react'
import { useEffect, useRef, useState } from 'react'

export type AppSelectProps<T extends object> = Omit<
  SelectProps<T>,
  'ref' | 'isOpen' | 'defaultOpen' | 'onOpenChange'
>

/**
 * Every select of the window, mending the ways the kit's list lost a keyboard user on a busy
 * machine. The kit closes an open list on any scroll around its field, but a scroll is reported a
 * frame after it happened: the scroll that brought a newly focused field into view closed the list
 * that a key pressed right after had opened. Here the list closes on a scroll around its field
 * only when the field has moved since the list opened. A closed list hands the focus back to its
 * field only once its fading has ended, so a key pressed meanwhile went nowhere, and a list opened
 * again while it fades comes back with the focus left on the field; here the focus goes where the
 * keys are expected.
 */
export function AppSelect<T extends object>({
  popoverProps,
  ...props
}: AppSelectProps<T>): React.JSX.Element {
  const [open, setOpen] = useState(false)
  // the kit's hidden native select, which sits inside the field
  const hidden = useRef<HTMLSelectElement>(null)
  // the open list's id, kept while it closes
  const listId = useRef<string | undefined>(undefined)

  useEffect(() => {
    const field = hidden.current?.closest<HTMLElement>('[data-slot="base"]')
    const trigger = field?.querySelector<HTMLElement>('[data-slot="trigger"]')
    if (!field || !trigger) return
    if (!open) {
      if (listId.current === undefined) return
      const focused = document.activeElement
      const closing = listId.current ? document.getElementById(listId.current) : null
      if (!focused || focused === document.body || closing?.contains(focused)) {
        trigger.focus({ preventScroll: true })
      }
      listId.current = undefined
      return
    }
    listId.current = trigger.getAttribute('aria-controls') ?? ''
    // A list opened again while it still fades out comes back and leaves the focus on the field;
    // a new one has already moved it into its frame.
    const shown = listId.current ? document.getElementById(listId.current) : null
    if (shown && document.activeElement === trigger) {
      const option =
        shown.querySelector<HTMLElement>('[role="option"][aria-selected="true"]') ??
        shown.querySelector<HTMLElement>('[role="option"]')
      option?.focus({ preventScroll: true })
    }
    const opened = field.getBoundingClientRect()
    const closeIfMoved = (event: Event) => {
      // only a scroll around the field can carry it away, as the kit has it
      if (!(event.target instanceof Node) || !event.target.contains(field)) return
      const now = field.getBoundingClientRect()
      if (now.top !== opened.top || now.left !== opened.left) setOpen(false)
    }
    window.addEventListener('scroll', closeIfMoved, true)
    return () => window.removeEventListener('scroll', closeIfMoved, true)
  }, [open])

  return (
    <Select
      {...props}
      ref={hidden}
      isOpen={open}
      onOpenChange={setOpen}
      popoverProps={{ ...popoverProps, shouldCloseOnScroll: false }}
    />
  )
}
