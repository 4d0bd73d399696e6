/*
 * Lists the overrides and takes in new ones from an address, the file picker, a dropped file or a
 * template. Each route builds an OverrideItemInput and ends in addOverrideItem from the override
 * provider. Picked and dropped files go through a shared helper that reports failures as toasts.
 * The provider owns the list; the page keeps a local copy so that reordering shows at once, and
 * hands the provider's functions on to the cards.
 */
import { Divider, Dropdown, DropdownItem, DropdownMenu, DropdownTrigger } from '@heroui/react'
import { useEffect, useRef, useState } from 'react'
import type { OverrideItem, OverrideItemInput } from '../../../common/source-records'
import { AppButton } from '../../components/AppButton'
import { useFileDrop } from '../../components/base/file-drop'
import { SortableCardGrid } from '../../components/base/SortableCardGrid'
import { UrlField } from '../../components/base/UrlField'
import { AddIcon } from '../../components/icons'
import { useTranslate } from '../../services/i18n'
import { pickFilePaths } from '../../services/file-picker'
import { ipcApi } from '../../services/ipc-api'
import { PageFrame } from '../../components/PageFrame'
import { useOverrideConfig } from '../../services/providers/override-config'
import { toast } from '../../services/toast-store'
import { fileNameOfPath } from '../profiles/profile-import'
import { OverrideItemCard } from './OverrideItemCard'
import {
  droppedOverrideExt,
  OVERRIDE_DOCS_URL,
  OVERRIDE_REPOSITORY_URL,
  overrideExtOf,
  overrideUrlImport
} from './override-import'

/** The overrides: YAML merged into, or scripts run over, every runtime configuration. */
export default function OverridePage(): React.JSX.Element {
  const { t } = useTranslate()
  const {
    overrideConfig,
    setOverrideConfig,
    addOverrideItem,
    removeOverrideItem,
    updateOverrideItem,
    mutateOverrideConfig
  } = useOverrideConfig()
  const [url, setUrl] = useState('')
  const [importing, setImporting] = useState(false)
  // The copy the grid renders. Until the configuration has loaded it is an empty list.
  const [order, setOrder] = useState<OverrideItem[]>(overrideConfig?.items ?? [])
  // Replaces the local order whenever the provider delivers a different items array, so the
  // provider has the last word. The dependency is the array itself, not the fallback: a fresh []
  // on each render would count as a change each time and rerun the effect without end.
  useEffect(() => setOrder(overrideConfig?.items ?? []), [overrideConfig?.items])

  const importUrl = async (): Promise<void> => {
    setImporting(true)
    // Stays undefined when the address is refused, in which case nothing is added.
    let item: OverrideItemInput | undefined
    try {
      // Throws for text that is no URL and for a file name with a broken percent escape, hence the
      // guard around a synchronous call.
      item = overrideUrlImport(url)
    } catch (error) {
      toast.error(t('override.error.importFailed', { error: String(error) }))
    }
    if (item) await addOverrideItem(item)
    setImporting(false)
  }

  /** A picked or dropped file as a local override; a failure of the dialog or the read is told. */
  const addLocal = async (read: () => Promise<OverrideItemInput | undefined>) => {
    // Takes a function instead of a promise or an item, so that the dialog and the read run inside
    // this try. A result of undefined means there is nothing to add and ends quietly, without a
    // toast.
    try {
      const item = await read()
      if (item) await addOverrideItem(item)
    } catch (error) {
      toast.error(String(error))
    }
  }

  const openFile = () =>
    addLocal(async () => {
      const paths = await pickFilePaths(['js', 'yaml'])
      // No list or an empty one means no file was picked; undefined tells addLocal to stop. Of
      // several paths just the first is used.
      if (!paths?.[0]) return undefined
      const name = fileNameOfPath(paths[0])
      const file: string = await ipcApi.readTextFile(paths[0])
      // The kind is derived from the name: main.js gives 'js', while a name such as a.txt falls
      // back to 'yaml'.
      return { name, type: 'local', file, ext: overrideExtOf(name) }
    })

  // Name and starting text are both looked up as translations, so a new override is written in the
  // current interface language and keeps that text afterwards.
  const newOverride = (ext: 'yaml' | 'js') =>
    void addOverrideItem({
      name: t(ext === 'yaml' ? 'override.newFile.yaml' : 'override.newFile.js'),
      type: 'local',
      file: t(ext === 'yaml' ? 'override.defaultContent.yaml' : 'override.defaultContent.js'),
      ext
    })

  const frame = useRef<HTMLDivElement>(null)
  const dragOver = useFileDrop(frame, (files) => {
    const first = files[0]
    if (!first) return
    // Stricter than the picker's overrideExtOf, since a drop has no file filter in front of it.
    // a.YAML gives 'yaml', but x.yml and a.txt give undefined and end in the warning.
    const ext = droppedOverrideExt(first.name)
    if (!ext) {
      toast.warning(t('override.unsupportedFileType'))
      return
    }
    // The dropped File object is first resolved to a path by the bridge, then read over IPC like a
    // picked file. Both steps run inside addLocal's try, so a failure of either becomes a toast.
    void addLocal(async () => ({
      name: first.name,
      type: 'local',
      file: await ipcApi.readTextFile(await window.fileBridge.getPathForFile(first)),
      ext
    }))
  })

  const header = (
    <>
      <AppButton size="sm" variant="light" onPress={() => window.open(OVERRIDE_DOCS_URL)}>
        {t('override.docs')}
      </AppButton>
      <AppButton size="sm" variant="light" onPress={() => window.open(OVERRIDE_REPOSITORY_URL)}>
        {t('override.repository')}
      </AppButton>
    </>
  )

  return (
    <PageFrame ref={frame} title={t('override.title')} header={header}>
      <div className="sticky top-0 z-30 bg-background px-2 pt-2">
        <div className="flex items-center gap-2">
          <UrlField
            placeholder={t('override.input.placeholder')}
            value={url}
            onValueChange={setUrl}
          />
          <AppButton
            preserveSize
            size="sm"
            color="primary"
            isDisabled={url === ''}
            isLoading={importing}
            onPress={() => void importUrl()}
          >
            {t('override.import')}
          </AppButton>
          <Dropdown>
            <DropdownTrigger>
              <AppButton
                isIconOnly
                size="sm"
                variant="light"
                aria-label={t('override.actions.open')}
              >
                <AddIcon />
              </AppButton>
            </DropdownTrigger>
            <DropdownMenu
              aria-label={t('override.actions.open')}
              onAction={(key) => {
                if (key === 'open') void openFile()
                else if (key === 'new-yaml') newOverride('yaml')
                else if (key === 'new-js') newOverride('js')
              }}
            >
              <DropdownItem key="open">{t('override.actions.open')}</DropdownItem>
              <DropdownItem key="new-yaml">{t('override.actions.newYaml')}</DropdownItem>
              <DropdownItem key="new-js">{t('override.actions.newJs')}</DropdownItem>
            </DropdownMenu>
          </Dropdown>
        </div>
        <Divider className="mt-2" />
      </div>
      <SortableCardGrid
        items={order}
        blurred={dragOver}
        className="grid-cols-[repeat(auto-fill,minmax(360px,1fr))] p-2"
        onReorder={(next) => {
          // Set before the write, so the cards stay where they were dropped while the
          // configuration is being stored.
          setOrder(next)
          void setOverrideConfig({ items: next })
        }}
      >
        {(item) => (
          <OverrideItemCard
            key={item.id}
            info={item}
            addOverrideItem={addOverrideItem}
            removeOverrideItem={removeOverrideItem}
            updateOverrideItem={updateOverrideItem}
            mutateOverrideConfig={mutateOverrideConfig}
          />
        )}
      </SortableCardGrid>
    </PageFrame>
  )
}
