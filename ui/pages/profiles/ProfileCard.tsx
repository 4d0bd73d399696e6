/*
 * Draws a profile as a card in a sortable grid and hosts what can be done with it. Pointer events
 * on the outer element feed both the drag listener and a press tracker, which decides at release
 * whether the gesture counts as a click. The menu maps its keys to a single `dialog` state, so no
 * two of the card's dialogs are open together. Refresh runs in the card, and its outcome is passed
 * down to the body as `problem`. The body is a component of its own that takes the buttons as a
 * node and needs neither the grid nor the dialogs.
 */
import { Card, CardBody, CardFooter, Chip, Progress } from '@heroui/react'
import { useSortable } from '@dnd-kit/sortable'
import { useMemo, useRef, useState, type PointerEvent, type ReactNode } from 'react'
import type { ProfileItem } from '../../../common/source-records'
import { AppButton } from '../../components/AppButton'
import { ConfirmDialog } from '../../components/ConfirmDialog'
import { CardMenu, CardRefreshButton, type CardMenuEntry } from '../../components/base/CardActions'
import { ConfigViewer } from '../../components/base/ConfigViewer'
import { formatUnixDate, fromNowUnix } from '../../services/date-format'
import { formatBytes, usagePercent } from '../../services/format'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { useAppConfig } from '../../services/providers/app-config'
import { toast } from '../../services/toast-store'
import { EditFileModal } from './EditFileModal'
import { EditInfoModal } from './EditInfoModal'
import { EditRulesModal } from './EditRulesModal'
import { EditTunnelsModal } from './EditTunnelsModal'
import { CARD_CONTROLS, createPressTracker } from './press-tracker'
import { canRefresh, refreshProfile } from './profile-refresh'
import { isWebAddress } from './profile-import'
import { QrCodeModal } from './QrCodeModal'
import { useProfileRefreshers } from './use-profile-refreshers'

/**
 * The card holds no copy of the profile: it draws `info` as given, and changes go out through
 * these callbacks.
 */
export interface ProfileCardProps {
  info: ProfileItem
  isCurrent: boolean
  /**
   * May return a promise, whose result is ignored. Without this callback the card shows the
   * default cursor and a click does nothing, while drag and menu still work.
   */
  onPress?: () => unknown
  removeProfileItem(id: string): Promise<unknown>
  updateProfileItem(item: ProfileItem): Promise<unknown>
  mutateProfileConfig(): Promise<unknown>
}

/**
 * Names the dialog that is open; undefined stands for none.
 */
type Dialog = 'info' | 'file' | 'rules' | 'tunnels' | 'qr' | 'delete' | 'runtime'

/**
 * Takes milliseconds and passes seconds on: 1,700,000,000,000 becomes 1,700,000,000. Both
 * undefined and 0 give an empty string, so a profile without an update time shows no date.
 */
const relative = (ms: number | undefined): string => (ms ? fromNowUnix(ms / 1000) : '')

/** One profile in the sortable grid: a click makes it current, a drag moves it. */
export function ProfileCard({
  info,
  isCurrent,
  onPress,
  removeProfileItem,
  updateProfileItem,
  mutateProfileConfig
}: ProfileCardProps): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  // False while the config has not loaded, so the entries for rules and tunnels are offered until
  // simple mode is known.
  const simple = appConfig?.operationMode === 'simple'
  const refreshers = useProfileRefreshers()
  const [refreshing, setRefreshing] = useState(false)
  // Text of the last refresh failure, drawn by the body; undefined hides it.
  const [refreshProblem, setRefreshProblem] = useState<string>()
  const [dialog, setDialog] = useState<Dialog>()
  const [deleting, setDeleting] = useState(false)
  const [menuOpen, setMenuOpen] = useState(false)
  // The ref keeps the tracker of the first render, so a press begun before a re-render is still
  // known at release. Later renders create a tracker too, but it is discarded.
  const tracker = useRef(createPressTracker()).current
  // `info.id` is the identity in the sortable list, so it has to match the id the surrounding grid
  // uses for this item.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: info.id
  })

  // There are two failure paths: a problem returned by `refreshProfile` appears on the card only,
  // while a thrown error also raises a toast.
  const refresh = async (): Promise<void> => {
    setRefreshing(true)
    // Clears the previous message first, so an old failure is not shown while a new attempt runs.
    setRefreshProblem(undefined)
    try {
      // The resolved value is the problem itself, so undefined leaves the card without a message.
      setRefreshProblem(await refreshProfile(info, refreshers))
    } catch (error) {
      // An ordinary plug-in failure is kept on the plug-in and shown on its card; this is another.
      toast.error(String(error))
      setRefreshProblem(String(error))
    } finally {
      // Runs on success and on failure, so the refresh button does not stay in its busy state.
      setRefreshing(false)
    }
  }

  const openFile = async (): Promise<void> => {
    try {
      await ipcApi.openFile('profile', info.id)
    } catch (error) {
      toast.error(String(error))
    }
  }

  const confirmDelete = async (): Promise<void> => {
    setDeleting(true)
    await removeProfileItem(info.id)
    await mutateProfileConfig()
    setDeleting(false)
    setDialog(undefined)
  }

  // Builds the entries in display order. Each key must have a branch in `choose`, because an
  // unknown key is silently ignored there. The entries depend on the listed fields of `info`
  // rather than the whole object, so a condition on another field needs that field among the
  // dependencies.
  const menu = useMemo(() => {
    const entries: CardMenuEntry[] = []
    if (isWebAddress(info.home)) entries.push({ key: 'home', label: t('profiles.home') })
    // The QR code needs an address to encode, so a remote profile without a `url` gets no entry.
    if (info.type === 'remote' && info.url)
      entries.push({ key: 'show-qrcode', label: t('profiles.qrCode.show') })
    entries.push({ key: 'edit-info', label: t('profiles.editInfo.title') })
    entries.push({ key: 'edit-file', label: t('profiles.editFile.title') })
    // What the core runs is built from the current profile, so only its card offers it.
    if (isCurrent) entries.push({ key: 'runtime-config', label: t('profiles.viewRuntimeConfig') })
    // Rule files and tunnels belong to standard mode's profiles; simple mode edits its modules.
    if (!simple) {
      entries.push({ key: 'edit-rules', label: t('profiles.editRules.title') })
      entries.push({ key: 'edit-tunnels', label: t('profiles.editTunnels.title') })
    }
    entries.push({ key: 'open-file', label: t('profiles.openFile'), divider: true })
    entries.push({ key: 'delete', label: t('common.delete'), danger: true })
    return entries
  }, [info.home, info.type, info.url, isCurrent, simple, t])

  const choose = (key: string): void => {
    // The address is checked again at the moment of use, so `window.open` is reached only with a
    // value that passes `isWebAddress`, even if the menu was built from an earlier one.
    if (key === 'home' && isWebAddress(info.home)) window.open(info.home)
    else if (key === 'show-qrcode') setDialog('qr')
    else if (key === 'edit-info') setDialog('info')
    else if (key === 'edit-file') setDialog('file')
    else if (key === 'runtime-config') setDialog('runtime')
    else if (key === 'edit-rules') setDialog('rules')
    else if (key === 'edit-tunnels') setDialog('tunnels')
    else if (key === 'open-file') void openFile()
    else if (key === 'delete') setDialog('delete')
  }

  // Pointer events of dialogs and menus reach the card through the component tree, not the
  // page's: only presses on the card's own element count, for clicks and for dragging.
  const ownEvent = (event: PointerEvent<HTMLElement>) =>
    event.currentTarget.contains(event.target as Node)
  // `transform` moves the card without changing the layout of the grid. `calc(infinity)` resolves
  // to the largest z-index the browser supports, which lifts the dragged card over its neighbours.
  // With `touchAction` set to none, the browser does not claim a touch for scrolling and cancel
  // the pointer events a drag relies on.
  const style = {
    transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined,
    transition,
    zIndex: isDragging ? 'calc(infinity)' : undefined,
    touchAction: 'none'
  }

  // The current card has a filled primary background, so its controls need the matching foreground
  // colour to stay readable.
  const contrast = isCurrent ? 'text-primary-foreground' : undefined
  // Built here because the buttons need the card's state, then handed to the body as a finished
  // node. A local profile has no refresh button, only the menu.
  const actions = (
    <div className="flex shrink-0 items-center">
      {(info.type === 'remote' || info.type === 'plugin') && (
        <CardRefreshButton
          refreshing={refreshing}
          disabled={!canRefresh(info)}
          tooltip={relative(info.updated)}
          className={contrast}
          onPress={() => void refresh()}
        />
      )}
      <CardMenu
        label={info.name}
        entries={menu}
        open={menuOpen}
        onOpenChange={setMenuOpen}
        onAction={choose}
        className={contrast}
      />
    </div>
  )

  return (
    <>
      <div
        ref={setNodeRef}
        style={style}
        className="relative h-full"
        data-profile-id={info.id}
        {...attributes}
        // a sortable item, not a button: the card holds controls of its own
        role="group"
        onPointerDown={(event) => {
          if (!ownEvent(event)) return
          // The tracker records the start position and button before the drag listener runs, so
          // `up` can later judge the whole gesture.
          tracker.down(event.clientX, event.clientY, event.button)
          // The listeners are not spread onto the element; this one is called by hand so that the
          // check above can keep presses from menus and dialogs from starting a drag.
          listeners?.onPointerDown?.(event)
        }}
        onPointerMove={(event) => tracker.move(event.clientX, event.clientY)}
        onPointerUp={(event) => {
          const target = event.target as Element
          // A release counts as on a control if it came from outside the card's own element or
          // landed on or within something matching `CARD_CONTROLS`. Pressing the menu button
          // therefore does not also select the profile.
          const onControl = !ownEvent(event) || target.closest(CARD_CONTROLS) !== null
          // `tracker.up` stands before the `onPress` test so that the tracker sees the release
          // even on a card that cannot be pressed.
          if (tracker.up(event.button, onControl, isDragging) && onPress) void onPress()
        }}
        onContextMenu={(event) => {
          // Comes before the ownership check, so the browser's own menu is also suppressed for
          // events that bubble up from a menu; only the card itself opens its menu.
          event.preventDefault()
          if (ownEvent(event as unknown as PointerEvent<HTMLElement>)) setMenuOpen(true)
        }}
      >
        <Card
          fullWidth
          shadow="sm"
          aria-label={info.name}
          aria-current={isCurrent || undefined}
          className={`h-full select-none ${onPress ? 'cursor-pointer' : 'cursor-default'} ${isCurrent ? 'bg-primary text-primary-foreground' : ''}`}
        >
          <ProfileCardBody
            info={info}
            isCurrent={isCurrent}
            actions={actions}
            problem={refreshProblem}
          />
        </Card>
      </div>
      {dialog === 'info' && (
        <EditInfoModal
          item={info}
          updateProfileItem={updateProfileItem}
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog === 'file' && <EditFileModal id={info.id} onClose={() => setDialog(undefined)} />}
      {dialog === 'runtime' && <ConfigViewer onClose={() => setDialog(undefined)} />}
      {dialog === 'rules' && !simple && (
        <EditRulesModal id={info.id} onClose={() => setDialog(undefined)} />
      )}
      {dialog === 'tunnels' && !simple && (
        <EditTunnelsModal id={info.id} onClose={() => setDialog(undefined)} />
      )}
      {dialog === 'qr' && info.url && (
        <QrCodeModal title={info.name} url={info.url} onClose={() => setDialog(undefined)} />
      )}
      <ConfirmDialog
        isOpen={dialog === 'delete'}
        title={t('profiles.deleteConfirm.title')}
        content={t('profiles.deleteConfirm.content', { name: info.name })}
        isLoading={deleting}
        onCancel={() => setDialog(undefined)}
        onConfirm={() => void confirmDelete()}
      />
    </>
  )
}

/**
 * Everything the body needs to draw a card, with no reference to sorting, refreshing or dialogs.
 */
export interface ProfileCardBodyProps {
  info: ProfileItem
  isCurrent: boolean
  /**
   * Controls placed at the right end of the name row; when left out, the name takes the full
   * width.
   */
  actions?: ReactNode
  /** Why the last refresh failed, shown under the name until the next one. */
  problem?: string
}

/** Name, usage with expiry or last update, and the kind of the profile. */
export function ProfileCardBody({
  info,
  isCurrent,
  actions,
  problem
}: ProfileCardBodyProps): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig, patchAppConfig } = useAppConfig()
  // Chooses what the date button shows. The choice lives in the app config rather than in the
  // card, so it applies to each card that reads the config, not just the one pressed.
  const display = appConfig?.profileDisplayDate ?? 'expire'
  const extra = info.extra
  // The usage row is limited to remote profiles, whereas the progress bar further down appears for
  // any profile that has `extra`.
  const usage = info.type === 'remote' ? extra : undefined
  // Uploads and downloads both count: 2 GiB up and 3 GiB down make 5 GiB used. A missing figure
  // counts as 0.
  const used = (extra?.upload ?? 0) + (extra?.download ?? 0)
  const muted = isCurrent ? 'text-primary-foreground' : 'text-foreground-500'

  return (
    <>
      <CardBody className="gap-1 pb-1">
        <div className="flex items-center gap-1">
          <h3 className="min-w-0 flex-1 truncate text-md font-bold" title={info.name}>
            {info.name}
          </h3>
          {actions}
        </div>
        {problem && (
          <p
            role="alert"
            title={problem}
            className={`line-clamp-2 text-tiny ${isCurrent ? 'text-primary-foreground' : 'text-danger'}`}
          >
            {problem}
          </p>
        )}
        {usage && (
          <div className={`flex items-center justify-between gap-2 text-sm ${muted}`}>
            <span>{`${formatBytes(used)}/${formatBytes(usage.total ?? 0)}`}</span>
            <AppButton
              preserveSize
              size="sm"
              variant="light"
              className={`h-6 min-w-0 px-1 text-sm ${muted}`}
              onPress={() =>
                void patchAppConfig({
                  profileDisplayDate: display === 'expire' ? 'update' : 'expire'
                })
              }
            >
              {display === 'expire'
                ? usage.expire
                  ? formatUnixDate(usage.expire)
                  : t('profiles.neverExpire')
                : relative(info.updated)}
            </AppButton>
          </div>
        )}
      </CardBody>
      <CardFooter className="flex-col items-stretch gap-1 pt-1">
        {info.type === 'remote' && !extra && (
          <div className={`flex items-center justify-between text-sm ${muted}`}>
            <Chip
              size="sm"
              variant="bordered"
              className={
                isCurrent ? 'border-primary-foreground text-primary-foreground' : undefined
              }
            >
              {t('profiles.remote')}
            </Chip>
            <span>{relative(info.updated)}</span>
          </div>
        )}
        {info.type === 'local' && (
          <div>
            <Chip
              size="sm"
              variant="bordered"
              className={
                isCurrent ? 'border-primary-foreground text-primary-foreground' : undefined
              }
            >
              {t('profiles.local')}
            </Chip>
          </div>
        )}
        {extra && (
          <Progress
            size="sm"
            aria-label={t('profiles.trafficUsage')}
            value={usagePercent(extra.upload, extra.download, extra.total)}
            classNames={isCurrent ? { indicator: 'bg-primary-foreground' } : undefined}
          />
        )}
      </CardFooter>
    </>
  )
}
