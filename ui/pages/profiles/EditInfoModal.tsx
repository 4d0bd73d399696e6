/*
 * Shows one profile's settings in a dialog and sends them off on Save, either as a change to that
 * profile or as a new import. Input handlers patch a local copy of the item, and Save builds the
 * record from that copy. The app's operation mode splits the work: simple mode talks to `ipcApi`
 * directly and sends import options along, while the other mode goes through the handlers from the
 * props and also manages the profile's overrides. In simple mode an edit first has to load those
 * options from the linked source, and Save waits for them.
 */
import {
  Divider,
  Dropdown,
  DropdownItem,
  DropdownMenu,
  DropdownTrigger,
  Input,
  ModalBody,
  ModalContent,
  ModalFooter,
  ModalHeader,
  SelectItem,
  Switch,
  Tab,
  Tabs
} from '@heroui/react'
import { AppSelect } from '../../components/AppSelect'
import { useMemo, useState } from 'react'
import { useSWRConfig } from 'swr'
import type { SimpleConfigDocument } from '../../../common/simple-mode'
import type {
  ProfileItem,
  ProfileItemInput,
  SimpleImportOptions
} from '../../../common/source-records'
import { AppButton } from '../../components/AppButton'
import { AppModal } from '../../components/AppModal'
import { SettingItem } from '../../components/base/SettingItem'
import { AddIcon, CloseIcon } from '../../components/icons'
import { useCancellableLoad } from '../../services/cancellable-load'
import { useTranslate } from '../../services/i18n'
import { pickFilePaths } from '../../services/file-picker'
import { ipcApi } from '../../services/ipc-api'
import { useAppConfig } from '../../services/providers/app-config'
import { useOverrideConfig } from '../../services/providers/override-config'
import { useProfileConfig } from '../../services/providers/profile-config'
import { toast } from '../../services/toast-store'
import { fileNameOfPath } from './profile-import'
import {
  acceptsIntervalText,
  intervalKind,
  intervalValue,
  updateTimeoutValue
} from './update-interval'

/**
 * Outside simple mode the handler that fits `mode` is required: `updateProfileItem` for an edit,
 * `addProfileItem` for an import. Both are optional in the type because simple mode uses neither,
 * so a missing one shows up only when Save is pressed.
 */
export interface EditInfoModalProps {
  item: ProfileItemInput
  mode?: 'edit' | 'import'
  updateProfileItem?(item: ProfileItem): Promise<unknown>
  addProfileItem?(item: ProfileItemInput): Promise<unknown>
  onClose(): void
}

/** What the simple-mode source linked to a profile says about how it is imported. */
function optionsOfSource(document: SimpleConfigDocument, profileId: string): SimpleImportOptions {
  // The first source that carries this profile's id decides; later ones with the same id are not
  // looked at.
  const source = document.draft.sources.find((entry) => entry.profileId === profileId)
  // A profile without a linked source gets plain group mode, with prefix and provider name left
  // undefined so that the form shows its derived defaults.
  if (!source) return { mode: 'group' }
  // The two records name the modes differently: a source's 'extract' is 'nodes' here, and any
  // other source mode becomes 'group'.
  return {
    mode: source.mode === 'extract' ? 'nodes' : 'group',
    prefix: source.prefix,
    providerName: source.name
  }
}

/** The settings of one profile, or of a new one in import mode; nothing is written before Save. */
export function EditInfoModal({
  item,
  mode = 'edit',
  updateProfileItem,
  addProfileItem,
  onClose
}: EditInfoModalProps): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  const { mutateProfileConfig } = useProfileConfig()
  const { overrideConfig } = useOverrideConfig()
  const { mutate } = useSWRConfig()
  // False as long as the app config has not been read, so the dialog can start with the normal
  // layout and switch to the simple one when the config arrives.
  const simple = appConfig?.operationMode === 'simple'
  const importing = mode === 'import'

  // Seeded once, when the dialog mounts. A later change of the `item` prop does not reach this
  // state, so a caller that wants to show another profile has to mount the dialog anew.
  const [copy, setCopy] = useState<ProfileItemInput>(() => ({ ...item }))
  // The typed text is kept apart from the parsed value in `copy.interval`, so the field shows
  // exactly what was entered. `??` keeps a stored 0 as "0"; only a missing value gives an empty
  // field.
  const [intervalText, setIntervalText] = useState(() => String(item.interval ?? ''))
  const [timeoutText, setTimeoutText] = useState(() => String(item.updateTimeout ?? ''))
  const [options, setOptions] = useState<SimpleImportOptions>({ mode: 'group' })
  // Tells loaded options from the initial group default. Without this flag an edit saved early
  // would send the default and could replace the linked source's real mode, prefix and name.
  const [optionsLoaded, setOptionsLoaded] = useState(false)
  const [saving, setSaving] = useState(false)
  // Merges into the newest state and not into the `copy` of this render, so two patches made
  // before the next render both survive.
  const set = (patch: Partial<ProfileItemInput>) => setCopy((old) => ({ ...old, ...patch }))

  // Only an edit in simple mode has stored options to fetch. In the other cases this is undefined
  // and the hook below is given no loader; the memo hands it a new one only when the id changes.
  const sourceId = simple && !importing ? item.id : undefined
  useCancellableLoad(
    useMemo(
      () =>
        sourceId
          ? () =>
              ipcApi
                .getSimpleConfig()
                .then((document: SimpleConfigDocument) => optionsOfSource(document, sourceId))
          : undefined,
      [sourceId]
    ),
    {
      // Options and flag are set together, so Save is not released while the form still holds the
      // defaults.
      loaded: (found) => {
        setOptions(found)
        setOptionsLoaded(true)
      },
      // The flag stays false after a failure: the dialog remains open, but this edit cannot be
      // saved with options that were never read.
      failed: (error) => toast.error(String(error))
    }
  )

  const overrides = useMemo(() => overrideConfig?.items ?? [], [overrideConfig])
  // Global overrides are listed separately as fixed entries and can be neither added to nor
  // removed from a single profile.
  const ownOverrides = useMemo(() => overrides.filter((entry) => !entry.global), [overrides])
  // Keeps the profile's order and drops ids that no longer belong to a non-global override. With a
  // stored list of a, b, c and only a and c still present, the result is a, c, and that shorter
  // list is what gets saved.
  const chosen = (copy.override ?? []).filter((id) => ownOverrides.some((o) => o.id === id))
  // Until the override list is read, the profile's own list is kept as it is.
  const savedOverrides = overrideConfig ? chosen : (copy.override ?? [])
  const available = ownOverrides.filter((entry) => !chosen.includes(entry.id))

  const remote = copy.type === 'remote'
  const kind = intervalKind(copy.interval)
  // Only shown in the prefix field, never written into `options`: an untouched prefix is sent as
  // undefined. A profile named Home without a provider name shows "[Home] ", including the
  // trailing space. An empty provider name falls through to the profile name because of `||`.
  const defaultPrefix = `[${options.providerName || copy.name || '订阅'}] `
  // Three conditions have to hold: no save is running, a simple-mode edit has its options, and an
  // import has its content. For a remote import that is an address that is not just blanks; for a
  // local one it is a file that was read, where an empty file counts because only undefined is
  // refused.
  const canSave =
    !saving &&
    (!simple || importing || optionsLoaded) &&
    (!importing ||
      (remote ? (copy.url ?? '').trim() !== '' : copy.type === 'local' && copy.file !== undefined))

  const chooseFile = async (): Promise<void> => {
    try {
      const paths = await pickFilePaths(['yml', 'yaml'])
      // A cancelled dialog or an empty selection leaves the form as it was. Only the first path is
      // used.
      if (!paths?.[0]) return
      const file = (await ipcApi.readTextFile(paths[0])) as string
      // The update works on the state after the read has finished, so fields edited in the
      // meantime are kept. A name already entered wins over the file's name; an empty one is
      // replaced.
      setCopy((old) => ({
        ...old,
        type: 'local',
        file,
        name: old.name || fileNameOfPath(paths[0])
      }))
    } catch (error) {
      toast.error(String(error))
    }
  }

  // Runs the calls for the current mode one after another. The first failure skips the rest, shows
  // a toast and leaves the dialog open with its entries, but steps that already went through are
  // not undone.
  const saveProfileInfo = async (): Promise<void> => {
    setSaving(true)
    try {
      // Simple mode has no override section, so its copy goes out with the override list it came
      // with. Otherwise the list is replaced by the one cleaned of stale ids.
      const saved: ProfileItemInput = simple ? { ...copy } : { ...copy, override: savedOverrides }
      if (simple) {
        if (importing) await ipcApi.addProfileItem(saved, options)
        else {
          await ipcApi.updateProfileItem(saved, options)
          // Comes after the update, so the updater is registered only for settings that were
          // accepted.
          await ipcApi.addProfileUpdater(saved)
        }
        // Asks SWR to fetch the simple config again for whoever shows it; the dialog does not wait
        // for the result.
        void mutate('getSimpleConfig')
      } else if (importing) {
        if (!addProfileItem) throw new Error('Missing profile import handler')
        await addProfileItem(saved)
      } else {
        if (!updateProfileItem) throw new Error('Missing profile update handler')
        // The order matters: the changed profile is stored first, then its updater is registered,
        // and the core reloads last so that it can see the new settings. An import needs neither
        // of the two later calls here.
        await updateProfileItem(saved as ProfileItem)
        await ipcApi.addProfileUpdater(saved)
        await ipcApi.mihomoHotReloadConfig()
      }
      onClose()
    } catch (error) {
      toast.error(String(error))
    } finally {
      // Simple mode bypasses the handlers from the props, so the profile list is refreshed here.
      // It sits in `finally` because the update may have been stored even though the updater call
      // after it failed.
      if (simple) void mutateProfileConfig()
      setSaving(false)
    }
  }

  return (
    <AppModal
      isOpen
      size="xl"
      scrollBehavior="inside"
      hideCloseButton
      onOpenChange={(open) => {
        // Dismissing the dialog drops the local copy, and with it all unsaved changes.
        if (!open) onClose()
      }}
    >
      <ModalContent>
        <ModalHeader className="app-drag">
          {importing ? t('profiles.import') : t('profiles.editInfo.title')}
        </ModalHeader>
        <ModalBody className="gap-0 [&>*]:shrink-0">
          {importing && (
            <SettingItem title={t('profiles.editInfo.type')} divider>
              <AppSelect
                size="sm"
                className="w-[150px]"
                aria-label={t('profiles.editInfo.type')}
                disallowEmptySelection
                selectedKeys={[copy.type ?? 'remote']}
                onSelectionChange={(keys) => {
                  // A selection yields general keys, so the check narrows the value to the two
                  // known types before it is stored. Switching the type leaves an address or file
                  // already entered in the copy.
                  const type = [...keys][0]
                  if (type === 'remote' || type === 'local') set({ type })
                }}
              >
                <SelectItem key="remote">{t('profiles.remote')}</SelectItem>
                <SelectItem key="local">{t('profiles.local')}</SelectItem>
              </AppSelect>
            </SettingItem>
          )}
          <SettingItem title={t('profiles.editInfo.name')} divider>
            <Input
              size="sm"
              className="w-[240px]"
              aria-label={t('profiles.editInfo.name')}
              value={copy.name ?? ''}
              onValueChange={(name) => set({ name })}
            />
          </SettingItem>
          {simple && (
            <>
              <SettingItem title="导入方式" divider>
                <Tabs
                  size="sm"
                  aria-label="导入方式"
                  selectedKey={options.mode}
                  onSelectionChange={(key) =>
                    setOptions((old) => ({ ...old, mode: key === 'nodes' ? 'nodes' : 'group' }))
                  }
                >
                  <Tab key="group" title="整份订阅" />
                  <Tab key="nodes" title="独立节点" />
                </Tabs>
              </SettingItem>
              {options.mode === 'group' && (
                <SettingItem title="引用名称" divider>
                  <Input
                    size="sm"
                    className="w-[240px]"
                    aria-label="引用名称"
                    placeholder={copy.name ?? ''}
                    value={options.providerName ?? ''}
                    onValueChange={(providerName) =>
                      setOptions((old) => ({ ...old, providerName }))
                    }
                  />
                </SettingItem>
              )}
              <SettingItem title="节点前缀" divider>
                <Input
                  size="sm"
                  className="w-[240px]"
                  aria-label="节点前缀"
                  value={options.prefix ?? defaultPrefix}
                  onValueChange={(prefix) => setOptions((old) => ({ ...old, prefix }))}
                />
              </SettingItem>
            </>
          )}
          <SettingItem title={t('profiles.editInfo.ageSecretKey')} divider>
            <Input
              size="sm"
              type="password"
              className="w-[240px]"
              aria-label={t('profiles.editInfo.ageSecretKey')}
              placeholder={t('profiles.editInfo.ageSecretKeyPlaceholder')}
              value={copy.ageSecretKey ?? ''}
              onValueChange={(key) => set({ ageSecretKey: key || undefined })}
            />
          </SettingItem>
          {importing && copy.type === 'local' && (
            <SettingItem title={t('profiles.editInfo.file')} divider>
              <AppButton size="sm" variant="flat" onPress={() => void chooseFile()}>
                {copy.file !== undefined && copy.name
                  ? copy.name
                  : t('profiles.editInfo.selectFile')}
              </AppButton>
            </SettingItem>
          )}
          {remote && (
            <>
              <SettingItem title={t('profiles.editInfo.url')} divider>
                <Input
                  size="sm"
                  className="w-[240px]"
                  aria-label={t('profiles.editInfo.url')}
                  value={copy.url ?? ''}
                  onValueChange={(url) => set({ url })}
                />
              </SettingItem>
              <SettingItem title={t('profiles.editInfo.authToken')} divider>
                <Input
                  size="sm"
                  type="password"
                  className="w-[240px]"
                  aria-label={t('profiles.editInfo.authToken')}
                  placeholder={t('profiles.editInfo.authTokenPlaceholder')}
                  value={copy.authToken ?? ''}
                  onValueChange={(authToken) => set({ authToken })}
                />
              </SettingItem>
              <SettingItem title={t('profiles.editInfo.useProxy')} divider>
                <Switch
                  size="sm"
                  aria-label={t('profiles.editInfo.useProxy')}
                  isSelected={copy.useProxy ?? false}
                  onValueChange={(useProxy) => set({ useProxy })}
                />
              </SettingItem>
              <SettingItem title={t('profiles.editInfo.autoUpdate')} divider>
                <Switch
                  size="sm"
                  aria-label={t('profiles.editInfo.autoUpdate')}
                  isSelected={copy.autoUpdate ?? false}
                  onValueChange={(autoUpdate) => set({ autoUpdate })}
                />
              </SettingItem>
              {copy.autoUpdate && (
                <>
                  <div className="flex shrink-0 flex-col pb-2">
                    <SettingItem title={t('profiles.editInfo.interval')}>
                      <Input
                        size="sm"
                        className="w-[240px]"
                        aria-label={t('profiles.editInfo.interval')}
                        placeholder={t('profiles.editInfo.intervalPlaceholder')}
                        isInvalid={kind === 'invalid'}
                        value={intervalText}
                        onValueChange={(text) => {
                          // A refused text changes neither the field nor the value, so the input
                          // keeps its last accepted content.
                          if (!acceptsIntervalText(text)) return
                          setIntervalText(text)
                          // The parsed value, not the text, drives `kind`, and through it the hint
                          // below the field and its error colour. Both states must therefore be
                          // set together.
                          set({ interval: intervalValue(text) })
                        }}
                      />
                    </SettingItem>
                    <p
                      data-interval-hint={kind}
                      className={`text-right text-xs ${kind === 'invalid' ? 'text-danger' : 'text-foreground-500'}`}
                    >
                      {kind === 'minutes'
                        ? t('profiles.editInfo.intervalMinutes')
                        : kind === 'cron'
                          ? t('profiles.editInfo.intervalCron')
                          : t('profiles.editInfo.intervalHint')}
                    </p>
                    <Divider className="mt-2" />
                  </div>
                  <SettingItem title={t('profiles.editInfo.fixedInterval')} divider>
                    <Switch
                      size="sm"
                      aria-label={t('profiles.editInfo.fixedInterval')}
                      isSelected={copy.allowFixedInterval ?? false}
                      onValueChange={(allowFixedInterval) => set({ allowFixedInterval })}
                    />
                  </SettingItem>
                </>
              )}
              <SettingItem title={t('profiles.editInfo.updateTimeout')} divider={!simple}>
                <Input
                  size="sm"
                  className="w-[240px]"
                  aria-label={t('profiles.editInfo.updateTimeout')}
                  placeholder={t('profiles.editInfo.updateTimeoutPlaceholder')}
                  value={timeoutText}
                  onValueChange={(text) => {
                    // Only null refuses the input. Any other result, undefined included, is
                    // stored, so the check must not become a plain truthiness test.
                    const value = updateTimeoutValue(text)
                    if (value === null) return
                    setTimeoutText(text)
                    set({ updateTimeout: value })
                  }}
                />
              </SettingItem>
            </>
          )}
          {!simple && (
            <div className="flex flex-col gap-2 py-2">
              <h4 className="text-md">{t('profiles.editInfo.override.title')}</h4>
              {overrides
                .filter((entry) => entry.global)
                .map((entry) => (
                  <AppButton key={entry.id} size="sm" variant="flat" fullWidth isDisabled>
                    {`${entry.name} (${t('profiles.editInfo.override.global')})`}
                  </AppButton>
                ))}
              {chosen.map((id) => (
                <div key={id} className="flex items-center gap-2">
                  <AppButton size="sm" variant="flat" fullWidth isDisabled>
                    {ownOverrides.find((entry) => entry.id === id)?.name}
                  </AppButton>
                  <AppButton
                    size="sm"
                    variant="light"
                    color="danger"
                    isIconOnly
                    aria-label={t('common.delete')}
                    onPress={() => set({ override: chosen.filter((other) => other !== id) })}
                  >
                    <CloseIcon size={16} />
                  </AppButton>
                </div>
              ))}
              <Dropdown>
                <DropdownTrigger>
                  <AppButton
                    size="sm"
                    variant="flat"
                    fullWidth
                    startContent={<AddIcon size={16} />}
                  >
                    {t('profiles.editInfo.override.add')}
                  </AppButton>
                </DropdownTrigger>
                <DropdownMenu
                  aria-label={t('profiles.editInfo.override.add')}
                  disabledKeys={available.length === 0 ? ['none'] : []}
                  onAction={(key) => {
                    // 'none' is the key of the placeholder entry shown when nothing is left to
                    // add; it must not end up as an override id. Building on `chosen` appends the
                    // new id at the end and drops stale ids on the way.
                    if (key !== 'none') set({ override: [...chosen, String(key)] })
                  }}
                >
                  {available.length === 0 ? (
                    <DropdownItem key="none">
                      {t('profiles.editInfo.override.noAvailable')}
                    </DropdownItem>
                  ) : (
                    available.map((entry) => (
                      <DropdownItem key={entry.id}>{entry.name}</DropdownItem>
                    ))
                  )}
                </DropdownMenu>
              </Dropdown>
            </div>
          )}
        </ModalBody>
        <ModalFooter>
          <AppButton size="sm" variant="light" onPress={onClose}>
            {t('common.cancel')}
          </AppButton>
          <AppButton
            size="sm"
            color="primary"
            isDisabled={!canSave}
            isLoading={saving}
            onPress={() => void saveProfileInfo()}
          >
            {importing ? t('profiles.import') : t('common.save')}
          </AppButton>
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
