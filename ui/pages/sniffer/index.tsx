/*
 * Renders a settings page that edits a local copy of the sniffer section and writes it back only
 * when the user presses save. The outer component waits until both the app settings and the
 * controlled configuration are present, then mounts an inner form seeded from them. Each control
 * builds a complete new form object and passes it through one update function, which also marks
 * the page as changed and so brings up the save button. Saving hands the form, the two mode flags
 * and a set of callbacks to saveSnifferSettings, which reports back through those callbacks.
 */
import { useState } from 'react'
import type { AppConfig } from '../../../common/app-config'
import type { SnifferConfig } from '../../../common/controlled-config'
import { TextListEditor } from '../../components/base/ListEditors'
import { ParsedInput } from '../../components/base/ParsedInput'
import { SettingCard } from '../../components/base/SettingCard'
import { SettingItem } from '../../components/base/SettingItem'
import { ListSection, SaveButton, SwitchRow } from '../../components/base/SettingRows'
import { showErrorToast } from '../../services/error-toast'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { PageFrame } from '../../components/PageFrame'
import { useAppConfig } from '../../services/providers/app-config'
import { useControledMihomoConfig } from '../../services/providers/controlled-config'
import { defaultControlSniff } from '../../services/window-defaults'
import {
  editSniffPorts,
  saveSnifferSettings,
  setOverrideDestination,
  snifferFormFrom,
  sniffPortsOf,
  sniffPortsText,
  type SniffProtocol,
  type SnifferForm,
  type SnifferListField
} from './sniffer-form'

/**
 * Row order on screen follows this array. The protocol is both the React key and the index into
 * form.sniff, so it must stay unique; title is a translation key, not display text.
 */
const PORT_ROWS: readonly { protocol: SniffProtocol; title: string }[] = [
  { protocol: 'HTTP', title: 'sniffer.sniff.title' },
  { protocol: 'TLS', title: 'sniffer.sniff.tls' },
  { protocol: 'QUIC', title: 'sniffer.sniff.quic' }
]

/**
 * Each field names a list inside the form, and key is a translation prefix: 'sniffer.skipDomain'
 * is looked up as 'sniffer.skipDomain.title' and 'sniffer.skipDomain.placeholder'.
 */
const LISTS: readonly { field: SnifferListField; key: string }[] = [
  { field: 'skipDomain', key: 'sniffer.skipDomain' },
  { field: 'forceDomain', key: 'sniffer.forceDomain' },
  { field: 'skipDstAddress', key: 'sniffer.skipDstAddress' },
  { field: 'skipSrcAddress', key: 'sniffer.skipSrcAddress' }
]

/** Edits the core's domain sniffing section. */
export default function SnifferPage(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig } = useAppConfig()
  // Both hooks have to run before the early return below, since React needs the same hook order on
  // every render.
  const { controledMihomoConfig } = useControledMihomoConfig()
  // Filled from the records once they are there, so defaults never overwrite stored settings.
  if (!appConfig || !controledMihomoConfig) return <PageFrame title={t('sniffer.title')} />
  return (
    <SnifferSettings
      appConfig={appConfig}
      sniffer={controledMihomoConfig.sniffer as Partial<SnifferConfig> | undefined}
    />
  )
}

function SnifferSettings({
  appConfig,
  sniffer
}: {
  appConfig: AppConfig
  /**
   * Undefined when the configuration has no sniffer section; snifferFormFrom receives it as is.
   */
  sniffer: Partial<SnifferConfig> | undefined
}): React.JSX.Element {
  const { t } = useTranslate()
  const { patchControledMihomoConfig } = useControledMihomoConfig()
  // A missing operationMode counts as 'standard', so simple is false then and the enable switch is
  // shown.
  const simple = (appConfig.operationMode ?? 'standard') === 'simple'
  // Only null or undefined takes the default; a stored false stays false.
  const controlSniff = appConfig.controlSniff ?? defaultControlSniff
  // The initializer runs on mount only, so a later change of the sniffer prop does not replace
  // what the user is editing.
  const [form, setForm] = useState<SnifferForm>(() => snifferFormFrom(sniffer))
  const [changed, setChanged] = useState(false)

  // Takes a whole form, not a patch: callers spread the current form first, or the other fields
  // would be lost.
  const update = (next: SnifferForm) => {
    setForm(next)
    setChanged(true)
  }
  const save = () =>
    saveSnifferSettings(form, {
      simple,
      controlSniff,
      patchControledMihomoConfig,
      mihomoHotReloadConfig: () => ipcApi.mihomoHotReloadConfig(),
      // Clearing the flag removes the save button while the form keeps its values; the next edit
      // brings it back.
      markSaved: () => setChanged(false),
      showErrorToast: (error) => showErrorToast(error, t('common.error.snifferConfigSaveFailed'))
    })

  return (
    <PageFrame
      title={t('sniffer.title')}
      header={
        changed && (
          <SaveButton
            label={simple || controlSniff ? t('common.save') : t('sniffer.saveOnly')}
            onPress={() => void save()}
          />
        )
      }
    >
      <div className="p-2">
        <SettingCard>
          {!simple && (
            <SwitchRow
              title={t('sniffer.enable')}
              isSelected={form.enable}
              onValueChange={(enable) => update({ ...form, enable })}
            />
          )}
          <SwitchRow
            title={t('sniffer.overrideDestination')}
            isSelected={form.overrideDestination}
            onValueChange={(value) => update(setOverrideDestination(form, value))}
          />
          <SwitchRow
            title={t('sniffer.forceDNSMapping')}
            isSelected={form.forceDNSMapping}
            onValueChange={(forceDNSMapping) => update({ ...form, forceDNSMapping })}
          />
          <SwitchRow
            title={t('sniffer.parsePureIP')}
            isSelected={form.parsePureIP}
            onValueChange={(parsePureIP) => update({ ...form, parsePureIP })}
          />
          {PORT_ROWS.map(({ protocol, title }) => (
            <SettingItem key={protocol} title={t(title)} divider>
              <ParsedInput
                size="sm"
                className="w-60"
                aria-label={t(title)}
                placeholder={t('sniffer.sniff.ports.placeholder')}
                value={form.sniff[protocol]?.ports}
                format={sniffPortsText}
                parse={sniffPortsOf}
                onValueChange={(text) => update(editSniffPorts(form, protocol, text))}
              />
            </SettingItem>
          ))}
          {LISTS.map(({ field, key }) => (
            <ListSection key={field} title={t(`${key}.title`)}>
              <TextListEditor
                label={t(`${key}.title`)}
                entries={form[field]}
                placeholder={t(`${key}.placeholder`)}
                onChange={(entries) => update({ ...form, [field]: entries })}
              />
            </ListSection>
          ))}
        </SettingCard>
      </div>
    </PageFrame>
  )
}
