/*
 * Shows the public IP address and its details as reported by a selectable lookup service. The card
 * works out which service applies and asks the fetch hook for it: once when the settings are
 * known, then on each new choice or refresh. The hook finds the service's endpoint, fetches
 * through the main process and normalizes the answer into one common shape, from which the rows
 * are drawn. A request counter shared by all fetches decides whose answer counts, so calls may
 * overlap freely.
 */
import { Card, CardBody, CardHeader, Chip, SelectItem, Spinner, Tooltip } from '@heroui/react'
import { AppSelect } from '../../components/AppSelect'
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'
import type { NetworkServices } from '../../../common/network-services'
import { AppButton } from '../../components/AppButton'
import {
  CheckIcon,
  CopyIcon,
  EyeIcon,
  EyeOffIcon,
  GlobeIcon,
  RetryIcon
} from '../../components/icons'
import { InlineAlert } from '../../components/InlineAlert'
import { showErrorToast } from '../../services/error-toast'
import { requestFailureText } from '../../services/request-failure'
import { useTranslate } from '../../services/i18n'
import { ipcApi } from '../../services/ipc-api'
import { useAppConfig } from '../../services/providers/app-config'
import { flagUrl } from './country-flag'
import {
  DEFAULT_IP_INFO_PROVIDER,
  formatCoordinates,
  IP_INFO_PROVIDERS,
  normalizeIPInfo,
  type NetworkIPInfo
} from './ip-info'
import { useNetworkServices } from './network-services'

/**
 * The length is fixed, so the mask doesn't reveal how long the address is.
 */
const MASK = '••••••••••••••'
const COPIED_MS = 2000

/**
 * The provider id can come from saved settings, so it is looked up as a plain string that may have
 * no endpoint. The throw happens inside fetchInfo's try block and therefore ends up as an error on
 * the card.
 */
function endpointOf(services: NetworkServices, provider: string): string {
  const endpoint = (services.ipInfo as Record<string, string | undefined>)[provider]
  if (!endpoint) throw new Error(`Unknown IP information service: ${provider}`)
  return endpoint
}

/**
 * The card's fetches: each one takes a number, and only the newest may set the answer or end the
 * loading, so a slow earlier answer never overwrites a later choice.
 */
function useIPInfoFetch() {
  const { t } = useTranslate()
  const { services } = useNetworkServices()
  // The ref lets fetchInfo read the latest services without depending on them, so the callback
  // keeps its identity when they arrive and changes only with the translator.
  const servicesRef = useRef(services)
  servicesRef.current = services
  const counter = useRef(0)
  const [info, setInfo] = useState<NetworkIPInfo>()
  const [loading, setLoading] = useState(false)
  const [error, setError] = useState<string>()

  const fetchInfo = useCallback(
    async (provider: string) => {
      // Example: request 1 is slow and the user picks another service, which starts request 2 and
      // sets the counter to 2. When request 1 ends, 2 is not equal to 1, so it leaves answer,
      // error and loading alone.
      const mine = ++counter.current
      setLoading(true)
      setError(undefined)
      try {
        // A fetch may start before the hook has delivered the services; it then asks the main
        // process for them itself instead of failing.
        const known = servicesRef.current ?? (await ipcApi.getNetworkServices())
        const answer = await ipcApi.fetchIPInfo(endpointOf(known, provider))
        if (counter.current === mine) setInfo(normalizeIPInfo(provider, answer))
      } catch (failure) {
        if (counter.current === mine) {
          // The generic text steps in when no specific one is found. The previous answer is
          // cleared as well, so an old address never stands below a failure message.
          setError(requestFailureText(t, failure) || t('network.fetchFailed'))
          setInfo(undefined)
        }
      } finally {
        // Runs after success and failure alike, but an overtaken request must not stop the spinner
        // of the one still running.
        if (counter.current === mine) setLoading(false)
      }
    },
    [t]
  )
  // Answers that arrive after the page has closed belong to nobody.
  useEffect(() => () => void counter.current++, [])
  return { info, loading, error, fetchInfo }
}

function Row({
  label,
  children,
  mono = false
}: {
  label: string
  children: ReactNode
  mono?: boolean
}): React.JSX.Element {
  return (
    <div className="flex items-center justify-between gap-4 py-1.5 text-sm">
      <span className="shrink-0 text-foreground-500">{label}</span>
      <span className={`flex min-w-0 items-center gap-2 text-right ${mono ? 'font-mono' : ''}`}>
        {children}
      </span>
    </div>
  )
}

/**
 * The flag is drawn only when a URL exists for the country code; otherwise the country name stands
 * alone.
 */
function CountryValue({ info }: { info: NetworkIPInfo }): React.JSX.Element {
  const flag = flagUrl(info.countryCode)
  return (
    <>
      {flag && (
        <img src={flag} alt={info.countryCode} className="h-3.5 w-[18px] rounded-[2px] shadow-sm" />
      )}
      <span className="truncate">{info.country}</span>
    </>
  )
}

/**
 * Holds the mask and the copied state itself. The card keeps this component mounted while a
 * refresh runs, so a hidden address stays hidden when the new answer arrives. A failed fetch
 * unmounts it, and the next answer starts unmasked.
 */
function InfoRows({ info }: { info: NetworkIPInfo }): React.JSX.Element {
  const { t } = useTranslate()
  const [masked, setMasked] = useState(false)
  const [copied, setCopied] = useState(false)
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined)
  // Stops a pending reset from firing after the rows are gone; clearing an undefined timer does
  // nothing.
  useEffect(() => () => clearTimeout(copiedTimer.current), [])

  // Copies the real address even while the mask is shown, and does nothing when there is none. If
  // the clipboard refuses, a toast says so and the check mark is not shown.
  const copy = async () => {
    if (!info.ip) return
    try {
      await navigator.clipboard.writeText(info.ip)
    } catch (error) {
      showErrorToast(error)
      return
    }
    setCopied(true)
    // A second press restarts the two seconds; without this the first timer would remove the check
    // mark too early.
    clearTimeout(copiedTimer.current)
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS)
  }

  const coordinates = formatCoordinates(info)
  // Undefined in both fields means the service reported nothing about proxies, so the row is left
  // out. A single false is enough to show it: isProxy false with isVPN undefined gives the success
  // chip.
  const detected = info.isProxy !== undefined || info.isVPN !== undefined
  return (
    <div className="flex flex-col">
      <div className="mb-2 flex items-center justify-between gap-2 rounded-medium bg-primary-50 px-3 py-2">
        <span className="text-sm text-foreground-500">{t('network.ipAddress')}</span>
        <span className="flex min-w-0 items-center gap-1">
          <span className="truncate font-mono text-base font-semibold" data-testid="ip-address">
            {masked ? MASK : info.ip}
          </span>
          <AppButton
            isIconOnly
            size="sm"
            variant="light"
            aria-label={t('network.ipAddress')}
            aria-pressed={masked}
            onPress={() => setMasked((value) => !value)}
          >
            {masked ? <EyeOffIcon size={16} /> : <EyeIcon size={16} />}
          </AppButton>
          <Tooltip content={copied ? t('network.copied') : t('network.copy')}>
            <AppButton
              isIconOnly
              size="sm"
              variant="light"
              aria-label={copied ? t('network.copied') : t('network.copy')}
              onPress={() => void copy()}
            >
              {copied ? <CheckIcon size={16} className="text-success" /> : <CopyIcon size={16} />}
            </AppButton>
          </Tooltip>
        </span>
      </div>
      {info.country && (
        <Row label={t('network.country')}>
          <CountryValue info={info} />
        </Row>
      )}
      {info.region && <Row label={t('network.region')}>{info.region}</Row>}
      {info.city && <Row label={t('network.city')}>{info.city}</Row>}
      {info.timezone && <Row label={t('network.timezone')}>{info.timezone}</Row>}
      {coordinates && (
        <Row label={t('network.coordinates')} mono>
          {coordinates}
        </Row>
      )}
      {info.asn !== undefined && (
        <Row label="ASN" mono>
          {`AS${info.asn}`}
        </Row>
      )}
      {info.org && <Row label={t('network.organization')}>{info.org}</Row>}
      {info.isp && <Row label="ISP">{info.isp}</Row>}
      {detected && (
        <Row label={t('network.proxyDetection')}>
          {info.isProxy && (
            <Chip size="sm" variant="flat" color="warning">
              Proxy
            </Chip>
          )}
          {info.isVPN && (
            <Chip size="sm" variant="flat" color="warning">
              VPN
            </Chip>
          )}
          {!info.isProxy && !info.isVPN && (
            <Chip size="sm" variant="flat" color="success">
              {t('network.clean')}
            </Chip>
          )}
        </Row>
      )}
    </div>
  )
}

/** The current public address and where it is, from the service the user chose. */
export function IPInfoCard(): React.JSX.Element {
  const { t } = useTranslate()
  const { appConfig, patchAppConfig } = useAppConfig()
  // The page can open before the settings are read: until the user picks one here, the service
  // is the stored one, and the first look waits for it.
  const [chosen, setChosen] = useState<string>()
  // The choice made here outranks the stored one, so the selector changes at once without waiting
  // for the settings to be saved.
  const provider = chosen ?? appConfig?.networkIPProvider ?? DEFAULT_IP_INFO_PROVIDER
  const { info, loading, error, fetchInfo } = useIPInfoFetch()
  const opened = useRef(false)
  const settingsRead = appConfig !== undefined
  // The effect runs again whenever the provider changes, but the opened flag limits it to one
  // fetch, since choose starts its own for a new service.
  useEffect(() => {
    if (opened.current || !settingsRead) return
    opened.current = true
    void fetchInfo(provider)
  }, [fetchInfo, provider, settingsRead])

  // An empty selection arrives as '' and is ignored, as is the current service. The new id is
  // passed to fetchInfo directly because provider still holds the old value until the next render.
  const choose = (next: string) => {
    if (!next || next === provider) return
    setChosen(next)
    void patchAppConfig({ networkIPProvider: next })
    void fetchInfo(next)
  }

  // During a refresh the earlier rows stay visible and only the header button spins; the large
  // spinner is for a load with nothing to show yet. The empty text needs all three to be absent:
  // loading, error and answer.
  return (
    <Card fullWidth shadow="sm" data-network-card="ip">
      <CardHeader className="flex items-center gap-2">
        <GlobeIcon className="text-primary" />
        <h3 className="flex-1 text-md font-bold">{t('network.ipCard.title')}</h3>
        <AppSelect
          size="sm"
          className="w-32"
          aria-label={t('network.dataSource')}
          selectedKeys={[provider]}
          disallowEmptySelection
          onSelectionChange={(keys) => choose(String(Array.from(keys)[0] ?? ''))}
        >
          {IP_INFO_PROVIDERS.map((item) => (
            <SelectItem key={item.id}>{item.label}</SelectItem>
          ))}
        </AppSelect>
        <AppButton
          isIconOnly
          size="sm"
          variant="light"
          aria-label={t('common.refresh')}
          onPress={() => void fetchInfo(provider)}
        >
          {loading ? <Spinner size="sm" /> : <RetryIcon size={16} />}
        </AppButton>
      </CardHeader>
      <CardBody className="pt-0">
        {loading && !info && (
          <div className="flex justify-center py-6">
            <Spinner size="sm" />
          </div>
        )}
        {error && <InlineAlert className="mb-2">{error}</InlineAlert>}
        {info && <InfoRows info={info} />}
        {!loading && !error && !info && (
          <div className="py-6 text-center text-sm text-foreground-400">{t('network.noData')}</div>
        )}
      </CardBody>
    </Card>
  )
}
