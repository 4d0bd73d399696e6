import { Chip, Input, ModalBody, ModalContent, ModalFooter, ModalHeader } from '@heroui/react'
import { useState } from 'react'
import { AppButton } from '../../components/AppButton'
import { AppModal } from '../../components/AppModal'
import { optionalNodeFields } from './node-fields'

export interface AddFieldModalProps {
  type: string
  /** Paths not to offer: those the form already shows. */
  hidden: ReadonlySet<string>
  onPick(path: string): void
  onClose(): void
}

/**
 * Where the window's dialogs sit: below the 48-pixel title bar, scrolling inside. The panel and
 * its margins fit the wrapper, so the wrapper never scrolls: a press on a scroll bar of its own
 * would count as a press outside the panel and close the dialog.
 */
export const BELOW_TITLE_BAR = {
  wrapper: 'top-[48px] h-[calc(100dvh-48px)]',
  backdrop: 'top-[48px]',
  base: 'sm:my-8 max-h-[calc(100%-4rem)]'
}

/** Offers the optional fields of a type that the form does not show yet, with a search. */
export function AddFieldModal({
  type,
  hidden,
  onPick,
  onClose
}: AddFieldModalProps): React.JSX.Element {
  const [search, setSearch] = useState('')
  const needle = search.trim().toLowerCase()
  const entries = optionalNodeFields(type).filter(
    (entry) =>
      !hidden.has(entry.path) &&
      (needle === '' ||
        entry.path.toLowerCase().includes(needle) ||
        entry.labels.join(' ').toLowerCase().includes(needle))
  )
  return (
    <AppModal
      isOpen
      size="lg"
      hideCloseButton
      scrollBehavior="inside"
      classNames={BELOW_TITLE_BAR}
      onOpenChange={(open) => {
        if (!open) onClose()
      }}
    >
      <ModalContent>
        <ModalHeader className="app-drag">添加字段</ModalHeader>
        <ModalBody>
          <Input
            autoFocus
            size="sm"
            aria-label="搜索字段"
            placeholder="搜索字段"
            value={search}
            onValueChange={setSearch}
          />
          {entries.length === 0 ? (
            <p className="py-4 text-center text-small text-foreground-500">没有可添加的字段</p>
          ) : (
            <ul className="flex flex-col gap-1">
              {entries.map((entry) => (
                <li key={entry.path}>
                  <button
                    type="button"
                    className="flex w-full items-center gap-2 rounded-medium px-3 py-2 text-left hover:bg-default-100 focus-visible:bg-default-100 focus-visible:outline-none"
                    onClick={() => onPick(entry.path)}
                  >
                    <span className="min-w-0 flex-1">
                      <span className="block truncate">{entry.labels.join(' › ')}</span>
                      <span className="block truncate font-mono text-tiny text-foreground-400">
                        {entry.path}
                      </span>
                    </span>
                    <Chip size="sm" variant="flat">
                      {entry.field.kind}
                    </Chip>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </ModalBody>
        <ModalFooter>
          <AppButton variant="light" onPress={onClose}>
            取消
          </AppButton>
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
