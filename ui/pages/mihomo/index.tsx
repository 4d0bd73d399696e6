/*
 * Builds the settings page for the proxy core from two records, the application's own config and
 * the core's controlled config. Nothing but the frame renders until both have loaded, so the cards
 * can take them as present. Core settings changed here go out through applyCoreChange, while log
 * retention, log size and the log switch are only stored in the application config. The address
 * and user lists are edited in local state first and sent one at a time when confirmed.
 */
import { useState } from 'react'
import type { AppConfig } from '../../../common/app-config'
import {
  defaultLanAllowedIps,
  defaultSkipAuthPrefixes,
  type ControledMihomoConfig,
  type ControledMihomoConfigPatch
} from '../../../common/controlled-config'
import { TipButton } from '../../components/TipButton'
import { SettingCard } from '../../components/base/SettingCard'
import { InputRow, SelectRow, SwitchRow } from '../../components/base/SettingRows'
import { NetworkIcon } from '../../components/sider/card-icons'
import { readWholeNumber } from '../../services/format'
import { useTranslate } from '../../services/i18n'
import { PageFrame } from '../../components/PageFrame'
import { useAppConfig } from '../../services/providers/app-config'
import { useControledMihomoConfig } from '../../services/providers/controlled-config'
import { useImmediateAppConfigPatch } from '../../services/providers/immediate-app-config'
import { useApplyCoreChange, type ApplyCoreChange } from './apply-core-change'
import { ControllerRows } from './ControllerRows'
import { CoreChannelCard } from './CoreChannelCard'
import { ListSetting } from './ListSetting'
import { NetworkInterfacesModal } from './NetworkInterfacesModal'
import { PortRows } from './PortRows'

/**
 * These are the literal keys of the controlled config, so one ListKey both picks a list out of the
 * local state and names the field in the patch.
 */
type ListKey = 'lan-allowed-ips' | 'lan-disallowed-ips' | 'authentication' | 'skip-auth-prefixes'

/**
 * Each pair holds the value written to the config and the translation key of its label; the
 * options appear in this order.
 */
const LOG_LEVELS = [
  ['silent', 'mihomo.silent'],
  ['error', 'mihomo.error'],
  ['warning', 'mihomo.warning'],
  ['info', 'mihomo.info'],
  ['debug', 'mihomo.debug']
] as const

const FIND_PROCESS_MODES = [
  ['strict', 'mihomo.strict'],
  ['off', 'mihomo.off'],
  ['always', 'mihomo.always']
] as const

const DEFAULT_MAX_LOG_DAYS = 7
const DEFAULT_MAX_LOG_FILE_SIZE = 10

/** The stored address and user lists, with the defaults the store would supply. */
function storedLists(controlled: ControledMihomoConfig): Record<ListKey, string[]> {
  // Only null or undefined brings in a default: a list stored as [] stays empty. The defaults are
  // spread into new arrays so that the shared constants are not handed out as state.
  return {
    'lan-allowed-ips': controlled['lan-allowed-ips'] ?? [...defaultLanAllowedIps],
    'lan-disallowed-ips': controlled['lan-disallowed-ips'] ?? [],
    authentication: controlled.authentication ?? [],
    'skip-auth-prefixes': controlled['skip-auth-prefixes'] ?? [...defaultSkipAuthPrefixes]
  }
}

/** The core settings the application owns: listeners, controller, LAN access, logs. */
export default function MihomoSettingsPage(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  const { controledMihomoConfig } = useControledMihomoConfig()
  return (
    <PageFrame title={t('mihomo.title')}>
      {appConfig && controledMihomoConfig && (
        <div className="p-2">
          <CoreChannelCard appConfig={appConfig} controlled={controledMihomoConfig} />
          <CoreOptionsCard appConfig={appConfig} controlled={controledMihomoConfig} />
        </div>
      )}
    </PageFrame>
  )
}

/**
 * Mounted only once both records exist, which the lists state depends on: its initializer runs a
 * single time and would not pick up a config that arrived later.
 */
function CoreOptionsCard({
  appConfig,
  controlled
}: {
  appConfig: AppConfig
  controlled: ControledMihomoConfig
}): React.JSX.Element {
  const { t } = useTranslate()
  const store = useImmediateAppConfigPatch()
  const applyCoreChange = useApplyCoreChange()
  const [interfacesOpen, setInterfacesOpen] = useState(false)
  // Recomputed at every render, so it follows the config after a confirmed change, while lists
  // below keeps what the user has typed. ListSetting gets both.
  const stored = storedLists(controlled)
  // Pending lists are taken once at open and survive the LAN lists being hidden.
  const [lists, setLists] = useState(() => storedLists(controlled))
  const lanOn = controlled['allow-lan'] ?? false

  // Binds one list to its key. The updater form of setLists replaces that key on top of the newest
  // state, so edits in the other lists are kept. Confirming patches that key alone: with both
  // authentication and skip-auth-prefixes pending, confirming the first leaves the second pending.
  const list = (key: ListKey, title: string, options: { users?: boolean; fixed?: number } = {}) => (
    <ListSetting
      title={title}
      value={lists[key]}
      stored={stored[key]}
      users={options.users}
      fixedCount={options.fixed}
      onChange={(value) => setLists((current) => ({ ...current, [key]: value }))}
      onConfirm={() => void applyCoreChange({ [key]: lists[key] })}
      divider
    />
  )

  // Takes a translation key and a function that turns the new position into a patch. The two
  // profile switches send one nested key each, such as { profile: { 'store-fake-ip': true } }, and
  // count on the patch being merged in depth so that the other profile key survives.
  const coreSwitch = (
    title: string,
    selected: boolean,
    patch: (on: boolean) => ControledMihomoConfigPatch
  ) => (
    <SwitchRow
      title={t(title)}
      isSelected={selected}
      onValueChange={(on) => void applyCoreChange(patch(on))}
    />
  )

  const maxLogFileSize = appConfig.maxLogFileSize ?? DEFAULT_MAX_LOG_FILE_SIZE

  return (
    <>
      <SettingCard>
        <PortRows appConfig={appConfig} controlled={controlled} applyCoreChange={applyCoreChange} />
        <ControllerRows controlled={controlled} applyCoreChange={applyCoreChange} />
        {coreSwitch('mihomo.ipv6', controlled.ipv6 ?? false, (on) => ({ ipv6: on }))}
        <SwitchRow
          title={t('mihomo.allowLanConnection')}
          actions={
            <TipButton tip={t('mihomo.interface.title')} onPress={() => setInterfacesOpen(true)}>
              <NetworkIcon />
            </TipButton>
          }
          isSelected={lanOn}
          onValueChange={(on) => void applyCoreChange({ 'allow-lan': on })}
        />
        {lanOn && (
          <>
            {list('lan-allowed-ips', 'mihomo.allowedIpSegments')}
            {list('lan-disallowed-ips', 'mihomo.disallowedIpSegments')}
          </>
        )}
        {list('authentication', 'mihomo.userVerification', { users: true })}
        {list('skip-auth-prefixes', 'mihomo.skipAuthPrefixes', {
          fixed: defaultSkipAuthPrefixes.length
        })}
        {coreSwitch('mihomo.useRttDelayTest', controlled['unified-delay'] ?? false, (on) => ({
          'unified-delay': on
        }))}
        {coreSwitch('mihomo.tcpConcurrent', controlled['tcp-concurrent'] ?? false, (on) => ({
          'tcp-concurrent': on
        }))}
        {coreSwitch(
          'mihomo.storeSelectedNode',
          controlled.profile?.['store-selected'] ?? false,
          (on) => ({ profile: { 'store-selected': on } })
        )}
        {coreSwitch('mihomo.storeFakeIp', controlled.profile?.['store-fake-ip'] ?? false, (on) => ({
          profile: { 'store-fake-ip': on }
        }))}
        <InputRow
          title={t('mihomo.logRetentionDays')}
          type="number"
          className="w-28"
          value={String(appConfig.maxLogDays ?? DEFAULT_MAX_LOG_DAYS)}
          onValueChange={(text) => {
            // undefined means the text is no usable number, and the stored value stays. The check
            // is against undefined, not truthiness, because 0 must get through.
            const days = readWholeNumber(text)
            if (days !== undefined) void store({ maxLogDays: days })
          }}
        />
        <InputRow
          title={t('mihomo.logFileSizeLimit')}
          type="number"
          className="w-28"
          value={String(maxLogFileSize)}
          onValueChange={(text) => {
            const size = readWholeNumber(text)
            if (size !== undefined) void store({ maxLogFileSize: size })
          }}
          onBlur={() => {
            // Compares the size from the config of the last render, not the text in the field: a
            // stored 0 becomes 1, while 1 or more sends nothing. The limit is applied on leaving
            // so that typing is not interrupted.
            if (maxLogFileSize < 1) void store({ maxLogFileSize: 1 })
          }}
        />
        <SwitchRow
          title={t('mihomo.disableCoreLog')}
          isSelected={appConfig.disableCoreLog ?? false}
          onValueChange={(on) => void store({ disableCoreLog: on })}
        />
        <CoreSelect
          title={t('mihomo.logLevel')}
          value={controlled['log-level'] ?? 'info'}
          items={LOG_LEVELS}
          applyCoreChange={(value) => applyCoreChange({ 'log-level': value })}
          divider
        />
        <CoreSelect
          title={t('mihomo.findProcess')}
          value={controlled['find-process-mode'] ?? 'strict'}
          items={FIND_PROCESS_MODES}
          applyCoreChange={(value) => applyCoreChange({ 'find-process-mode': value })}
        />
      </SettingCard>
      {interfacesOpen && <NetworkInterfacesModal onClose={() => setInterfacesOpen(false)} />}
    </>
  )
}

/**
 * A select whose value is one of the item keys. The caller's callback adds the config key, so this
 * component passes on just the chosen value.
 */
function CoreSelect({
  title,
  value,
  items,
  applyCoreChange,
  divider = false
}: {
  title: string
  value: string
  items: readonly (readonly [string, string])[]
  applyCoreChange: (value: string) => ReturnType<ApplyCoreChange>
  divider?: boolean
}): React.JSX.Element {
  const { t } = useTranslate()
  return (
    <SelectRow
      title={title}
      divider={divider}
      className="w-32"
      selectedKey={value}
      options={items.map(([key, label]) => ({ key, label: t(label) }))}
      onChange={(chosen) => void applyCoreChange(chosen)}
    />
  )
}
