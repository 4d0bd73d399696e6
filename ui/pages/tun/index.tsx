/*
 * Lets the user edit the TUN settings in a local form and run the firewall or authorisation step
 * of the platform. TunPage waits for both config records and then mounts TunSettings, which copies
 * the stored TUN section into form state once. Edits stay in that state until Save hands the form
 * to saveTunSettings, along with callbacks for patching the config, restarting the core and
 * reporting the outcome. The firewall and authorisation buttons work apart from the form: they act
 * at once over IPC and restart the core themselves.
 */
import { useState } from 'react'
import type { AppConfig } from '../../../common/app-config'
import type { TunConfig } from '../../../common/controlled-config'
import { AppButton } from '../../components/AppButton'
import { TextListEditor } from '../../components/base/ListEditors'
import { ParsedInput } from '../../components/base/ParsedInput'
import { SettingCard } from '../../components/base/SettingCard'
import { SettingItem } from '../../components/base/SettingItem'
import {
  InputRow,
  ListSection,
  SaveButton,
  SwitchRow,
  TabsRow
} from '../../components/base/SettingRows'
import { notify } from '../../services/desktop-notification'
import { errorMessageOf, showErrorToast } from '../../services/error-toast'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { PageFrame } from '../../components/PageFrame'
import { currentPlatform } from '../../services/platform'
import { useAppConfig } from '../../services/providers/app-config'
import { useControledMihomoConfig } from '../../services/providers/controlled-config'
import { toast } from '../../services/toast-store'
import { defaultTunDevice } from '../../services/window-defaults'
import {
  dnsHijackOf,
  dnsHijackText,
  hasInvalidExclude,
  isInvalidExclude,
  parseMtu,
  saveTunSettings,
  TUN_STACKS,
  tunFormFrom,
  type TunForm
} from './tun-form'

/** Edits the core's TUN section, apart from switching TUN on and off. */
export default function TunPage(): React.JSX.Element {
  // Hooks must run in the same order on every render, so these calls stay above the early return.
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  const { controledMihomoConfig } = useControledMihomoConfig()
  // Filled from the records once they are there, so defaults never overwrite stored settings.
  if (!appConfig || !controledMihomoConfig) return <PageFrame title={t('tun.title')} />
  return (
    <TunSettings
      appConfig={appConfig}
      tun={controledMihomoConfig.tun as Partial<TunConfig> | undefined}
    />
  )
}

/**
 * Holds the editable form. It is a component of its own so that its state is first created when
 * the stored records are at hand, which a useState call in TunPage could not wait for.
 */
function TunSettings({
  appConfig,
  tun
}: {
  appConfig: AppConfig
  /**
   * Undefined when the config has no TUN section; tunFormFrom is given that as it stands and
   * supplies the starting form.
   */
  tun: Partial<TunConfig> | undefined
}): React.JSX.Element {
  const { t } = useTranslate()
  const { patchAppConfig } = useAppConfig()
  const { patchControledMihomoConfig } = useControledMihomoConfig()
  const platform = currentPlatform
  // The initialiser runs on mount only. A later change of the tun prop, such as one following a
  // save, does not flow into the form, so edits in progress are not overwritten.
  const [form, setForm] = useState<TunForm>(() => tunFormFrom(tun, platform))
  // Shows the Save button. An edit sets it even if it restores the stored value, because the form
  // is not compared with the record.
  const [changed, setChanged] = useState(false)
  const [firewallBusy, setFirewallBusy] = useState(false)
  // Worked out from the form on each render. While it is true, the exclude list accepts no further
  // entry and a note appears beneath it.
  const invalid = hasInvalidExclude(form)

  // The single path for edits, so the form cannot change without the Save button appearing.
  const update = (next: TunForm) => {
    setForm(next)
    setChanged(true)
  }
  // K ties the value's type to the field's key. The copy is made from the form of the current
  // render, so of two calls in one handler the second would undo the first; change two fields
  // together through update.
  const set = <K extends keyof TunForm>(key: K, value: TunForm[K]) =>
    update({ ...form, [key]: value })

  const restartCore = () => ipcApi.restartCore()
  // The form offers no switch for TUN itself, so the stored enable flag is passed alongside it,
  // with false when none is stored. Writing, restarting and the order of the two are left to
  // saveTunSettings.
  const save = () =>
    saveTunSettings(form, {
      storedEnable: tun?.enable ?? false,
      patchControledMihomoConfig,
      restartCore,
      // Hides the Save button by clearing the flag; the form keeps its values.
      markSaved: () => setChanged(false),
      showErrorToast: (error) => showErrorToast(error, t('common.error.updateCoreConfigFailed'))
    })

  // Runs the firewall setup, reports success and then restarts the core. The steps are awaited in
  // turn, so a failed setup skips both the success message and the restart.
  const resetFirewall = async () => {
    setFirewallBusy(true)
    try {
      await ipcApi.setupFirewall()
      notify(t('tun.notifications.firewallResetSuccess'))
      await restartCore()
    } catch (error) {
      showErrorToast(error, t('common.error.firewallSetupFailed'))
    } finally {
      // Runs after success and failure alike, so the button does not stay in its loading state
      // after an error.
      setFirewallBusy(false)
    }
  }

  // Asks for the permissions TUN needs and restarts the core once they are granted; a refused
  // grant leaves the running core alone.
  const authorizeCore = async () => {
    try {
      await ipcApi.grantTunPermissions()
      notify(t('tun.notifications.coreAuthSuccess'))
      await restartCore()
    } catch (error) {
      // What the grant needs (a tool, a password) must stay readable until the user closes it.
      toast.detailedError(errorMessageOf(error), t('common.error.coreAuthFailed'))
    }
  }

  // Some rows depend on the platform: the firewall reset appears on Windows, authorisation on
  // macOS and Linux, automatic DNS on macOS and auto redirect on Linux. The DNS switch differs
  // from the others in that it patches the app config straight away, so it does not bring up the
  // Save button, and an unset value shows as on. MTU and DNS hijack are typed as text and parsed
  // before they enter the form, which therefore holds parsed values and not raw input.
  return (
    <PageFrame
      title={t('tun.title')}
      header={changed && <SaveButton label={t('common.save')} onPress={() => void save()} />}
    >
      <div className="p-2">
        <SettingCard>
          {platform === 'win32' && (
            <SettingItem title={t('tun.firewall.title')} divider>
              <AppButton
                size="sm"
                color="primary"
                isLoading={firewallBusy}
                onPress={() => void resetFirewall()}
              >
                {t('tun.firewall.reset')}
              </AppButton>
            </SettingItem>
          )}
          {(platform === 'darwin' || platform === 'linux') && (
            <SettingItem title={t('tun.core.title')} divider>
              <AppButton size="sm" color="primary" onPress={() => void authorizeCore()}>
                {t('tun.core.auth')}
              </AppButton>
            </SettingItem>
          )}
          {platform === 'darwin' && (
            <SwitchRow
              title={t('tun.dns.autoSet')}
              isSelected={appConfig.autoSetDNS ?? true}
              onValueChange={(autoSetDNS) => void patchAppConfig({ autoSetDNS })}
            />
          )}
          <TabsRow
            title={t('tun.stack.title')}
            selectedKey={form.stack}
            options={TUN_STACKS}
            onChange={(stack) => set('stack', stack)}
          />
          <InputRow
            title={t('tun.device.title')}
            className="w-28"
            placeholder={defaultTunDevice(platform)}
            value={form.device}
            onValueChange={(device) => set('device', device)}
          />
          <SwitchRow
            title={t('tun.strictRoute')}
            isSelected={form.strictRoute}
            onValueChange={(value) => set('strictRoute', value)}
          />
          <SwitchRow
            title={t('tun.autoRoute')}
            isSelected={form.autoRoute}
            onValueChange={(value) => set('autoRoute', value)}
          />
          {platform === 'linux' && (
            <SwitchRow
              title={t('tun.autoRedirect')}
              isSelected={form.autoRedirect}
              onValueChange={(value) => set('autoRedirect', value)}
            />
          )}
          <SwitchRow
            title={t('tun.autoDetectInterface')}
            isSelected={form.autoDetectInterface}
            onValueChange={(value) => set('autoDetectInterface', value)}
          />
          <SettingItem title="MTU" divider>
            <ParsedInput
              size="sm"
              type="number"
              min={1}
              className="w-28"
              aria-label="MTU"
              value={form.mtu}
              format={String}
              parse={parseMtu}
              onValueChange={(text) => set('mtu', parseMtu(text))}
            />
          </SettingItem>
          <SettingItem title={t('tun.dnsHijack')} divider>
            <ParsedInput
              size="sm"
              className="w-60"
              aria-label={t('tun.dnsHijack')}
              value={form.dnsHijack}
              format={dnsHijackText}
              parse={dnsHijackOf}
              onValueChange={(text) => set('dnsHijack', dnsHijackOf(text))}
            />
          </SettingItem>
          <ListSection title={t('tun.excludeAddress.title')}>
            <TextListEditor
              label={t('tun.excludeAddress.title')}
              entries={form.routeExcludeAddress}
              placeholder={t('tun.excludeAddress.placeholder')}
              allowNew={!invalid}
              invalidMessage={(entry) =>
                isInvalidExclude(entry) ? t('tun.excludeAddress.invalid') : undefined
              }
              onChange={(entries) => set('routeExcludeAddress', entries)}
            />
            {invalid && <p className="text-tiny text-danger">{t('tun.excludeAddress.notSaved')}</p>}
          </ListSection>
        </SettingCard>
      </div>
    </PageFrame>
  )
}
