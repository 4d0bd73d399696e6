/*
 * Renders the settings card for the core's geo databases: download addresses, db or dat mode, a
 * manual update button, and automatic updating with its interval in hours. Values are read from
 * the controlled mihomo configuration, and changes go back as small patches through one helper
 * that absorbs rejections. An address stays local to its row until it is confirmed, whereas the
 * interval is patched as soon as the typed text parses to a usable number. Until the configuration
 * has loaded, the card renders nothing.
 */
import { Input } from '@heroui/react'
import { useEffect, useRef, useState } from 'react'
import { defaultControledMihomoConfig, type GeoxUrlConfig } from '../../../common/controlled-config'
import { AppButton } from '../../components/AppButton'
import { TipButton } from '../../components/TipButton'
import { SettingCard } from '../../components/base/SettingCard'
import { SettingItem } from '../../components/base/SettingItem'
import { InputRow, SwitchRow, TabsRow } from '../../components/base/SettingRows'
import { RetryIcon } from '../../components/icons'
import { notify } from '../../services/desktop-notification'
import { showErrorToast } from '../../services/error-toast'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { useControledMihomoConfig } from '../../services/providers/controlled-config'

/**
 * The first element of a pair is the field name inside geox-url as well as the row's React key,
 * the second is the translation key of its title. The const assertion keeps the names literal,
 * which the Database type relies on.
 */
const DATABASES = [
  ['geoip', 'resources.geoData.geoip'],
  ['geosite', 'resources.geoData.geosite'],
  ['mmdb', 'resources.geoData.mmdb'],
  ['asn', 'resources.geoData.asn']
] as const

type Database = (typeof DATABASES)[number][0]

/**
 * Stands in when the configuration has no geox-url at all; of the defaults built here, just the
 * addresses are used.
 */
const DEFAULT_GEOX_URL = defaultControledMihomoConfig('linux')['geox-url']

/** Patch failures are shown by the configuration provider itself. */
const shownByProvider = () => undefined

/** The interval as an integer; below 1 hour the core would update without pause. */
export function readUpdateInterval(text: string): number | undefined {
  // parseInt keeps a leading integer and drops the rest, so "12.7" gives 12, while "" gives NaN
  // and "0" or "-3" fall below 1; those three return undefined.
  const hours = Number.parseInt(text, 10)
  return Number.isNaN(hours) || hours < 1 ? undefined : hours
}

function AddressRow({
  title,
  stored,
  onConfirm
}: {
  title: string
  stored: string
  onConfirm(address: string): void
}): React.JSX.Element {
  const { t } = useTranslate()
  // the field keeps its own text: a change stored elsewhere shows up as a difference to confirm
  const [text, setText] = useState(stored)
  return (
    <SettingItem
      title={title}
      divider
      actions={
        text !== stored && (
          <AppButton size="sm" color="primary" variant="flat" onPress={() => onConfirm(text)}>
            {t('common.confirm')}
          </AppButton>
        )
      }
    >
      <Input
        size="sm"
        aria-label={title}
        className="w-[min(28rem,55vw)]"
        value={text}
        onValueChange={setText}
      />
    </SettingItem>
  )
}

/** Where the core downloads its geo databases, in which form, and how often. */
export function GeoDataCard(): React.JSX.Element | null {
  const { t } = useTranslate()
  const { controledMihomoConfig: config, patchControledMihomoConfig } = useControledMihomoConfig()
  const [updating, setUpdating] = useState(false)
  const [hoursText, setHoursText] = useState<string>()
  // A ref and not state, because setting it needs no further render.
  const intervalLoaded = useRef(false)

  // Seeds the interval field once, from the first configuration that arrives, with 24 when none is
  // stored. Without the guard, the new configuration after a patch would overwrite what the user
  // is typing.
  useEffect(() => {
    if (!config || intervalLoaded.current) return
    intervalLoaded.current = true
    setHoursText(String(config['geo-update-interval'] ?? 24))
  }, [config])

  // This return has to stay below the hooks, since React needs them called in the same order on
  // every render.
  if (!config) return null
  const addresses: GeoxUrlConfig = config['geox-url'] ?? DEFAULT_GEOX_URL
  const autoUpdate = config['geo-auto-update'] ?? false
  const patch = (value: Parameters<typeof patchControledMihomoConfig>[0]) =>
    patchControledMihomoConfig(value).catch(shownByProvider)

  // Spreads the current addresses under the changed one. With no geox-url stored, the first
  // confirmation therefore writes the defaults of the other databases too.
  const confirm = (database: Database, address: string) =>
    patch({ 'geox-url': { ...addresses, [database]: address } })

  const update = async () => {
    setUpdating(true)
    try {
      await ipcApi.mihomoUpgradeGeo()
      notify(t('resources.geoData.updateSuccess'))
    } catch (error) {
      showErrorToast(error)
    } finally {
      setUpdating(false)
    }
  }

  // Until the effect has run the text is undefined; an empty string keeps the input controlled,
  // and the row does not mark empty text as invalid.
  const intervalText = hoursText ?? ''
  return (
    <SettingCard>
      {DATABASES.map(([database, title]) => (
        <AddressRow
          key={database}
          title={t(title)}
          stored={addresses[database] ?? ''}
          onConfirm={(address) => void confirm(database, address)}
        />
      ))}
      <TabsRow
        title={t('resources.geoData.mode')}
        selectedKey={config['geodata-mode'] ? 'dat' : 'db'}
        options={[
          { key: 'db', title: 'db' },
          { key: 'dat', title: 'dat' }
        ]}
        onChange={(key) => void patch({ 'geodata-mode': key === 'dat' })}
      />
      <SwitchRow
        title={t('resources.geoData.autoUpdate')}
        divider={autoUpdate}
        actions={
          <TipButton
            tip={t('common.updater.update')}
            isDisabled={updating}
            onPress={() => void update()}
          >
            <RetryIcon size={16} className={updating ? 'animate-spin' : undefined} />
          </TipButton>
        }
        isSelected={autoUpdate}
        onValueChange={(on) => void patch({ 'geo-auto-update': on })}
      />
      {autoUpdate && (
        <InputRow
          title={t('resources.geoData.updateInterval')}
          divider={false}
          type="number"
          min={1}
          step={1}
          className="w-28"
          value={intervalText}
          isInvalid={intervalText !== '' && readUpdateInterval(intervalText) === undefined}
          onValueChange={(text) => {
            // The text is kept even when it is not a valid interval, so the field can be emptied
            // and retyped. Typing "48" patches 4 and then 48; clearing the field patches nothing.
            setHoursText(text)
            const hours = readUpdateInterval(text)
            if (hours !== undefined) void patch({ 'geo-update-interval': hours })
          }}
        />
      )}
    </SettingCard>
  )
}
