import {
  DEFAULT_IP_INFO_PROVIDER,
  IP_INFO_PROVIDER_IDS,
  type IpInfoProviderId
} from '../../../common/network-services'

export { DEFAULT_IP_INFO_PROVIDER }

const PROVIDER_LABELS: Record<IpInfoProviderId, string> = {
  'ip.sb': 'IP.SB',
  'ipwho.is': 'ipwho.is',
  'ipapi.is': 'ipapi.is'
}

/** The IP-information services offered in the card's select, under each service's own name. */
export const IP_INFO_PROVIDERS: readonly { id: IpInfoProviderId; label: string }[] =
  IP_INFO_PROVIDER_IDS.map((id) => ({ id, label: PROVIDER_LABELS[id] }))

/** What the card shows of one answer, whichever service gave it. */
export interface NetworkIPInfo {
  ip?: string
  country?: string
  countryCode?: string
  city?: string
  region?: string
  asn?: number
  org?: string
  isp?: string
  timezone?: string
  latitude?: number
  longitude?: number
  isProxy?: boolean
  isVPN?: boolean
}

type Fields = Record<string, unknown>

const record = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {}

// The services answer strangers' JSON: a field of the wrong kind counts as missing.
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined
const bool = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined

/** Drops the fields an answer did not fill, so a row shows only for a present value. */
function present(info: NetworkIPInfo): NetworkIPInfo {
  return Object.fromEntries(
    Object.entries(info).filter(([, value]) => value !== undefined)
  ) as NetworkIPInfo
}

/**
 * The card's record of one service's answer. An identifier that is neither of the first two
 * services is read with the third one's mapping.
 */
export function normalizeIPInfo(provider: string, answer: unknown): NetworkIPInfo {
  const a = record(answer)
  if (provider === 'ip.sb')
    return present({
      ip: text(a.ip),
      country: text(a.country),
      countryCode: text(a.country_code),
      city: text(a.city),
      asn: num(a.asn),
      org: text(a.asn_organization),
      latitude: num(a.latitude),
      longitude: num(a.longitude)
    })
  if (provider === 'ipwho.is') {
    const connection = record(a.connection)
    return present({
      ip: text(a.ip),
      country: text(a.country),
      countryCode: text(a.country_code),
      city: text(a.city),
      region: text(a.region),
      asn: num(connection.asn),
      org: text(connection.org),
      isp: text(connection.isp),
      timezone: text(record(a.timezone).id),
      latitude: num(a.latitude),
      longitude: num(a.longitude)
    })
  }
  const location = record(a.location)
  const asn = record(a.asn)
  return present({
    ip: text(a.ip),
    country: text(location.country),
    countryCode: text(location.country_code),
    city: text(location.city),
    region: text(location.state),
    asn: num(asn.asn),
    org: text(asn.org),
    timezone: text(location.timezone),
    latitude: num(location.latitude),
    longitude: num(location.longitude),
    isProxy: bool(a.is_proxy),
    isVPN: bool(a.is_vpn)
  })
}

/** "12.3457, -0.1000" when both coordinates are there (0 is one), else none. */
export function formatCoordinates(info: NetworkIPInfo): string | undefined {
  if (info.latitude === undefined || info.longitude === undefined) return undefined
  return `${info.latitude.toFixed(4)}, ${info.longitude.toFixed(4)}`
}
