import { Input } from '@heroui/react'
import { useState } from 'react'
import useSWR from 'swr'
import type { AppConfigPatch } from '../../../common/app-config'
import {
  SHORTCUT_ACTIONS,
  type ShortcutAction,
  type ShortcutGrant,
  type ShortcutStates
} from '../../../common/shortcut-actions'
import { AppButton } from '../../components/AppButton'
import { CloseIcon } from '../../components/icons'
import { SettingCard } from '../../components/base/SettingCard'
import { SettingItem } from '../../components/base/SettingItem'
import { useTranslate } from '../../services/i18n'
import { ipcApi, sendToMain } from '../../services/ipc-api'
import { currentPlatform } from '../../services/platform'
import { useAppConfig } from '../../services/providers/app-config'
import { useRefetchOnPush } from '../../services/providers/config-provider'
import { toast } from '../../services/toast-store'
import { recordAccelerator } from './accelerator'

const ROW_TITLES: Readonly<Record<ShortcutAction, string>> = {
  showWindowShortcut: 'shortcuts.toggleWindow',
  triggerSysProxyShortcut: 'shortcuts.toggleSystemProxy',
  triggerTunShortcut: 'shortcuts.toggleTun',
  ruleModeShortcut: 'shortcuts.toggleRuleMode',
  globalModeShortcut: 'shortcuts.toggleGlobalMode',
  directModeShortcut: 'shortcuts.toggleDirectMode',
  restartAppShortcut: 'shortcuts.restartApp',
  copyEnvShortcut: 'shortcuts.copyEnv'
}

const REFUSAL_TEXTS: Readonly<Record<Exclude<ShortcutGrant, 'granted'>, string>> = {
  held: 'shortcuts.state.held',
  unavailable: 'shortcuts.state.unavailable'
}

/** What the desktop said to each stored shortcut, read again whenever the main process rebinds. */
function useShortcutStates(): ShortcutStates {
  const { data, mutate } = useSWR<ShortcutStates>('getShortcutStates', () =>
    ipcApi.getShortcutStates()
  )
  useRefetchOnPush('shortcutStatesUpdated', mutate)
  return data ?? {}
}

/** System-wide shortcuts of the application's actions, one row per action. */
export function ShortcutSettings(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig, patchAppConfig } = useAppConfig()
  const states = useShortcutStates()
  return (
    <SettingCard title={t('shortcuts.title')}>
      {appConfig &&
        SHORTCUT_ACTIONS.map((action, index) => (
          <SettingItem
            key={action}
            title={t(ROW_TITLES[action])}
            divider={index < SHORTCUT_ACTIONS.length - 1}
          >
            <ShortcutInput
              value={appConfig[action] ?? ''}
              action={action}
              refusal={refusalOf(states, action, appConfig[action] ?? '')}
              patchAppConfig={patchAppConfig}
            />
          </SettingItem>
        ))}
    </SettingCard>
  )
}

/** Why the stored accelerator is not bound, when the desktop refused it. */
function refusalOf(
  states: ShortcutStates,
  action: ShortcutAction,
  stored: string
): Exclude<ShortcutGrant, 'granted'> | null {
  const state = states[action]
  if (!state || stored === '' || state.accelerator !== stored || state.grant === 'granted')
    return null
  return state.grant
}

export interface ShortcutInputProps {
  /** The stored accelerator ("" for none). */
  value: string
  action: ShortcutAction
  /** Set when the stored accelerator is not bound: it can be confirmed again as it is. */
  refusal?: Exclude<ShortcutGrant, 'granted'> | null
  patchAppConfig(patch: AppConfigPatch): Promise<void>
}

/**
 * A field that records key combinations instead of text. A recorded combination is bound and
 * stored only when confirmed; until then it lives in the field alone.
 */
export function ShortcutInput({
  value,
  action,
  refusal = null,
  patchAppConfig
}: ShortcutInputProps): React.JSX.Element {
  const { t } = useTranslate()
  const [recorded, setRecorded] = useState(value)

  const confirm = async () => {
    try {
      if (await ipcApi.registerShortcut(value, recorded, action)) {
        await patchAppConfig({ [action]: recorded })
        sendToMain('updateTrayMenu')
      } else {
        toast.error(t('common.error.shortcutRegistrationFailed'))
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error)
      toast.error(t('common.error.shortcutRegistrationFailedWithError', { error: message }))
    }
  }

  const unbound = refusal !== null && recorded === value
  return (
    <div className="flex items-center gap-2">
      {unbound && (
        <span role="status" className="text-xs text-danger">
          {t(REFUSAL_TEXTS[refusal])}
        </span>
      )}
      {(recorded !== value || unbound) && (
        <AppButton preserveSize size="sm" color="primary" onPress={() => void confirm()}>
          {t('common.confirm')}
        </AppButton>
      )}
      <Input
        size="sm"
        className="w-48"
        aria-label={t(ROW_TITLES[action])}
        placeholder={t('shortcuts.input.placeholder')}
        value={recorded}
        color={unbound ? 'danger' : 'default'}
        endContent={
          recorded !== '' && (
            <AppButton
              isIconOnly
              size="sm"
              variant="light"
              className="h-5 w-5 min-w-5"
              aria-label={t('common.delete')}
              onPress={() => setRecorded('')}
            >
              <CloseIcon size={14} />
            </AppButton>
          )
        }
        onKeyDown={(event) => {
          // A key press is the combination to record, never text typed into the field. The clear
          // action is a button of its own: the kit's clearable field would take Escape for it.
          event.preventDefault()
          setRecorded(recordAccelerator(event, currentPlatform))
        }}
      />
    </div>
  )
}
