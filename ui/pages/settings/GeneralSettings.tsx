/*
 * Draws the card of general application settings. Plain switches and the shell list write straight
 * to the configuration, while mode, auto-start, language, theme and hardware acceleration need a
 * further step such as a main process call, a change in the window or a relaunch. The rows
 * component mounts once the configuration is loaded and shows its values, with defaults where none
 * is stored. Auto-start is the exception, as its state is asked from the main process. The custom
 * download address has its own local text, kept in step with the stored one through a ref.
 */
import { SelectItem, Tab, Tabs } from '@heroui/react'
import { AppSelect } from '../../components/AppSelect'
import { useEffect, useRef, useState } from 'react'
import useSWR from 'swr'
import type {
  AppConfig,
  AppLanguage,
  AppTheme,
  OperationMode,
  ShellType
} from '../../../common/app-config'
import { GITHUB_MIRRORS } from '../../../common/github-mirrors'
import { offeredShells, SHELL_TYPES } from '../../../common/shells'
import { languageNames } from '../../../locales/index'
import { AppButton } from '../../components/AppButton'
import { SettingCard } from '../../components/base/SettingCard'
import { SettingItem } from '../../components/base/SettingItem'
import { InputRow, SelectRow, SwitchRow } from '../../components/base/SettingRows'
import { ConfirmDialog } from '../../components/ConfirmDialog'
import { CopyIcon } from '../../components/icons'
import { notify } from '../../services/desktop-notification'
import { useTranslate } from '../../services/i18n'
import { channelBridge, ipcApi } from '../../services/ipc-api'
import { currentPlatform } from '../../services/platform'
import { useAppConfig } from '../../services/providers/app-config'
import { useWindowTheme } from '../../services/theme'
import { toast } from '../../services/toast-store'
import {
  GITHUB_PROXY_CUSTOM,
  githubProxyChoice,
  isCustomGithubProxy,
  mirrorLabel
} from './github-proxy'
import { useImmediateAppConfigPatch } from '../../services/providers/immediate-app-config'
import { useDelayedWrite } from './delayed-write'

/**
 * The values also form the translation keys of the labels and success messages, so a new mode
 * needs texts under its own name.
 */
const MODES: readonly OperationMode[] = ['standard', 'simple']
const LANGUAGES: readonly AppLanguage[] = ['en-US', 'zh-CN', 'zh-TW', 'ru-RU', 'fa-IR']

/**
 * Shell names are the same in each language and are not translated. The Record type makes the
 * compiler demand a label for each ShellType.
 */
const SHELL_LABELS: Readonly<Record<ShellType, string>> = {
  bash: 'Bash',
  cmd: 'CMD',
  powershell: 'PowerShell',
  fish: 'Fish',
  nushell: 'Nushell'
}

/**
 * The labels are translation keys; the keys are the values stored as appTheme.
 */
const THEMES: readonly { key: AppTheme; label: string }[] = [
  { key: 'system', label: 'settings.backgroundAuto' },
  { key: 'dark', label: 'settings.backgroundDark' },
  { key: 'light', label: 'settings.backgroundLight' }
]

/**
 * Settings for which storing the boolean is all this card has to do. Auto-start and hardware
 * acceleration are absent because they need extra steps.
 */
type SwitchKey =
  | 'autoUpdateProfileOnStart'
  | 'autoCheckUpdate'
  | 'silentUpdate'
  | 'silentStart'
  | 'useDockIcon'
  | 'disableAnimations'
  | 'disableAppLog'
  | 'hideConnectionCardWave'

/** The application's general behaviour: mode, language, start, downloads, look and logs. */
export function GeneralSettings(): React.JSX.Element | null {
  const { appConfig } = useAppConfig()
  // The rows fill the custom address from the configuration on mounting, so they must not mount
  // before it is there.
  if (!appConfig) return null
  return <GeneralSettingsRows appConfig={appConfig} />
}

function GeneralSettingsRows({ appConfig }: { appConfig: AppConfig }): React.JSX.Element {
  const { t, i18n } = useTranslate()
  const store = useImmediateAppConfigPatch()
  const { setTheme } = useWindowTheme()
  // Reads as off until the main process has answered. mutate asks again after each attempted
  // change.
  const { data: autoRun = false, mutate: refetchAutoRun } = useSWR<boolean>('checkAutoRun', () =>
    ipcApi.checkAutoRun()
  )
  const [modeSwitching, setModeSwitching] = useState(false)
  const [hardwareDialogOpen, setHardwareDialogOpen] = useState(false)
  // The value awaiting confirmation. The switch itself keeps showing the stored one until then.
  const [requestedHardwareValue, setRequestedHardwareValue] = useState(false)
  const [relaunching, setRelaunching] = useState(false)

  const operationMode = appConfig.operationMode ?? 'standard'
  const githubProxy = appConfig.githubProxy ?? 'auto'
  const githubProxyIsCustom = isCustomGithubProxy(githubProxy)
  // Filled from the configuration only when an own address is in use. The text is kept while
  // another route is chosen, so returning to the custom choice brings it back.
  const [customAddress, setCustomAddress] = useState(githubProxyIsCustom ? githubProxy : '')
  // The last address this card stored: its own write coming back is not an outside change.
  const storedAddress = useRef(customAddress)
  // The ref is set before the store, so that when the value returns through the configuration the
  // effect below recognises it as this card's own.
  const writeCustomAddress = useDelayedWrite((text) => {
    storedAddress.current = text
    void store({ githubProxy: text })
  })
  // Takes over an address changed elsewhere. Suppose "ab" was written and the user has since typed
  // "abc": "ab" comes back, equals the ref, and the field keeps "abc". An address that differs
  // from the ref came from outside and replaces both the ref and the text.
  useEffect(() => {
    if (!githubProxyIsCustom || githubProxy === storedAddress.current) return
    storedAddress.current = githubProxy
    setCustomAddress(githubProxy)
  }, [githubProxy, githubProxyIsCustom])

  // This one list feeds both the copy buttons and the selection in the menu, so they match.
  const shells = offeredShells(appConfig.envType, currentPlatform)

  const switchMode = async (choice: string | undefined) => {
    // Choosing the current mode again does nothing, and a second switch cannot start while one is
    // running.
    if (!choice || choice === operationMode || modeSwitching) return
    setModeSwitching(true)
    try {
      // The mode goes through its own call instead of store. The row follows once the
      // configuration reports the new mode.
      await ipcApi.setOperationMode(choice)
      toast.success(t(`settings.operationMode.${choice}.success`))
    } catch (error) {
      toast.error(String(error), t('settings.operationMode.error'))
    } finally {
      // Unlocks the row after success and failure alike.
      setModeSwitching(false)
    }
  }

  const switchLanguage = async (code: string | undefined) => {
    if (!code) return
    // The choice is stored before the window's texts change; if the store fails, the language on
    // screen stays as it was.
    await store({ language: code as AppLanguage })
    await i18n.changeLanguage(code)
  }

  // Asks about administrator rights, shows the notice if they are missing, then makes the change.
  // The check comes first so that the notice can precede the system prompt.
  const switchAutoRun = async (enable: boolean) => {
    try {
      let admin: unknown
      try {
        // Asked plainly: an error answer is no failure of the switch, only no notice.
        admin = await channelBridge().invoke('checkAdminPrivileges')
      } catch (error) {
        // admin stays undefined here. The notice needs an explicit false, so an unanswered check
        // shows none and the change still goes ahead.
        console.warn('The administrator check was not answered', error)
      }
      // On Windows without administrator rights the system's elevation prompt follows; the
      // notice says why.
      if (admin === false) notify(t('settings.autoStart.permissions')).close()
      if (enable) await ipcApi.enableAutoRun()
      else await ipcApi.disableAutoRun()
    } catch (error) {
      toast.error(String(error))
    } finally {
      // Runs after a failure too: the switch shows what the main process reports, so a refused
      // change leaves it at the actual state.
      void refetchAutoRun()
    }
  }

  const chooseGithubProxy = (choice: string | undefined) => {
    if (!choice) return
    // A write of typed text may still be pending. Left alone, it would land after this choice and
    // replace it with the address.
    writeCustomAddress.cancel()
    // The configuration holds a single string. Picking custom stores the address itself, while
    // "auto", "direct" or a mirror is stored as picked.
    const route = choice === GITHUB_PROXY_CUSTOM ? customAddress : choice
    // Marks the address as this card's own write, as the delayed write does, so the effect leaves
    // the field alone when it returns.
    if (choice === GITHUB_PROXY_CUSTOM) storedAddress.current = customAddress
    void store({ githubProxy: route })
  }

  // Closes the dialog and locks the switch, then stores the requested value and relaunches.
  const confirmHardwareChange = async () => {
    setHardwareDialogOpen(false)
    setRelaunching(true)
    try {
      // Awaited, so the value is written before the application goes down and the next start can
      // read it.
      await store({ disableHardwareAcceleration: requestedHardwareValue })
      await ipcApi.relaunchApp()
    } catch (error) {
      toast.error(String(error))
      // Only a failure unlocks the switch. After a successful call it stays locked until the
      // relaunch takes the window away.
      setRelaunching(false)
    }
  }

  // The fallback is what the switch shows while nothing is stored; it is not written by being
  // shown.
  const switchRow = (key: SwitchKey, title: string, fallback: boolean, divider = true) => (
    <SwitchRow
      title={t(title)}
      divider={divider}
      isSelected={appConfig[key] ?? fallback}
      onValueChange={(value) => void store({ [key]: value })}
    />
  )

  return (
    <SettingCard>
      <SelectRow
        title={t('settings.operationMode.title')}
        isLoading={modeSwitching}
        isDisabled={modeSwitching}
        selectedKey={operationMode}
        options={MODES.map((mode) => ({
          key: mode,
          label: t(`settings.operationMode.${mode}.label`)
        }))}
        onChange={(mode) => void switchMode(mode)}
      />
      <SelectRow
        title={t('settings.language')}
        selectedKey={appConfig.language ?? 'zh-CN'}
        options={LANGUAGES.map((code) => ({ key: code, label: languageNames[code] }))}
        onChange={(code) => void switchLanguage(code)}
      />
      <SwitchRow
        title={t('settings.autoStart')}
        isSelected={autoRun}
        onValueChange={(value) => void switchAutoRun(value)}
      />
      {switchRow('autoUpdateProfileOnStart', 'settings.autoUpdateProfileOnStart', true)}
      {switchRow('autoCheckUpdate', 'settings.autoCheckUpdate', true)}
      {switchRow('silentUpdate', 'settings.silentUpdate', true)}
      <SelectRow
        title={t('settings.githubProxy')}
        className="w-56"
        selectedKey={githubProxyChoice(appConfig.githubProxy)}
        options={[
          { key: 'auto', label: t('settings.githubProxy.auto') },
          { key: 'direct', label: t('settings.githubProxy.direct') },
          { key: GITHUB_PROXY_CUSTOM, label: t('settings.githubProxy.custom') },
          ...GITHUB_MIRRORS.map((mirror) => ({ key: mirror, label: mirrorLabel(mirror) }))
        ]}
        onChange={chooseGithubProxy}
      />
      {githubProxyIsCustom && (
        <InputRow
          title={t('settings.githubProxy.customAddress')}
          className="w-72"
          placeholder={t('settings.githubProxy.customPlaceholder')}
          value={customAddress}
          onValueChange={(text) => {
            // The text appears at once, and the stored address follows with the delayed write.
            setCustomAddress(text)
            writeCustomAddress.schedule(text)
          }}
        />
      )}
      {switchRow('silentStart', 'settings.silentStart', false)}
      <SettingItem
        title={t('settings.envType')}
        actions={shells.map((shell) => (
          <AppButton
            key={shell}
            isIconOnly
            size="sm"
            variant="light"
            title={shell}
            aria-label={shell}
            onPress={() =>
              void ipcApi
                .copyEnv(shell)
                .catch((error: unknown) =>
                  console.warn(`Copying the ${shell} command failed`, error)
                )
            }
          >
            <CopyIcon size={16} />
          </AppButton>
        ))}
        divider
      >
        <AppSelect
          size="sm"
          className="w-48"
          aria-label={t('settings.envType')}
          selectionMode="multiple"
          disallowEmptySelection
          selectedKeys={shells}
          onSelectionChange={(keys) => {
            // The selection can arrive as the word "all" instead of a set of keys. Spreading that
            // string would give single letters as shells.
            if (keys === 'all') return
            const chosen = [...keys] as ShellType[]
            // At least one shell stays chosen; an empty selection is dropped, in addition to the
            // menu's own setting against it.
            if (chosen.length > 0) void store({ envType: chosen })
          }}
        >
          {SHELL_TYPES.map((shell) => (
            <SelectItem key={shell}>{SHELL_LABELS[shell]}</SelectItem>
          ))}
        </AppSelect>
      </SettingItem>
      {currentPlatform === 'darwin' && switchRow('useDockIcon', 'settings.showDockIcon', true)}
      {switchRow('disableAnimations', 'settings.disableAnimations', false)}
      {switchRow('disableAppLog', 'settings.disableAppLog', false)}
      {switchRow('hideConnectionCardWave', 'settings.hideConnectionCardWave', false)}
      <SwitchRow
        title={t('settings.disableHardwareAcceleration')}
        tip={t('settings.disableHardwareAccelerationTooltip')}
        isSelected={appConfig.disableHardwareAcceleration ?? false}
        isDisabled={relaunching}
        onValueChange={(value) => {
          // Flipping the switch stores nothing yet. It records the wanted value and asks;
          // confirmHardwareChange then uses it.
          setRequestedHardwareValue(value)
          setHardwareDialogOpen(true)
        }}
      />
      <SettingItem title={t('settings.backgroundColor')}>
        <Tabs
          size="sm"
          aria-label={t('settings.backgroundColor')}
          selectedKey={appConfig.appTheme ?? 'system'}
          onSelectionChange={(key) => {
            // The tab key has a wider type than AppTheme. Looking it up in THEMES narrows it and
            // drops a key that is not in the list.
            const theme = THEMES.find((entry) => entry.key === key)?.key
            if (!theme) return
            // The window changes its look at once, and the store keeps the choice in the
            // configuration.
            setTheme(theme)
            void store({ appTheme: theme })
          }}
        >
          {THEMES.map(({ key, label }) => (
            <Tab key={key} title={t(label)} />
          ))}
        </Tabs>
      </SettingItem>
      <ConfirmDialog
        isOpen={hardwareDialogOpen}
        title={t('settings.hardwareAcceleration.confirm.title')}
        content={t('settings.hardwareAcceleration.confirm.content')}
        onCancel={() => {
          // Nothing needs undoing on the switch, as it never left the stored value; only the
          // pending request is put back.
          setHardwareDialogOpen(false)
          setRequestedHardwareValue(false)
        }}
        onConfirm={() => void confirmHardwareChange()}
      />
    </SettingCard>
  )
}
