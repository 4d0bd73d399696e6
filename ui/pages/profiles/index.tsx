/*
 * Shows the profile list with its import bar and the plug-in cards, and in simple mode swaps that
 * list for the local nodes by tab. Profiles arrive by address, picked or dropped file, Sub-Store
 * entry, import dialog or as an empty one, and these paths all end in `addProfileItem` from the
 * profile config provider. The provider's list is mirrored into a local order, which the card grid
 * draws and reorders before the change is saved. Dropped plug-in files leave this path and open
 * the install dialog instead. Each longer action has its own busy flag, so one of them running
 * does not block the others.
 */
import {
  Checkbox,
  Divider,
  Dropdown,
  DropdownItem,
  DropdownMenu,
  DropdownTrigger,
  Input,
  Tab,
  Tabs,
  Tooltip
} from '@heroui/react'
import { useEffect, useRef, useState, type KeyboardEvent } from 'react'
import { useNavigate } from 'react-router-dom'
import useSWR from 'swr'
import type { ProfileItem } from '../../../common/source-records'
import { AppButton } from '../../components/AppButton'
import { TipButton } from '../../components/TipButton'
import { useFileDrop } from '../../components/base/file-drop'
import { SortableCardGrid } from '../../components/base/SortableCardGrid'
import { showRefusal, UrlField } from '../../components/base/UrlField'
import { AddIcon, KeyIcon, RetryIcon, SubStoreIcon } from '../../components/icons'
import { useTranslate } from '../../services/i18n'
import { pickFilePaths } from '../../services/file-picker'
import { ipcApi } from '../../services/ipc-api'
import { PageFrame } from '../../components/PageFrame'
import { useAppConfig } from '../../services/providers/app-config'
import { useProfileConfig } from '../../services/providers/profile-config'
import { toast } from '../../services/toast-store'
import { defaultUseSubStore } from '../../services/window-defaults'
import { LocalNodeList } from '../simple-config/LocalNodeList'
import { EditInfoModal } from './EditInfoModal'
import {
  droppedPluginFile,
  PluginCardList,
  PluginInstallButton,
  usePluginInstall
} from './plugins/PluginSection'
import { ProfileCard } from './ProfileCard'
import {
  EMPTY_PROFILE_TEXT,
  fileNameOfPath,
  isProfileFileName,
  isWebAddress,
  subStoreImportItem,
  urlImportItem,
  type SubStoreEntry,
  type SubStoreKind
} from './profile-import'
import { updateAllProfiles } from './profile-refresh'
import { useProfileRefreshers } from './use-profile-refreshers'

/** Relative times on the cards are drawn again this often. */
const CLOCK_MS = 30_000

/**
 * SWR would otherwise repeat a failed call on a timer and fetch again whenever the window regains
 * focus. With both off, the menu asks for fresh lists itself when it opens or closes.
 */
const noRetry = { shouldRetryOnError: false, revalidateOnFocus: false }

type SimpleTab = 'subscriptions' | 'nodes'

/** A failed list leaves the Sub-Store menu with its first entry only. */
function useSubStoreList(key: 'subStoreSubs' | 'subStoreCollections', enabled: boolean) {
  // A null key tells SWR not to fetch, so nothing is asked while Sub-Store is off. The key is also
  // the name of the `ipcApi` method to call, which means renaming one requires renaming the other.
  const { data, mutate } = useSWR<SubStoreEntry[]>(
    enabled ? key : null,
    () => ipcApi[key](),
    noRetry
  )
  // The answer comes from outside the page, so anything that is not an array counts as an empty
  // list and the `map` calls further down cannot fail on it.
  return { entries: Array.isArray(data) ? data : [], revalidate: () => void mutate() }
}

/** The subscription profiles and provider plug-ins: import, order, switch and refresh them. */
export default function ProfilesPage(): React.JSX.Element {
  const { t } = useTranslate()
  const navigate = useNavigate()
  const { appConfig } = useAppConfig()
  const {
    profileConfig,
    setProfileConfig,
    addProfileItem,
    updateProfileItem,
    removeProfileItem,
    changeCurrentProfile,
    mutateProfileConfig
  } = useProfileConfig()
  const { openInstall, installDialog } = usePluginInstall()
  const refreshers = useProfileRefreshers()
  // While the app config is still loading this is false, so the page starts in its full form.
  const simple = appConfig?.operationMode === 'simple'
  // Only a missing setting falls back to the window default; a stored `false` is kept, which `||`
  // would not do.
  const useSubStore = appConfig?.useSubStore ?? defaultUseSubStore
  const subStoreChoice = {
    useCustomSubStore: appConfig?.useCustomSubStore ?? false,
    customSubStoreUrl: appConfig?.customSubStoreUrl ?? ''
  }

  const [url, setUrl] = useState('')
  // Shared by the address import, the Sub-Store import and the starting value of the import
  // dialog. It is not reset after an import, so the choice holds for the next one.
  const [useProxy, setUseProxy] = useState(false)
  // Hiding the extra fields does not clear them: a token typed before the row was folded away is
  // still sent with the next import.
  const [advanced, setAdvanced] = useState(false)
  const [authToken, setAuthToken] = useState('')
  const [userAgent, setUserAgent] = useState('')
  const [ageSecretKey, setAgeSecretKey] = useState('')
  const [importing, setImporting] = useState(false)
  const [subStoreBusy, setSubStoreBusy] = useState(false)
  const [updatingAll, setUpdatingAll] = useState(false)
  const [importOpen, setImportOpen] = useState(false)
  const [tab, setTab] = useState<SimpleTab>('subscriptions')
  // A local copy of the list, so a dragged card stays where it was dropped while the save is still
  // under way.
  const [order, setOrder] = useState<ProfileItem[]>(profileConfig?.items ?? [])
  // The value is never read. Setting it forces a new render, which is what redraws the relative
  // times on the cards.
  const [, setClock] = useState(Date.now())

  const subs = useSubStoreList('subStoreSubs', useSubStore)
  const collections = useSubStoreList('subStoreCollections', useSubStore)

  // The provider has the last word: whenever its `items` change, the local order is replaced,
  // including one just made by dragging.
  useEffect(() => setOrder(profileConfig?.items ?? []), [profileConfig?.items])
  // Not every change of the list is announced (the account's sign-in import is not): read it anew.
  useEffect(() => void mutateProfileConfig(), [mutateProfileConfig])
  // The cleanup stops the timer when the page is left, so no tick sets state on a page that is
  // gone.
  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), CLOCK_MS)
    return () => clearInterval(timer)
  }, [])

  // Returns the reason for a refusal, or undefined when the address is acceptable. The address
  // field uses it for pasted text and `importUrl` uses it again, because typed text does not pass
  // the paste check.
  const refuseAddress = (text: string): string | undefined =>
    isWebAddress(text.trim()) ? undefined : t('profiles.error.notWebAddress')

  // Checks the address first, so a refused one never sets the busy flag or reaches the provider.
  // The fields are read from state at the moment of the call, and the outcome of `addProfileItem`
  // decides whether they are emptied.
  const importUrl = async (): Promise<void> => {
    const refusal = refuseAddress(url)
    if (refusal) {
      showRefusal(refusal)
      return
    }
    setImporting(true)
    const added = await addProfileItem(
      urlImportItem({ url, useProxy, authToken, userAgent, ageSecretKey })
    )
    // What was typed stays after a failure, so it can be corrected and tried again.
    if (added) {
      // Clearing the secrets together with the address keeps the token and key of one subscription
      // from going out with the next.
      setUrl('')
      setAuthToken('')
      setUserAgent('')
      setAgeSecretKey('')
    }
    setImporting(false)
  }
  // `own` is the text of the field in which Enter was pressed. Enter in an empty token field
  // therefore does nothing even when an address is present, and `importing` stops a second Enter
  // from adding the same profile twice.
  const importOnEnter = (event: KeyboardEvent<HTMLInputElement>, own: string): void => {
    if (event.key === 'Enter' && own.trim() !== '' && !importing) void importUrl()
  }

  /** A picked or dropped file as a local profile; a failure of the dialog or the read is told. */
  const addLocal = async (read: () => Promise<{ name: string; file: string } | undefined>) => {
    // `read` is called inside the try, so a failing dialog, path lookup or file read ends in the
    // same toast. When it yields undefined, as after a cancelled dialog, nothing is added and
    // nothing is said.
    try {
      const picked = await read()
      if (picked) await addProfileItem({ name: picked.name, type: 'local', file: picked.file })
    } catch (error) {
      toast.error(String(error))
    }
  }

  const openLocalFile = () =>
    addLocal(async () => {
      // Only the first chosen path is used. An empty or absent answer counts as a cancel.
      const paths = await pickFilePaths(['yml', 'yaml'])
      if (!paths?.[0]) return undefined
      return { name: fileNameOfPath(paths[0]), file: await ipcApi.readTextFile(paths[0]) }
    })

  // `subStoreChoice` tells the item builder whether a custom Sub-Store is in use and at which
  // address. Building the item happens inside the try too, so an error thrown there is shown and
  // the busy flag still falls.
  const importFromSubStore = async (kind: SubStoreKind, entry: SubStoreEntry): Promise<void> => {
    setSubStoreBusy(true)
    try {
      await addProfileItem(subStoreImportItem(kind, entry, subStoreChoice, useProxy))
    } catch (error) {
      toast.error(String(error))
    } finally {
      setSubStoreBusy(false)
    }
  }

  // The run works on the provider's list and not on the local order. While it lasts the button is
  // disabled, so two runs cannot overlap from here.
  const updateAll = async (): Promise<void> => {
    setUpdatingAll(true)
    try {
      await updateAllProfiles(profileConfig?.items ?? [], profileConfig?.current, refreshers)
    } catch (error) {
      // The run stops at a plug-in that failed unexpectedly; the user learns why it stopped.
      toast.error(String(error))
    } finally {
      setUpdatingAll(false)
    }
  }

  const frame = useRef<HTMLDivElement>(null)
  // A plug-in is looked for among all the dropped files and wins over any profile. Otherwise only
  // the first file counts: dropping `a.yaml` and `b.yaml` together imports `a.yaml`.
  const dragOver = useFileDrop(frame, (files) => {
    const first = files[0]
    if (!first) return
    const plugin = droppedPluginFile(files)
    if (plugin) return openInstall(plugin)
    // The name is checked before anything is read, so an unsuitable file costs only a warning.
    if (!isProfileFileName(first.name)) {
      toast.warning(t('profiles.error.unsupportedFileType'))
      return
    }
    // The path lookup and the read sit inside the callback, so `addLocal` catches their failures.
    // Done outside, a rejection would go unhandled.
    void addLocal(async () => ({
      name: first.name,
      file: await ipcApi.readTextFile(await window.fileBridge.getPathForFile(first))
    }))
  })

  // The menu passes this as `onOpenChange`, so the lists are refreshed on opening and on closing.
  // Entries already held stay visible while the new ones are fetched.
  const revalidateSubStore = () => {
    subs.revalidate()
    collections.revalidate()
  }
  // The prefix keeps keys apart when both lists use one name: a sub and a collection called `home`
  // become `sub-home` and `collection-home`. Subs must come first, because the divider is placed
  // by comparing an index in this joined list with the number of subs.
  const subStoreEntries = [
    ...subs.entries.map((entry) => ({ key: `sub-${entry.name}`, kind: 'sub' as const, entry })),
    ...collections.entries.map((entry) => ({
      key: `collection-${entry.name}`,
      kind: 'collection' as const,
      entry
    }))
  ]

  const header = (
    <>
      <PluginInstallButton onPress={() => openInstall()} />
      <TipButton
        tip={t('profiles.updateAll')}
        isDisabled={updatingAll}
        onPress={() => void updateAll()}
      >
        <RetryIcon className={updatingAll ? 'animate-spin' : undefined} />
      </TipButton>
    </>
  )

  // In simple mode no card is marked as current and none can be pressed to switch, so this value
  // matters only in the full form.
  const current = profileConfig?.current
  // The tab counts only in simple mode. If the app leaves that mode while `nodes` is selected, the
  // list comes back without the tab having to be reset. The header buttons act on the list and go
  // away together with it.
  const listView = !simple || tab === 'subscriptions'
  // The import dialog is mounted only while open, so each opening begins with an empty item that
  // carries the current `useProxy`.
  return (
    <PageFrame ref={frame} title={t('profiles.title')} header={listView ? header : undefined}>
      {importOpen && (
        <EditInfoModal
          mode="import"
          item={{ id: '', name: '', type: 'remote', url: '', override: [], useProxy }}
          addProfileItem={addProfileItem}
          onClose={() => setImportOpen(false)}
        />
      )}
      {simple && (
        <Tabs
          aria-label="简易模式"
          size="sm"
          className="px-2 pt-2"
          selectedKey={tab}
          onSelectionChange={(key) => setTab(key === 'nodes' ? 'nodes' : 'subscriptions')}
        >
          <Tab key="subscriptions" title="订阅" />
          <Tab key="nodes" title="本地节点" />
        </Tabs>
      )}
      {listView ? (
        <>
          <div className="sticky top-0 z-30 bg-background px-2 pt-2">
            <div className="flex items-center gap-2">
              <UrlField
                placeholder={t('profiles.input.placeholder')}
                value={url}
                onValueChange={setUrl}
                onKeyDown={(event) => importOnEnter(event, url)}
                refusePasted={refuseAddress}
                endContent={
                  <Checkbox size="sm" isSelected={useProxy} onValueChange={setUseProxy}>
                    <span className="whitespace-nowrap text-sm">{t('profiles.useProxy')}</span>
                  </Checkbox>
                }
              />
              <Tooltip content={t('profiles.editInfo.authToken')}>
                <AppButton
                  isIconOnly
                  size="sm"
                  variant={advanced ? 'solid' : 'light'}
                  color={advanced ? 'primary' : 'default'}
                  aria-label={t('profiles.editInfo.authToken')}
                  aria-pressed={advanced}
                  onPress={() => setAdvanced(!advanced)}
                >
                  <KeyIcon size={16} />
                </AppButton>
              </Tooltip>
              <AppButton
                preserveSize
                size="sm"
                color="primary"
                isDisabled={url.trim() === ''}
                isLoading={importing}
                onPress={() => void importUrl()}
              >
                {t('profiles.import')}
              </AppButton>
              {useSubStore && (
                <Dropdown onOpenChange={revalidateSubStore}>
                  <DropdownTrigger>
                    <AppButton
                      isIconOnly
                      size="sm"
                      variant="light"
                      title="Sub-Store"
                      aria-label="Sub-Store"
                      isLoading={subStoreBusy}
                    >
                      <SubStoreIcon />
                    </AppButton>
                  </DropdownTrigger>
                  <DropdownMenu
                    aria-label="Sub-Store"
                    className="max-h-[60vh] overflow-y-auto"
                    onAction={(key) => {
                      // The fixed key is handled first and cannot clash with an entry, since entry
                      // keys begin with `sub-` or `collection-`.
                      if (key === 'open-substore') return void navigate('/substore')
                      // The menu reports just a key, so the entry is looked up again. If a refresh
                      // has removed it in the meantime, the press does nothing.
                      const chosen = subStoreEntries.find((entry) => entry.key === key)
                      if (chosen) void importFromSubStore(chosen.kind, chosen.entry)
                    }}
                  >
                    {[
                      <DropdownItem
                        key="open-substore"
                        startContent={<SubStoreIcon size={16} />}
                        showDivider={subStoreEntries.length > 0}
                      >
                        {t('profiles.substore.visit')}
                      </DropdownItem>,
                      ...subStoreEntries.map(({ key, kind, entry }, index) => (
                        <DropdownItem
                          key={key}
                          showDivider={
                            kind === 'sub' &&
                            collections.entries.length > 0 &&
                            index === subs.entries.length - 1
                          }
                          startContent={
                            entry.icon ? (
                              <img src={entry.icon} alt="" className="h-5 w-5 rounded-sm" />
                            ) : undefined
                          }
                          endContent={
                            <div className="flex gap-1">
                              {(entry.tag ?? []).map((tag) => (
                                <span
                                  key={tag}
                                  className="rounded-small bg-default-100 px-1 text-xs text-foreground-500"
                                >
                                  {tag}
                                </span>
                              ))}
                            </div>
                          }
                        >
                          {entry.displayName || entry.name}
                        </DropdownItem>
                      ))
                    ]}
                  </DropdownMenu>
                </Dropdown>
              )}
              <Dropdown>
                <DropdownTrigger>
                  <AppButton isIconOnly size="sm" variant="light" aria-label={t('profiles.new')}>
                    <AddIcon />
                  </AppButton>
                </DropdownTrigger>
                <DropdownMenu
                  aria-label={t('profiles.new')}
                  onAction={(key) => {
                    // `import` opens the dialog and `open` asks for a file, while `new` adds a
                    // local profile at once with a starter text and no questions.
                    if (key === 'import') setImportOpen(true)
                    else if (key === 'open') void openLocalFile()
                    else if (key === 'new')
                      void addProfileItem({
                        name: t('profiles.newProfile'),
                        type: 'local',
                        file: EMPTY_PROFILE_TEXT
                      })
                  }}
                >
                  <DropdownItem key="import">{t('profiles.import')}</DropdownItem>
                  <DropdownItem key="open">{t('profiles.open')}</DropdownItem>
                  <DropdownItem key="new">{t('profiles.new')}</DropdownItem>
                </DropdownMenu>
              </Dropdown>
            </div>
            {advanced && (
              <div className="mt-2 flex items-center gap-2">
                <Input
                  size="sm"
                  type="password"
                  aria-label={t('profiles.editInfo.authToken')}
                  placeholder={t('profiles.editInfo.authTokenPlaceholder')}
                  value={authToken}
                  onValueChange={setAuthToken}
                  onKeyDown={(event) => importOnEnter(event, authToken)}
                />
                <Input
                  size="sm"
                  aria-label={t('profiles.editInfo.userAgent')}
                  placeholder={t('profiles.editInfo.userAgentPlaceholder')}
                  value={userAgent}
                  onValueChange={setUserAgent}
                  onKeyDown={(event) => importOnEnter(event, userAgent)}
                />
                <Input
                  size="sm"
                  type="password"
                  aria-label={t('profiles.editInfo.ageSecretKey')}
                  placeholder={t('profiles.editInfo.ageSecretKeyPlaceholder')}
                  value={ageSecretKey}
                  onValueChange={setAgeSecretKey}
                  onKeyDown={(event) => importOnEnter(event, ageSecretKey)}
                />
              </div>
            )}
            <Divider className="mt-2" />
          </div>
          <div className="flex flex-col gap-3 p-2">
            {installDialog}
            <PluginCardList />
            <SortableCardGrid
              items={order}
              blurred={dragOver}
              className="grid-cols-[repeat(auto-fill,minmax(240px,1fr))]"
              onReorder={(next) => {
                // The local order is set first so the grid does not jump back while the save runs.
                // `current` is sent along unchanged, because the call takes the config as a whole
                // and reordering must not alter which profile is active.
                setOrder(next)
                void setProfileConfig({ current: profileConfig?.current, items: next })
              }}
            >
              {(item) => (
                <ProfileCard
                  key={item.id}
                  info={item}
                  isCurrent={!simple && item.id === current}
                  onPress={simple ? undefined : () => changeCurrentProfile(item.id)}
                  removeProfileItem={removeProfileItem}
                  updateProfileItem={updateProfileItem}
                  mutateProfileConfig={mutateProfileConfig}
                />
              )}
            </SortableCardGrid>
          </div>
        </>
      ) : (
        <LocalNodeList />
      )}
    </PageFrame>
  )
}
