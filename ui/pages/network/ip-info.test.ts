/*
 * Checks how the differing answers of three IP-information services become one common record, and
 * how coordinates are printed. Each sample answer goes through normalizeIPInfo under its
 * provider's identifier and is compared with the complete expected record, so a field read from
 * the wrong place shows up. Further cases feed in malformed answers, which must lose the bad
 * fields without throwing.
 */
import { describe, expect, it } from 'vitest'
import { formatCoordinates, normalizeIPInfo, type NetworkIPInfo } from './ip-info'

// One answer of each service, trimmed to what the card reads plus a field it does not.
const SERVICE_A = {
  ip: '203.0.113.7',
  country: 'Japan',
  country_code: 'JP',
  city: 'Tokyo',
  asn: 2516,
  asn_organization: 'KDDI',
  latitude: 35.6895,
  longitude: 139.6917,
  offset: 32400
}
/**
 * Network details sit in a nested connection record and the timezone is a record whose id is
 * wanted; success, domain and utc are not carried over.
 */
const SERVICE_B = {
  ip: '198.51.100.4',
  success: true,
  country: 'Germany',
  country_code: 'DE',
  region: 'Hesse',
  city: 'Frankfurt',
  latitude: 50.1109,
  longitude: 8.6821,
  connection: { asn: 3320, org: 'DTAG', isp: 'Deutsche Telekom AG', domain: 'telekom.de' },
  timezone: { id: 'Europe/Berlin', utc: '+01:00' }
}
/**
 * Nearly everything here is nested, and asn is a record holding another asn. The 0 and the false
 * are deliberate: both are real values that must survive, since only undefined fields are dropped.
 */
const SERVICE_C = {
  ip: '192.0.2.9',
  is_proxy: false,
  is_vpn: true,
  location: {
    country: 'Singapore',
    country_code: 'SG',
    state: 'Central',
    city: 'Singapore',
    timezone: 'Asia/Singapore',
    latitude: 1.29,
    longitude: 103.85
  },
  asn: { asn: 0, org: 'Example Hosting', route: '192.0.2.0/24' }
}

describe('normalizeIPInfo', () => {
  // Each row holds a title, the provider identifier, the raw answer and the expected record. The
  // wrong-kind row covers a number as address, an empty string, a numeric string as latitude, and
  // a string and an array where records belong; all of them vanish, leaving {}.
  it.each<[string, string, unknown, NetworkIPInfo]>([
    [
      'the first service fills no region, timezone, ISP or proxy row',
      'ip.sb',
      SERVICE_A,
      {
        ip: '203.0.113.7',
        country: 'Japan',
        countryCode: 'JP',
        city: 'Tokyo',
        asn: 2516,
        org: 'KDDI',
        latitude: 35.6895,
        longitude: 139.6917
      }
    ],
    [
      'the second service adds region, ISP and timezone but no proxy row',
      'ipwho.is',
      SERVICE_B,
      {
        ip: '198.51.100.4',
        country: 'Germany',
        countryCode: 'DE',
        city: 'Frankfurt',
        region: 'Hesse',
        asn: 3320,
        org: 'DTAG',
        isp: 'Deutsche Telekom AG',
        timezone: 'Europe/Berlin',
        latitude: 50.1109,
        longitude: 8.6821
      }
    ],
    [
      'the third service alone says whether it is a proxy or VPN; AS0 is a number',
      'ipapi.is',
      SERVICE_C,
      {
        ip: '192.0.2.9',
        country: 'Singapore',
        countryCode: 'SG',
        city: 'Singapore',
        region: 'Central',
        asn: 0,
        org: 'Example Hosting',
        timezone: 'Asia/Singapore',
        latitude: 1.29,
        longitude: 103.85,
        isProxy: false,
        isVPN: true
      }
    ],
    [
      'an unknown identifier is read as the third service',
      'other.example',
      SERVICE_C,
      normalizeIPInfo('ipapi.is', SERVICE_C)
    ],
    [
      'fields of the wrong kind and answers that are no record count as missing',
      'ipwho.is',
      { ip: 7, country: '', latitude: '50', connection: 'x', timezone: ['Europe/Berlin'] },
      {}
    ],
    ['a body that is not a record gives nothing', 'ip.sb', ['203.0.113.7'], {}],
    [
      'an answer without an address still fills the rest',
      'ip.sb',
      { city: 'Oslo' },
      { city: 'Oslo' }
    ]
  ])('%s', (_rule, provider, answer, expected) => {
    // For the unknown identifier the expected value is itself computed by normalizeIPInfo, so that
    // row proves equality with the third mapping, whose content the row before it checks.
    expect(normalizeIPInfo(provider, answer)).toEqual(expected)
  })
})

describe('formatCoordinates', () => {
  // Four decimals are always printed, so 35.68951 becomes 35.6895 and 0 becomes 0.0000. Zero is a
  // valid coordinate, while a single coordinate without its partner gives no text.
  it.each<[NetworkIPInfo, string | undefined]>([
    [{ latitude: 35.68951, longitude: 139.6917 }, '35.6895, 139.6917'],
    [{ latitude: 0, longitude: 0 }, '0.0000, 0.0000'],
    [{ latitude: -33.9, longitude: 18.4 }, '-33.9000, 18.4000'],
    [{ latitude: 35.6 }, undefined],
    [{ longitude: 0 }, undefined]
  ])('%j → %s', (info, text) => {
    expect(formatCoordinates(info)).toBe(text)
  })
})
