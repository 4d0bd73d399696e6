/*
 * Draws the card of core-related settings and writes each change to the application configuration.
 * The rows component mounts once the configuration is loaded and takes nearly all its values from
 * there, so a stored change comes back as new props. Changes take one of three ways: directly
 * through store, delayed for the test address, or stored and followed by a core restart for the
 * priority and startup mode. Two switches depend on another one and are locked while it is off.
 */
import { useState } from 'react'
import type { AppConfig, AppConfigPatch, CpuPriority } from '../../../common/app-config'
import { MAX_NODE_DELAY_TIMEOUT_MS } from '../../../common/core-acceptance'
import { SettingCard } from '../../components/base/SettingCard'
import { InputRow, SelectRow, SwitchRow } from '../../components/base/SettingRows'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { currentPlatform } from '../../services/platform'
import { useAppConfig } from '../../services/providers/app-config'
import { useImmediateAppConfigPatch } from '../../services/providers/immediate-app-config'
import { readWholeNumber } from '../../services/format'
import { toast } from '../../services/toast-store'
import { useDelayedWrite } from './delayed-write'

/**
 * Milliseconds, as stored; the field divides by 1000 and shows 30.
 */
const DEFAULT_SUBSCRIPTION_TIMEOUT_MS = 30000
/**
 * Seconds, as typed. The limit is applied when the field loses focus and not while typing, because
 * the first digit of 45 would otherwise be raised to 30 at once.
 */
const MIN_SUBSCRIPTION_TIMEOUT_S = 30

/**
 * The labels are translation keys, resolved at render so that they follow a language change. The
 * list order is the order in the menu.
 */
const CPU_PRIORITIES: readonly { value: CpuPriority; label: string }[] = [
  { value: 'PRIORITY_HIGHEST', label: 'mihomo.cpuPriority.realtime' },
  { value: 'PRIORITY_HIGH', label: 'mihomo.cpuPriority.high' },
  { value: 'PRIORITY_ABOVE_NORMAL', label: 'mihomo.cpuPriority.aboveNormal' },
  { value: 'PRIORITY_NORMAL', label: 'mihomo.cpuPriority.normal' },
  { value: 'PRIORITY_BELOW_NORMAL', label: 'mihomo.cpuPriority.belowNormal' },
  { value: 'PRIORITY_LOW', label: 'mihomo.cpuPriority.low' }
]

const STARTUP_MODES: readonly {
  value: NonNullable<AppConfig['coreStartupMode']>
  label: string
}[] = [
  { value: 'log', label: 'mihomo.coreStartupMode.log' },
  { value: 'post-up', label: 'mihomo.coreStartupMode.postUp' }
]

/** Settings of subscriptions, delay tests and how the core is started, reloaded and checked. */
export function CoreSettings(): React.JSX.Element | null {
  const { appConfig } = useAppConfig()
  // Waiting here lets the rows component take a loaded configuration for granted, which matters
  // for state it fills just once on mounting.
  if (!appConfig) return null
  return <CoreSettingsRows appConfig={appConfig} />
}

function CoreSettingsRows({ appConfig }: { appConfig: AppConfig }): React.JSX.Element {
  const { t } = useTranslate()
  const store = useImmediateAppConfigPatch()
  const subscriptionTimeout = appConfig.subscriptionTimeout ?? DEFAULT_SUBSCRIPTION_TIMEOUT_MS
  const useHotReloadProfile = appConfig.useHotReloadProfile ?? false
  // On unless stored otherwise. It also decides whether the group-only switch below can be used.
  const autoCloseConnection = appConfig.autoCloseConnection ?? true
  // Filled once when the page opens; later changes of the stored value do not reach the field.
  const [delayTestUrl, setDelayTestUrl] = useState(appConfig.delayTestUrl ?? '')
  // The typed text is kept in local state and its write is delayed, so the field stays responsive
  // without a store for each keystroke.
  const writeDelayTestUrl = useDelayedWrite((text) => void store({ delayTestUrl: text }))

  // Text that is not a whole number is ignored and the stored value stays. The test is against
  // undefined rather than falsiness, so a 0 that was read is still written.
  const storeNumber = (text: string, write: (value: number) => AppConfigPatch) => {
    const value = readWholeNumber(text)
    if (value !== undefined) void store(write(value))
  }

  // For settings the core takes up when it starts. The write is awaited before the restart, or the
  // core could come up with the old value.
  const storeAndRestart = async (patch: AppConfigPatch) => {
    await store(patch)
    // The setting stays stored when the restart fails; the failure is shown as a toast.
    try {
      await ipcApi.restartCore()
    } catch (error) {
      toast.error(String(error))
    }
  }

  // Builds a switch whose key names the boolean in the configuration, so one handler serves them
  // all. The title and tooltip are translation keys. A locked switch still shows its stored value,
  // and a divider follows unless it is turned off, as for the last row.
  const switchRow = (
    key:
      | 'useHotReloadProfile'
      | 'hotReloadProfileAutoCloseConnection'
      | 'autoCloseConnection'
      | 'autoCloseConnectionOnlyGroup'
      | 'testProfileOnStart',
    title: string,
    selected: boolean,
    options: { tooltip?: string; disabled?: boolean; divider?: boolean } = {}
  ) => (
    <SwitchRow
      title={t(title)}
      tip={options.tooltip && t(options.tooltip)}
      divider={options.divider ?? true}
      isSelected={selected}
      isDisabled={options.disabled}
      onValueChange={(value) => void store({ [key]: value })}
    />
  )

  // The number fields have no state of their own: they show the configuration, and each valid
  // keystroke is stored. The delay timeout is cut to its maximum before storing, so a larger entry
  // turns into the maximum. The CPU priority row exists on Windows only.
  return (
    <SettingCard>
      <InputRow
        title={t('settings.subscriptionTimeout')}
        type="number"
        value={String(subscriptionTimeout / 1000)}
        endContent={<span className="text-small text-default-500">{t('common.seconds')}</span>}
        onValueChange={(text) =>
          storeNumber(text, (seconds) => ({ subscriptionTimeout: seconds * 1000 }))
        }
        onBlur={(event) => {
          // Settles the final value on leaving the field. Typing 12 has already stored 12000; here
          // max(12, 30) * 1000 raises it to 30000, while 90 stays 90000. Text that cannot be read
          // falls back to the stored seconds, which pass through the same lower limit.
          const seconds =
            readWholeNumber((event.target as HTMLInputElement).value) ?? subscriptionTimeout / 1000
          void store({
            subscriptionTimeout: Math.max(seconds, MIN_SUBSCRIPTION_TIMEOUT_S) * 1000
          })
        }}
      />
      <InputRow
        title={t('mihomo.delayTest.url')}
        className="w-72"
        placeholder={t('mihomo.delayTest.urlPlaceholder')}
        value={delayTestUrl}
        onValueChange={(text) => {
          // The field shows local state, so it must be updated at once; the scheduled write comes
          // later.
          setDelayTestUrl(text)
          writeDelayTestUrl.schedule(text)
        }}
      />
      <InputRow
        title={t('mihomo.delayTest.concurrency')}
        type="number"
        placeholder={t('mihomo.delayTest.concurrencyPlaceholder')}
        value={appConfig.delayTestConcurrency?.toString() ?? ''}
        onValueChange={(text) => storeNumber(text, (value) => ({ delayTestConcurrency: value }))}
      />
      <InputRow
        title={t('mihomo.delayTest.timeout')}
        type="number"
        max={MAX_NODE_DELAY_TIMEOUT_MS}
        placeholder={t('mihomo.delayTest.timeoutPlaceholder')}
        description={t('mihomo.delayTest.timeoutLimit', { max: MAX_NODE_DELAY_TIMEOUT_MS })}
        value={appConfig.delayTestTimeout?.toString() ?? ''}
        onValueChange={(text) =>
          storeNumber(text, (value) => ({
            delayTestTimeout: Math.min(value, MAX_NODE_DELAY_TIMEOUT_MS)
          }))
        }
      />
      {currentPlatform === 'win32' && (
        <SelectRow
          title={t('mihomo.cpuPriority.title')}
          selectedKey={appConfig.mihomoCpuPriority ?? 'PRIORITY_NORMAL'}
          options={CPU_PRIORITIES.map(({ value, label }) => ({ key: value, label: t(label) }))}
          onChange={(value) => void storeAndRestart({ mihomoCpuPriority: value })}
        />
      )}
      <SelectRow
        title={t('mihomo.coreStartupMode.title')}
        tip={t('mihomo.coreStartupMode.tooltip')}
        selectedKey={appConfig.coreStartupMode ?? 'log'}
        options={STARTUP_MODES.map(({ value, label }) => ({ key: value, label: t(label) }))}
        onChange={(value) => void storeAndRestart({ coreStartupMode: value })}
      />
      {switchRow('useHotReloadProfile', 'mihomo.hotReloadProfile.title', useHotReloadProfile, {
        tooltip: 'mihomo.hotReloadProfile.tooltip'
      })}
      {switchRow(
        'hotReloadProfileAutoCloseConnection',
        'mihomo.hotReloadProfile.autoCloseConnection',
        appConfig.hotReloadProfileAutoCloseConnection ?? false,
        {
          tooltip: 'mihomo.hotReloadProfile.autoCloseConnectionTooltip',
          disabled: !useHotReloadProfile
        }
      )}
      {switchRow('autoCloseConnection', 'mihomo.autoCloseConnection', autoCloseConnection)}
      {switchRow(
        'autoCloseConnectionOnlyGroup',
        'mihomo.autoCloseConnectionOnlyGroup',
        appConfig.autoCloseConnectionOnlyGroup ?? false,
        { tooltip: 'mihomo.autoCloseConnectionOnlyGroupTooltip', disabled: !autoCloseConnection }
      )}
      {switchRow(
        'testProfileOnStart',
        'mihomo.testProfileOnStart',
        appConfig.testProfileOnStart ?? true,
        { tooltip: 'mihomo.testProfileOnStartTooltip', divider: false }
      )}
    </SettingCard>
  )
}
