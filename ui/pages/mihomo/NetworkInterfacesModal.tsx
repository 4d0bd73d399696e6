/*
 * Shows a dialog that lists network interfaces, each with its addresses in copyable snippets. The
 * interfaces are requested through `ipcApi` by way of `useCancellableLoad`, and the answer goes
 * into the state that the body is drawn from. Until an answer arrives, or when the read fails,
 * that state is an empty record and the dialog shows just its title and close button.
 */
import { ModalBody, ModalContent, ModalFooter, ModalHeader, Snippet } from '@heroui/react'
import { useState } from 'react'
import { AppButton } from '../../components/AppButton'
import { AppModal } from '../../components/AppModal'
import { useCancellableLoad } from '../../services/cancellable-load'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'

interface InterfaceAddress {
  address: string
  family: string | number
}

/**
 * Keyed by interface name. A name without an address list still gets its heading, with no rows
 * under it.
 */
type Interfaces = Record<string, InterfaceAddress[] | undefined>

/**
 * Defined outside the component so that the same function is passed to the hook on every render.
 */
const readInterfaces = (): Promise<Interfaces> => ipcApi.getInterfaces()

/** The machine's network interfaces and their addresses, for setting up LAN access. */
export function NetworkInterfacesModal({ onClose }: { onClose(): void }): React.JSX.Element {
  const { t } = useTranslate()
  const [interfaces, setInterfaces] = useState<Interfaces>({})
  useCancellableLoad(readInterfaces, {
    // An empty answer becomes an empty record, since `Object.entries` throws on null or undefined.
    loaded: (answer: Interfaces) => setInterfaces(answer ?? {}),
    // A failure reaches the console only; the dialog stays open and empty.
    failed: (error) => console.warn('The network interfaces were not read', error)
  })
  return (
    <AppModal
      isOpen
      hideCloseButton
      scrollBehavior="inside"
      onOpenChange={(open) => !open && onClose()}
      classNames={{ backdrop: 'top-[48px]', wrapper: 'top-[48px]' }}
    >
      <ModalContent>
        <ModalHeader>{t('mihomo.interface.title')}</ModalHeader>
        <ModalBody>
          {Object.entries(interfaces).map(([name, addresses]) => (
            <section key={name} data-interface={name}>
              <h4 className="mb-1 font-bold">{name}</h4>
              {(addresses ?? []).map(({ address, family }) => (
                <div key={address} className="mb-1 flex items-center justify-between gap-2">
                  <span className="text-small text-default-500">{family}</span>
                  <Snippet size="sm" hideSymbol>
                    {address}
                  </Snippet>
                </div>
              ))}
            </section>
          ))}
        </ModalBody>
        <ModalFooter>
          <AppButton size="sm" onPress={onClose}>
            {t('common.close')}
          </AppButton>
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
