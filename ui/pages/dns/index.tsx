/*
 * Shows the DNS settings once both configuration records are loaded and edits them in a local copy
 * that is written out on save. Controls change that copy through one update function, which also
 * brings up the save button; saveDnsSettings then turns the copy into patches and decides on a
 * core reload. The override-guard switch is the exception: it shows the AppConfig record directly
 * and writes to it at once. Operation mode and DNS override are read from AppConfig on each render
 * and decide which rows appear and how the button is labelled.
 */
import { Divider } from '@heroui/react'
import { useState } from 'react'
import type { AppConfig } from '../../../common/app-config'
import type { ControledMihomoConfig } from '../../../common/controlled-config'
import { KeyValueEditor, TextListEditor } from '../../components/base/ListEditors'
import { SettingCard } from '../../components/base/SettingCard'
import {
  InputRow,
  ListSection,
  SaveButton,
  SwitchRow,
  TabsRow
} from '../../components/base/SettingRows'
import { showErrorToast } from '../../services/error-toast'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { PageFrame } from '../../components/PageFrame'
import { useAppConfig } from '../../services/providers/app-config'
import { useControledMihomoConfig } from '../../services/providers/controlled-config'
import { defaultControlDns } from '../../services/window-defaults'
import {
  dnsFormFrom,
  saveDnsSettings,
  type DnsForm,
  type DnsKeyValueField,
  type DnsListField
} from './dns-form'

/** Edits the core's DNS section, the custom hosts and the DNS policy list. */
export default function DnsPage(): React.JSX.Element {
  // The hooks stand before the early return because React needs the same hooks in the same order
  // on every render, with or without records.
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  const { controledMihomoConfig } = useControledMihomoConfig()
  // The form is taken from the records once; a form filled before they arrive would save defaults
  // over the user's settings.
  if (!appConfig || !controledMihomoConfig) return <PageFrame title={t('dns.title')} />
  // The settings are a separate component so that their state is first created here, when both
  // records exist. They stay mounted afterwards, so later record changes arrive as new props
  // without refilling the form.
  return <DnsSettings appConfig={appConfig} controlled={controledMihomoConfig} />
}

function DnsSettings({
  appConfig,
  controlled
}: {
  /**
   * Stays in use after the form is filled: the mode, the DNS override state and the guard switch
   * are read from it on each render.
   */
  appConfig: AppConfig
  /**
   * Read only when the form is first filled; the dns section and the hosts come from here.
   */
  controlled: ControledMihomoConfig
}): React.JSX.Element {
  const { t } = useTranslate()
  // Serves two paths: a standard-mode save stores the policy through it, and the guard switch
  // writes through it immediately, without touching the form or the save button.
  const { patchAppConfig } = useAppConfig()
  const { patchControledMihomoConfig } = useControledMihomoConfig()
  // A missing mode counts as standard. Simple mode hides the enable and guard rows, but
  // form.enable still goes out with the patch, carrying the value it was loaded with.
  const simple = (appConfig.operationMode ?? 'standard') === 'simple'
  // The ?? keeps a stored false and uses the default only for a missing value. The button label
  // depends on this: in standard mode with override off it reads "Save Only", since that save does
  // not reload the core.
  const controlDns = appConfig.controlDns ?? defaultControlDns
  // Passing a function makes React build the form on the first render only. Unsaved edits
  // therefore survive when the records change, for example after the guard switch has written to
  // AppConfig.
  const [form, setForm] = useState<DnsForm>(() =>
    dnsFormFrom({
      dns: controlled.dns,
      hosts: controlled.hosts,
      appConfig,
      simple
    })
  )
  // Means "edited since the last save", not "different from the stored values": switching IPv6 on
  // and off again still leaves the save button visible.
  const [changed, setChanged] = useState(false)

  // Every form edit has to pass through here; calling setForm directly would change a value
  // without offering to save it.
  const update = (next: DnsForm) => {
    setForm(next)
    setChanged(true)
  }
  // Changes one field and ties the value's type to the key. It copies the form of the current
  // render, so two calls in one event would both start from the same copy and the second would
  // discard the first; change several fields with a single update call.
  const set = <K extends keyof DnsForm>(key: K, value: DnsForm[K]) =>
    update({ ...form, [key]: value })

  // Hands over the form as it stood at this render, along with the writers it needs. Failures of
  // the controlled write and of the reload are caught inside saveDnsSettings, so the button can
  // ignore the returned promise.
  const save = () =>
    saveDnsSettings(form, {
      simple,
      controlDns,
      patchAppConfig,
      patchControledMihomoConfig,
      // The arrow function keeps ipcApi as the receiver of the call and looks the method up only
      // when a reload is really due.
      mihomoHotReloadConfig: () => ipcApi.mihomoHotReloadConfig(),
      // Called before the controlled write, so the button disappears without waiting for it and
      // does not return if that write fails; the next edit shows it again.
      markSaved: () => setChanged(false),
      showErrorToast: (error) => showErrorToast(error, t('common.error.dnsConfigSaveFailed'))
    })

  // Edits one list field as a whole. Entries stay in the form as typed, with spaces and blanks,
  // and are cleaned only when dnsPatch builds the patch. TypeScript does not check a computed key
  // from a union against its value, so DnsListField is what keeps fields of other types out.
  const textList = (field: DnsListField, label: string, placeholder: string) => (
    <TextListEditor
      label={label}
      entries={form[field]}
      placeholder={placeholder}
      onChange={(entries) => update({ ...form, [field]: entries })}
    />
  )
  // The same pattern for the two fields made of domain rows. Only hosts ask the editor for lists
  // throughout; a policy value may also be a single string, as NameserverPolicy allows. Rows
  // without a domain may sit in the form, since keyValueMap leaves them out on save.
  const keyValues = (
    field: DnsKeyValueField,
    label: string,
    domainPlaceholder: string,
    valuePlaceholder: string
  ) => (
    <KeyValueEditor
      label={label}
      rows={form[field]}
      alwaysList={field === 'hosts'}
      domainPlaceholder={domainPlaceholder}
      valuePlaceholder={valuePlaceholder}
      onChange={(rows) => update({ ...form, [field]: rows })}
    />
  )
  // One key yields two translations: 'dns.nameserver' gives the title and
  // 'dns.nameserverPlaceholder' the hint, so a new list needs both texts.
  const namedList = (field: DnsListField, key: string, coreKey: string) => {
    // Used as the section heading and as the editor's label, for example "Default Domain
    // Resolution (nameserver)". The page tests find the inputs by this text, so changing its
    // format breaks them.
    const title = `${t(key)} (${coreKey})`
    return <ListSection title={title}>{textList(field, title, t(`${key}Placeholder`))}</ListSection>
  }

  // Hiding a row never clears its field. With enhanced mode set to 'normal' the fake-ip rows
  // disappear, but their values stay in the form, are sent on save and show again when the mode is
  // switched back. The policy rows also stay in the form while their switch is off, though a save
  // then sends an empty policy; host rows stay too, and the patch leaves hosts out. The 'rule'
  // filter mode changes only the placeholder of the filter list, not its entries.
  return (
    <PageFrame
      title={t('dns.title')}
      header={
        changed && (
          <SaveButton
            label={simple || controlDns ? t('common.save') : t('dns.saveOnly')}
            onPress={() => void save()}
          />
        )
      }
    >
      <div className="p-2">
        <SettingCard>
          {!simple && (
            <>
              <SwitchRow
                title={t('dns.enable')}
                isSelected={form.enable}
                onValueChange={(value) => set('enable', value)}
              />
              <SwitchRow
                title={t('dns.overrideGuard.disable')}
                isSelected={appConfig.disableDnsOverrideGuard ?? false}
                onValueChange={(value) => void patchAppConfig({ disableDnsOverrideGuard: value })}
              />
            </>
          )}
          <TabsRow
            title={t('dns.enhancedMode.title')}
            selectedKey={form.enhancedMode}
            options={[
              { key: 'fake-ip', title: t('dns.enhancedMode.fakeIp') },
              { key: 'redir-host', title: t('dns.enhancedMode.redirHost') },
              { key: 'normal', title: t('dns.enhancedMode.normal') }
            ]}
            onChange={(mode) => set('enhancedMode', mode)}
          />
          {form.enhancedMode === 'fake-ip' && (
            <>
              <InputRow
                title={t('dns.fakeIp.range')}
                placeholder={t('dns.fakeIp.rangePlaceholder')}
                value={form.fakeIPRange}
                onValueChange={(value) => set('fakeIPRange', value)}
              />
              <TabsRow
                title={t('dns.fakeIp.filterMode')}
                selectedKey={form.fakeIPFilterMode}
                options={[
                  { key: 'blacklist', title: t('dns.fakeIp.filterMode.blacklist') },
                  { key: 'whitelist', title: t('dns.fakeIp.filterMode.whitelist') },
                  { key: 'rule', title: t('dns.fakeIp.filterMode.rule') }
                ]}
                onChange={(mode) => set('fakeIPFilterMode', mode)}
              />
              <ListSection title={t('dns.fakeIp.filter')}>
                {textList(
                  'fakeIPFilter',
                  t('dns.fakeIp.filter'),
                  form.fakeIPFilterMode === 'rule'
                    ? t('dns.fakeIp.filterPlaceholder.rule')
                    : t('dns.fakeIp.filterPlaceholder')
                )}
              </ListSection>
              <Divider className="my-2" />
            </>
          )}
          <SwitchRow
            title="IPv6"
            isSelected={form.ipv6}
            onValueChange={(value) => set('ipv6', value)}
          />
          <SwitchRow
            title={t('dns.respectRules')}
            isSelected={form.respectRules}
            onValueChange={(value) => set('respectRules', value)}
          />
          {namedList('defaultNameserver', 'dns.defaultNameserver', 'default-nameserver')}
          {namedList(
            'proxyServerNameserver',
            'dns.proxyServerNameserver',
            'proxy-server-nameserver'
          )}
          {namedList('nameserver', 'dns.nameserver', 'nameserver')}
          {namedList('directNameserver', 'dns.directNameserver', 'direct-nameserver')}
          <Divider className="my-2" />
          <SwitchRow
            title={t('dns.nameserverPolicy.title')}
            isSelected={form.useNameserverPolicy}
            onValueChange={(value) => set('useNameserverPolicy', value)}
            divider={!form.useNameserverPolicy}
          />
          {form.useNameserverPolicy && (
            <>
              <ListSection title={t('dns.nameserverPolicy.list')}>
                {keyValues(
                  'nameserverPolicy',
                  t('dns.nameserverPolicy.list'),
                  t('dns.nameserverPolicy.domainPlaceholder'),
                  t('dns.nameserverPolicy.serverPlaceholder')
                )}
              </ListSection>
              <Divider className="my-2" />
            </>
          )}
          <SwitchRow
            title={t('dns.systemHosts.title')}
            isSelected={form.useSystemHosts}
            onValueChange={(value) => set('useSystemHosts', value)}
          />
          <SwitchRow
            title={t('dns.customHosts.title')}
            isSelected={form.useHosts}
            onValueChange={(value) => set('useHosts', value)}
            divider={!form.useHosts}
          />
          {form.useHosts && (
            <>
              <ListSection title={t('dns.customHosts.list')}>
                {keyValues(
                  'hosts',
                  t('dns.customHosts.list'),
                  t('dns.customHosts.domainPlaceholder'),
                  t('dns.customHosts.valuePlaceholder')
                )}
              </ListSection>
              <Divider className="my-2" />
            </>
          )}
          <ListSection title={t('dns.fallback')}>
            {textList('fallback', t('dns.fallback'), t('dns.fallbackPlaceholder'))}
          </ListSection>
        </SettingCard>
        <SettingCard title={t('dns.fallbackFilter.title')}>
          <SwitchRow
            title={t('dns.fallbackFilter.geoip')}
            isSelected={form.fallbackGeoip}
            onValueChange={(value) => set('fallbackGeoip', value)}
          />
          <InputRow
            title={t('dns.fallbackFilter.geoipCode')}
            className="w-24"
            placeholder="CN"
            value={form.fallbackGeoipCode}
            onValueChange={(value) => set('fallbackGeoipCode', value)}
          />
          <ListSection title={t('dns.fallbackFilter.ipcidr')}>
            {textList(
              'fallbackIpcidr',
              t('dns.fallbackFilter.ipcidr'),
              t('dns.fallbackFilter.ipcidrPlaceholder')
            )}
          </ListSection>
          <ListSection title={t('dns.fallbackFilter.domain')}>
            {textList(
              'fallbackDomain',
              t('dns.fallbackFilter.domain'),
              t('dns.fallbackFilter.domainPlaceholder')
            )}
          </ListSection>
        </SettingCard>
      </div>
    </PageFrame>
  )
}
