/*
 * Draws the card that chooses which core runs: the Smart core switch, the channel select with its
 * specific version, the upgrade button and the Smart model settings. App settings go through the
 * immediate app-config patch, while the lgbm keys go into the controlled core config. Changing the
 * channel is left to switchCore and upgrading to upgradeCore, which receive their side effects as
 * arguments. The Smart rows appear only while the Smart switch is on and the Smart channel is the
 * selected one.
 */
import { Chip, SelectItem } from '@heroui/react'
import { AppSelect } from '../../components/AppSelect'
import { useState } from 'react'
import type { AppConfig, CoreKind } from '../../../common/app-config'
import type { ControledMihomoConfig } from '../../../common/controlled-config'
import { AppButton } from '../../components/AppButton'
import { TipButton } from '../../components/TipButton'
import { SettingCard } from '../../components/base/SettingCard'
import { SettingItem } from '../../components/base/SettingItem'
import { InputRow, SwitchRow } from '../../components/base/SettingRows'
import { publishMihomoCoreChanged } from '../../components/sider/core-changed'
import { notify } from '../../services/desktop-notification'
import { showErrorToast } from '../../services/error-toast'
import { readWholeNumber } from '../../services/format'
import { translate, useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { currentPlatform } from '../../services/platform'
import { useControledMihomoConfig } from '../../services/providers/controlled-config'
import { useImmediateAppConfigPatch } from '../../services/providers/immediate-app-config'
import { toast } from '../../services/toast-store'
import { coreChannelLabels, offeredChannels, switchCore, upgradeCore } from './core-channel'
import { UpgradeIcon } from './mihomo-icons'
import { SpecificVersionModal } from './SpecificVersionModal'

/**
 * Both defaults only fill the fields while the config has no value; the collector size is drawn
 * with the unit MB.
 */
const DEFAULT_COLLECTOR_SIZE = 100
const DEFAULT_LGBM_INTERVAL = 72

/** A hot reload lets the main process rebuild or drop the generated Smart override. */
const reloadForSmartOverride = () =>
  ipcApi
    .mihomoHotReloadConfig()
    .catch((error: unknown) => console.warn('The Smart override was not reloaded', error))

/** The Smart core, the core channel with its specific release, and the in-place upgrade. */
export function CoreChannelCard({
  appConfig,
  controlled
}: {
  appConfig: AppConfig
  controlled: ControledMihomoConfig
}): React.JSX.Element {
  const { t } = useTranslate()
  const store = useImmediateAppConfigPatch()
  const { patchControledMihomoConfig } = useControledMihomoConfig()
  const [upgrading, setUpgrading] = useState(false)
  const [versionsOpen, setVersionsOpen] = useState(false)
  // A draft that is sent only on confirmation, so a half-typed URL does not reach the core. It
  // takes the stored value at mount.
  const [lgbmUrl, setLgbmUrl] = useState(controlled['lgbm-url'] ?? '')

  const core = appConfig.core ?? 'mihomo'
  const smartCore = appConfig.enableSmartCore ?? false
  // Both conditions count: with the switch on but another channel selected, say after a switch
  // that did not go through, the Smart rows stay hidden.
  const smartActive = smartCore && core === 'mihomo-smart'
  const lgbmAutoUpdate = controlled['lgbm-auto-update'] ?? false

  // Binds switchCore to this window's services: the config patch, the core restart, error toasts,
  // translation and the event that tells other components about the new core. Both the Smart
  // switch and the channel select go through here.
  const switchTo = (channel: CoreKind) =>
    switchCore(channel, {
      patchAppConfig: store,
      restartCore: () => ipcApi.restartCore(),
      showError: (message, title) => showErrorToast(message, title),
      translate,
      publishCoreChanged: publishMihomoCoreChanged,
      log: console
    })

  // Keeps the channel in step with the switch. Turning it on from "mihomo" moves to
  // "mihomo-smart", and turning it off there moves back to "mihomo". Turning it off on any other
  // channel only stores the flag and leaves the core alone.
  const onSmartCore = async (on: boolean) => {
    // Awaited first, so the flag is stored before switchCore changes the channel and restarts the
    // core.
    await store({ enableSmartCore: on })
    if (on && core !== 'mihomo-smart') await switchTo('mihomo-smart')
    else if (!on && core === 'mihomo-smart') await switchTo('mihomo')
  }

  // The specific channel needs a version to run. With none stored the version dialog opens and the
  // channel stays as it is; with one stored the switch happens directly, like for the other
  // channels.
  const onChannel = (channel: CoreKind) => {
    if (channel === 'mihomo-specific' && !appConfig.specificVersion) setVersionsOpen(true)
    else void switchTo(channel)
  }

  const onUpgrade = async () => {
    setUpgrading(true)
    // The button shows its loading state until this settles. upgradeCore gets its calls, platform
    // and scheduler passed in, so it does not depend on this component.
    await upgradeCore({
      mihomoUpgrade: () => ipcApi.mihomoUpgrade(),
      platform: currentPlatform,
      translate,
      notify,
      toastError: (message) => toast.error(message),
      publishCoreChanged: publishMihomoCoreChanged,
      // The void drops the timer handle, so a scheduled callback cannot be cancelled from here and
      // still runs after the card has unmounted.
      schedule: (callback, ms) => void setTimeout(callback, ms)
    })
    setUpgrading(false)
  }

  /** The three model keys reach the running core with the patch itself; nothing reloads. */
  const patchModelKey = (patch: Partial<ControledMihomoConfig>) =>
    patchControledMihomoConfig(patch).catch(() => undefined)

  const smartSwitch = (
    key: 'enableSmartOverride' | 'smartCoreUseLightGBM' | 'smartCoreCollectData',
    title: string,
    tooltip: string,
    selected: boolean
  ) => (
    <SwitchRow
      title={t(title)}
      tip={t(tooltip)}
      isSelected={selected}
      onValueChange={async (value) => {
        // The setting has to be stored before the reload, because the reload is what makes the
        // main process build the override anew, and it should find the new value. The computed key
        // lets the three switches share this code.
        await store({ [key]: value })
        await reloadForSmartOverride()
      }}
    />
  )

  // Also the fallback when the size field is left with unreadable text.
  const collectorSize = appConfig.smartCollectorSize ?? DEFAULT_COLLECTOR_SIZE

  return (
    <>
      <SettingCard className={`border-2 ${smartCore ? 'border-primary' : 'border-transparent'}`}>
        <SwitchRow
          title={t('mihomo.enableSmartCore')}
          isSelected={smartCore}
          onValueChange={(value) => void onSmartCore(value)}
        />
        {smartActive &&
          smartSwitch(
            'enableSmartOverride',
            'mihomo.enableSmartOverride',
            'mihomo.smartOverrideTooltip',
            appConfig.enableSmartOverride ?? true
          )}
        <SettingItem
          title={
            <span className="flex items-center gap-2">
              {t('mihomo.coreVersion')}
              {core === 'mihomo-specific' && appConfig.specificVersion && (
                <Chip size="sm" variant="flat" data-specific-version>
                  {appConfig.specificVersion}
                </Chip>
              )}
            </span>
          }
          actions={
            <>
              <TipButton
                tip={t('mihomo.upgradeCore')}
                isLoading={upgrading}
                onPress={() => void onUpgrade()}
              >
                <UpgradeIcon />
              </TipButton>
              <AppButton size="sm" variant="light" onPress={() => setVersionsOpen(true)}>
                {t('mihomo.selectSpecificVersion')}
              </AppButton>
            </>
          }
          divider={smartActive}
        >
          <AppSelect
            size="sm"
            className="w-40"
            aria-label={t('mihomo.selectCoreVersion')}
            disallowEmptySelection
            selectedKeys={[core]}
            onSelectionChange={(keys) => {
              // The set is empty when nothing is selected, so the key may be undefined; the check
              // below keeps that from becoming a channel switch.
              const channel = [...keys][0] as CoreKind | undefined
              if (channel) onChannel(channel)
            }}
          >
            {offeredChannels(smartCore, core).map((channel) => (
              <SelectItem key={channel}>{t(coreChannelLabels[channel])}</SelectItem>
            ))}
          </AppSelect>
        </SettingItem>
        {smartActive && (
          <>
            {smartSwitch(
              'smartCoreUseLightGBM',
              'mihomo.smartCoreUseLightGBM',
              'mihomo.smartCoreUseLightGBMTooltip',
              appConfig.smartCoreUseLightGBM ?? false
            )}
            {smartSwitch(
              'smartCoreCollectData',
              'mihomo.smartCoreCollectData',
              'mihomo.smartCoreCollectDataTooltip',
              appConfig.smartCoreCollectData ?? false
            )}
            <InputRow
              title={t('mihomo.smartCollectorSize')}
              tip={t('mihomo.smartCollectorSizeTooltip')}
              type="number"
              className="w-40"
              value={String(collectorSize)}
              endContent={<span className="text-small text-default-500">MB</span>}
              onValueChange={(text) => {
                // Stores each readable number while typing, without a reload, so the core is not
                // reloaded for every digit. An emptied field stores nothing and the last value
                // stays.
                const size = readWholeNumber(text)
                if (size !== undefined) void store({ smartCollectorSize: size })
              }}
              onBlur={async (event) => {
                const typed = readWholeNumber((event.target as HTMLInputElement).value)
                // Leaving the field settles the value: 250 stays 250, 0 is raised to 1, and
                // unreadable text falls back to the current size. The single reload follows once
                // that value is stored.
                await store({ smartCollectorSize: Math.max(typed ?? collectorSize, 1) })
                await reloadForSmartOverride()
              }}
            />
            <SwitchRow
              title={t('mihomo.smartLgbmAutoUpdate')}
              tip={t('mihomo.smartLgbmAutoUpdateTooltip')}
              isSelected={lgbmAutoUpdate}
              onValueChange={(value) => void patchModelKey({ 'lgbm-auto-update': value })}
            />
            {lgbmAutoUpdate && (
              <InputRow
                title={t('mihomo.smartLgbmUpdateInterval')}
                type="number"
                className="w-40"
                value={String(controlled['lgbm-update-interval'] ?? DEFAULT_LGBM_INTERVAL)}
                onValueChange={(text) => {
                  // Text that gives no whole number is ignored, so clearing the field leaves the
                  // stored interval as it was. A readable one is patched at once and needs no
                  // reload.
                  const hours = readWholeNumber(text)
                  if (hours !== undefined) void patchModelKey({ 'lgbm-update-interval': hours })
                }}
              />
            )}
            <InputRow
              title={t('mihomo.smartLgbmUrl')}
              tip={t('mihomo.smartLgbmUrlTooltip')}
              divider={false}
              className="w-72"
              value={lgbmUrl}
              onValueChange={setLgbmUrl}
              changed={lgbmUrl !== (controlled['lgbm-url'] ?? '')}
              onConfirm={() => void patchModelKey({ 'lgbm-url': lgbmUrl })}
            />
          </>
        )}
      </SettingCard>
      <SpecificVersionModal
        isOpen={versionsOpen}
        specificVersion={appConfig.specificVersion}
        onClose={() => setVersionsOpen(false)}
      />
    </>
  )
}
