// What the profiles page hosts of the plug-ins: the button that opens the install dialog, the
// dialog itself (opened by that button, by a dropped plug-in file, or by a file the system handed
// to the application), and one card per installed plug-in.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'
import type { PluginFilePayload } from '../../../../common/plugin-file'
import { AppButton } from '../../../components/AppButton'
import { PluginIcon } from '../../../components/icons'
import { useTranslate } from '../../../services/i18n'
import { onPendingPluginFile, takePendingPluginFile } from '../../../services/pending-plugin-file'
import { usePluginConfig } from '../../../services/providers/plugin-config'
import { isPluginFileName } from './plugin-display'
import { PluginCard } from './PluginCard'
import { PluginInstallModal } from './PluginInstallModal'

interface InstallDialogState {
  file?: File
  data?: PluginFilePayload
  /** A new opening makes a new dialog, even when one is open. */
  generation: number
}

export interface PluginInstall {
  /** Opens a fresh install dialog; with a file it starts from that file. */
  openInstall(file?: File): void
  /** The install dialog while it is open; the page renders it where it likes. */
  installDialog: ReactNode
}

/**
 * The install dialog of the page. A plug-in file that the system handed over waits in the shell's
 * holder: it is taken when the page mounts and whenever another arrives, and opens the dialog.
 */
export function usePluginInstall(): PluginInstall {
  const { mutatePluginConfig } = usePluginConfig()
  const [dialog, setDialog] = useState<InstallDialogState | null>(null)
  const generations = useRef(0)

  const open = useCallback((from: Omit<InstallDialogState, 'generation'>) => {
    generations.current += 1
    setDialog({ ...from, generation: generations.current })
  }, [])

  useEffect(() => {
    const take = (): void => {
      const pending = takePendingPluginFile()
      if (pending) open({ data: pending })
    }
    take()
    return onPendingPluginFile(take)
  }, [open])

  const close = useCallback(() => {
    setDialog(null)
    void mutatePluginConfig()
  }, [mutatePluginConfig])

  return {
    openInstall: (file) => open(file ? { file } : {}),
    installDialog: dialog && (
      <PluginInstallModal
        key={dialog.generation}
        initialFile={dialog.file}
        initialData={dialog.data}
        onClose={close}
      />
    )
  }
}

/** The first of dropped files when it is a plug-in file. */
export function droppedPluginFile(files: FileList | null | undefined): File | undefined {
  const first = files?.[0]
  return first && isPluginFileName(first.name) ? first : undefined
}

/** The page-header button that opens the install dialog without a file. */
export function PluginInstallButton({ onPress }: { onPress(): void }): React.JSX.Element {
  const { t } = useTranslate()
  return (
    <AppButton
      isIconOnly
      size="sm"
      variant="light"
      className="app-nodrag"
      title={t('plugins.title')}
      aria-label={t('plugins.title')}
      onPress={onPress}
    >
      <PluginIcon />
    </AppButton>
  )
}

/** One card per installed plug-in under the section title; nothing while none is installed. */
export function PluginCardList(): React.JSX.Element | null {
  const { t } = useTranslate()
  const { pluginConfig, mutatePluginConfig } = usePluginConfig()
  const items = pluginConfig?.items ?? []
  if (items.length === 0) return null
  return (
    <section className="flex flex-col gap-2" aria-label={t('plugins.title')}>
      <h2 className="px-1 text-sm font-semibold text-foreground-500">{t('plugins.title')}</h2>
      {items.map((item) => (
        <PluginCard key={item.id} item={item} onChanged={() => void mutatePluginConfig()} />
      ))}
    </section>
  )
}
