/*
 * Edits the system proxy settings in a local form and writes them on Save. The outer component
 * waits for the app config and then mounts the settings component, which fills its form once from
 * the stored values. Each edit, including a confirmed PAC script, goes through one update function
 * that replaces the form and reveals the Save button. Bypass entries are checked against the
 * current platform on each render.
 */
import { useState } from 'react'
import type { SysProxyConfig } from '../../../common/app-config'
import { AppButton } from '../../components/AppButton'
import { TextListEditor } from '../../components/base/ListEditors'
import { SettingCard } from '../../components/base/SettingCard'
import { SettingItem } from '../../components/base/SettingItem'
import { InputRow, ListSection, SaveButton, TabsRow } from '../../components/base/SettingRows'
import { showErrorToast } from '../../services/error-toast'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { PageFrame } from '../../components/PageFrame'
import { currentPlatform } from '../../services/platform'
import { useAppConfig } from '../../services/providers/app-config'
import { PacEditorModal } from './PacEditorModal'
import {
  bypassExample,
  hasInvalidBypass,
  isInvalidBypass,
  pacEditorScript,
  saveSysProxy,
  sysProxyFormFrom,
  withDefaultBypass,
  type SysProxyForm
} from './sysproxy-form'

/** How the application sets the operating system's proxy: host, mode, PAC script and bypass list. */
export default function SysProxyPage(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  // Taken from AppConfig once it is there: a copy of the defaults saved over the stored settings
  // would lose the user's host, bypass list and script.
  if (!appConfig) return <PageFrame title={t('sysproxy.title')} />
  // Mounted only once the config exists, which matters because the form below takes its initial
  // values a single time. A config without a sysProxy section still gets here, and
  // sysProxyFormFrom then receives undefined.
  return <SysProxySettings sysProxy={appConfig.sysProxy} />
}

function SysProxySettings({
  sysProxy
}: {
  sysProxy: SysProxyConfig | undefined
}): React.JSX.Element {
  const { t } = useTranslate()
  const { patchAppConfig } = useAppConfig()
  const platform = currentPlatform
  // The initializer runs on the first render only, so a config update arriving while the user
  // types does not overwrite the form. The platform is passed along because the form's starting
  // values are built for it.
  const [form, setForm] = useState<SysProxyForm>(() => sysProxyFormFrom(sysProxy, platform))
  const [changed, setChanged] = useState(false)
  // The PAC editor is mounted only while this is true. Each opening therefore starts from the
  // form's current script, and text from a cancelled session is gone.
  const [editingPac, setEditingPac] = useState(false)
  // Recomputed from the form on each render, not stored, so it cannot lag behind the list. While
  // true, it blocks adding further entries and shows the notice under the list.
  const invalid = hasInvalidBypass(form, platform)

  // Takes the complete next form, so callers spread the current one and change their own field.
  // Setting the form directly would leave the Save button hidden.
  const update = (next: SysProxyForm) => {
    setForm(next)
    setChanged(true)
  }
  // Passes the form of the current render together with the effects it needs. The changed flag is
  // handed over too, so saveSysProxy decides when the Save button goes away or comes back.
  const save = () =>
    saveSysProxy(form, {
      platform,
      patchAppConfig,
      // Wrapped so that the call goes through ipcApi, with the enable value chosen by
      // saveSysProxy.
      triggerSysProxy: (enable) => ipcApi.triggerSysProxy(enable),
      setChanged,
      // Adds the page's own translated text about the failed proxy setup to whatever error is
      // passed in.
      showErrorToast: (error) => showErrorToast(error, t('common.error.sysproxySetupFailed'))
    })

  // One text for the whole list, chosen by platform: win32 has its own and the others share the
  // unix one. It is shown only at entries that isInvalidBypass rejects.
  const invalidMessage = t(
    platform === 'win32' ? 'sysproxy.bypass.invalid.windows' : 'sysproxy.bypass.invalid.unix'
  )

  return (
    <PageFrame
      title={t('sysproxy.title')}
      header={changed && <SaveButton label={t('common.save')} onPress={() => void save()} />}
    >
      <div className="p-2">
        <SettingCard>
          <InputRow
            title={t('sysproxy.host.title')}
            className="w-72"
            placeholder={t('sysproxy.host.placeholder')}
            value={form.host}
            onValueChange={(host) => update({ ...form, host })}
          />
          <TabsRow
            title={t('sysproxy.mode.title')}
            selectedKey={form.mode}
            options={[
              { key: 'manual', title: t('sysproxy.mode.manual') },
              { key: 'auto', title: t('sysproxy.mode.pac') }
            ]}
            onChange={(mode) => update({ ...form, mode })}
          />
          {platform === 'win32' && (
            <SettingItem title={t('sysproxy.uwp.title')} divider>
              <AppButton
                size="sm"
                onPress={() =>
                  void ipcApi
                    .openUWPTool()
                    .catch((error: unknown) => console.warn('The UWP tool did not open', error))
                }
              >
                {t('sysproxy.uwp.open')}
              </AppButton>
            </SettingItem>
          )}
          {form.mode === 'auto' && (
            <SettingItem title={t('sysproxy.mode.title')}>
              <AppButton size="sm" variant="bordered" onPress={() => setEditingPac(true)}>
                {t('sysproxy.pac.edit')}
              </AppButton>
            </SettingItem>
          )}
          {form.mode === 'manual' && (
            <>
              <SettingItem title={t('sysproxy.bypass.addDefault')} divider>
                <AppButton size="sm" onPress={() => update(withDefaultBypass(form, platform))}>
                  {t('sysproxy.bypass.addDefault')}
                </AppButton>
              </SettingItem>
              <ListSection title={t('sysproxy.bypass.title')}>
                <TextListEditor
                  label={t('sysproxy.bypass.title')}
                  entries={form.bypass}
                  placeholder={t('sysproxy.bypass.placeholder', {
                    example: bypassExample(platform)
                  })}
                  allowNew={!invalid}
                  invalidMessage={(entry) =>
                    isInvalidBypass(entry, platform) ? invalidMessage : undefined
                  }
                  onChange={(bypass) => update({ ...form, bypass })}
                />
                {invalid && (
                  <p className="text-tiny text-danger">{t('sysproxy.bypass.notSaved')}</p>
                )}
              </ListSection>
            </>
          )}
        </SettingCard>
      </div>
      {editingPac && (
        <PacEditorModal
          script={pacEditorScript(form)}
          onCancel={() => setEditingPac(false)}
          onConfirm={(pacScript) => {
            // Confirming changes the form only; the script is stored with the other fields when
            // Save is pressed.
            update({ ...form, pacScript })
            // The editor does not close itself, so it is unmounted here.
            setEditingPac(false)
          }}
        />
      )}
    </PageFrame>
  )
}
