/*
 * Renders one override as a draggable card and mounts the dialog chosen from its menu or by a
 * double click. The override's data is read from info on each render, so a change shows up once
 * the parent passes a new item. Local state covers just the open dialog, the open menu and the
 * writes under way. The refresh button and the global switch share one helper that writes,
 * hot-reloads the core and turns a failure into a toast.
 */
import { Card, CardBody, CardFooter, Chip, Switch } from '@heroui/react'
import { useSortable } from '@dnd-kit/sortable'
import { useState, type SyntheticEvent } from 'react'
import type { OverrideItem, OverrideItemInput } from '../../../common/source-records'
import { CardMenu, CardRefreshButton, type CardMenuEntry } from '../../components/base/CardActions'
import { fromNowUnix } from '../../services/date-format'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { toast } from '../../services/toast-store'
import {
  OverrideEditFileModal,
  OverrideEditInfoModal,
  OverrideExecLogModal
} from './OverrideDialogs'

export interface OverrideItemCardProps {
  info: OverrideItem
  /**
   * Also does the refresh of a remote override: the card passes its existing record, id included,
   * instead of a new input.
   */
  addOverrideItem(item: OverrideItemInput): Promise<unknown>
  removeOverrideItem(id: string): Promise<unknown>
  updateOverrideItem(item: OverrideItem): Promise<unknown>
  mutateOverrideConfig(): Promise<unknown>
}

type Dialog = 'info' | 'file' | 'log'

/** Presses inside these never open the file editor. */
const CONTROLS = 'button, input, label, [role="menu"], [role="menuitem"], [data-override-switch]'

/**
 * Put on the wrapper of the global switch, so that pressing or clicking it does not bubble to the
 * card's root, which carries the drag listeners and the double-click handler.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation()

/** One override in the sortable grid: its kind, global switch, refresh and menu. */
export function OverrideItemCard({
  info,
  addOverrideItem,
  removeOverrideItem,
  updateOverrideItem,
  mutateOverrideConfig
}: OverrideItemCardProps): React.JSX.Element {
  const { t } = useTranslate()
  const [refreshing, setRefreshing] = useState(false)
  const [savingGlobal, setSavingGlobal] = useState(false)
  // A single value instead of one flag per dialog, so no two dialogs can be open together;
  // undefined means none is.
  const [dialog, setDialog] = useState<Dialog>()
  const [menuOpen, setMenuOpen] = useState(false)
  // The id links this card to its entry in the surrounding sortable context. The transform that
  // comes back is applied as a plain translation, so the card moves while dragged but is not
  // scaled.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: info.id
  })
  // Two flags are kept so that the refresh button does not show progress while the switch is being
  // saved. Joined here they disable both controls, which prevents a second write from starting
  // beside the first.
  const busy = refreshing || savingGlobal

  /** Writes through the provider, then applies the overrides to the running core. */
  const applied = async (write: () => Promise<unknown>, setBusy: (busy: boolean) => void) => {
    // The caller passes the setter of its own flag, which lets refresh and switch show their
    // progress separately while sharing this code.
    setBusy(true)
    try {
      await write()
      // Starts once the write has resolved. If the write is rejected, control jumps to the catch
      // and no reload is requested.
      await ipcApi.mihomoHotReloadConfig()
    } catch (error) {
      toast.error(String(error))
    } finally {
      setBusy(false)
    }
  }

  // The keys are those of the menu entries built below, and an unknown key does nothing. The
  // dialog keys merely set state; the dialog is then mounted by the next render.
  const choose = (key: string): void => {
    if (key === 'edit-info') setDialog('info')
    else if (key === 'edit-file') setDialog('file')
    else if (key === 'exec-log') setDialog('log')
    else if (key === 'open-file')
      ipcApi
        .openFile('override', info.id, info.ext)
        .catch((error: unknown) => toast.error(String(error)))
    else if (key === 'delete') void removeOverrideItem(info.id).then(() => mutateOverrideConfig())
  }

  // A YAML override has no run log, so that entry is left out. The divider moves accordingly: on
  // 'open-file' for YAML, on 'exec-log' for a script, so it sits on the entry just before 'delete'
  // either way.
  const menu: CardMenuEntry[] = [
    { key: 'edit-info', label: t('override.menuItems.editInfo') },
    { key: 'edit-file', label: t('override.menuItems.editFile') },
    { key: 'open-file', label: t('override.menuItems.openFile'), divider: info.ext === 'yaml' },
    ...(info.ext === 'yaml'
      ? []
      : [{ key: 'exec-log', label: t('override.menuItems.execLog'), divider: true }]),
    { key: 'delete', label: t('override.menuItems.delete'), danger: true }
  ]

  // The dialogs are siblings of the draggable element, not children. React events bubble along the
  // component tree, even out of portals, so nesting them would send their presses to the drag
  // listeners and the double-click handler.
  return (
    <>
      <div
        ref={setNodeRef}
        data-override-id={info.id}
        className="h-full"
        style={{
          transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined,
          transition,
          zIndex: isDragging ? 'calc(infinity)' : undefined,
          touchAction: 'none'
        }}
        {...attributes}
        {...listeners}
        // a sortable item, not a button: the card holds controls of its own
        role="group"
        onContextMenu={(event) => {
          // Suppresses the browser's context menu, so a right click opens the same CardMenu as its
          // own button does.
          event.preventDefault()
          setMenuOpen(true)
        }}
        onDoubleClick={(event) => {
          const target = event.target as Element
          // React also delivers events from portalled children, whose elements lie outside the
          // card's DOM; the contains check drops those. The closest check then drops presses on
          // the card's own controls. A double click on the title opens the editor, one on an icon
          // nested in a button does not.
          if (!event.currentTarget.contains(target) || target.closest(CONTROLS)) return
          setDialog('file')
        }}
      >
        <Card fullWidth shadow="sm" aria-label={info.name} className="h-full select-none">
          <CardBody className="pb-1">
            <div className="flex items-center gap-1">
              <h3 className="min-w-0 flex-1 truncate text-md font-bold" title={info.name}>
                {info.name}
              </h3>
              {info.type === 'remote' && (
                <CardRefreshButton
                  refreshing={refreshing}
                  disabled={busy}
                  onPress={() => void applied(() => addOverrideItem(info), setRefreshing)}
                />
              )}
              <CardMenu
                label={info.name}
                entries={menu}
                open={menuOpen}
                onOpenChange={setMenuOpen}
                onAction={choose}
              />
            </div>
          </CardBody>
          <CardFooter className="flex items-center justify-between gap-2 pt-1">
            <div className="flex min-w-0 flex-1 items-center gap-2 text-xs text-foreground-500">
              <Chip size="sm" variant="bordered" className="shrink-0">
                {info.ext === 'yaml' ? 'YAML' : 'JavaScript'}
              </Chip>
              {info.type === 'remote' && info.updated !== undefined && (
                <span className="truncate whitespace-nowrap">
                  {fromNowUnix(info.updated / 1000)}
                </span>
              )}
            </div>
            <div
              data-override-switch
              onClick={stop}
              onDoubleClick={stop}
              onPointerDown={stop}
              className="flex shrink-0 items-center"
            >
              <Switch
                size="sm"
                aria-label={t('override.editInfo.global')}
                isSelected={info.global ?? false}
                isDisabled={busy}
                onValueChange={(global) =>
                  void applied(() => updateOverrideItem({ ...info, global }), setSavingGlobal)
                }
              >
                <span className="whitespace-nowrap text-sm">{t('override.editInfo.global')}</span>
              </Switch>
            </div>
          </CardFooter>
        </Card>
      </div>
      {dialog === 'info' && (
        <OverrideEditInfoModal
          item={info}
          updateOverrideItem={updateOverrideItem}
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog === 'file' && (
        <OverrideEditFileModal
          id={info.id}
          language={info.ext === 'yaml' ? 'yaml' : 'javascript'}
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog === 'log' && (
        <OverrideExecLogModal id={info.id} onClose={() => setDialog(undefined)} />
      )}
    </>
  )
}
