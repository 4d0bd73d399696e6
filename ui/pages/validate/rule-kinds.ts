// The core's rule kinds as the profile rule editor offers them: the sample payload shown as a
// placeholder, the trailing options each kind takes, and the check of its payload.
import { currentPlatform } from '../../services/platform'
import {
  isValidAsn,
  isValidDomain,
  isValidDomainKeyword,
  isValidDomainRegex,
  isValidDomainSuffix,
  isValidDomainWildcard,
  isValidDscp,
  isValidGeoip,
  isValidGeosite,
  isValidInName,
  isValidInType,
  isValidInUser,
  isValidIpCidr,
  isValidLogicRule,
  isValidNetwork,
  isValidPortRange,
  isValidProcessName,
  isValidProcessNameRegex,
  isValidProcessNameWildcard,
  isValidProcessPath,
  isValidProcessPathRegex,
  isValidProcessPathWildcard,
  isValidRuleSet,
  isValidSubRule,
  isValidUid
} from './index'

export interface RuleKind {
  name: string
  /** The placeholder of the payload field; empty for MATCH. */
  example: string
  noResolve?: boolean
  src?: boolean
  validator?: (payload: string) => boolean
  /** False for MATCH, which has no payload. */
  required?: false
}

const EXAMPLE_DOMAIN = 'example.com'
const LOGIC_DOMAIN = '(DOMAIN,github.com)'
const ADDRESS_OPTIONS = { noResolve: true, src: true }

/** The 36 kinds in the order the kind select lists them; process examples follow `platform`. */
export function buildRuleKinds(platform: string): readonly RuleKind[] {
  const windows = platform === 'win32'
  return [
    { name: 'DOMAIN', example: EXAMPLE_DOMAIN, validator: isValidDomain },
    { name: 'DOMAIN-SUFFIX', example: EXAMPLE_DOMAIN, validator: isValidDomainSuffix },
    { name: 'DOMAIN-KEYWORD', example: 'example', validator: isValidDomainKeyword },
    { name: 'DOMAIN-REGEX', example: 'example.*', validator: isValidDomainRegex },
    { name: 'DOMAIN-WILDCARD', example: '*.github.com', validator: isValidDomainWildcard },
    { name: 'GEOSITE', example: 'youtube', validator: isValidGeosite },
    { name: 'GEOIP', example: 'CN', validator: isValidGeoip, ...ADDRESS_OPTIONS },
    { name: 'SRC-GEOIP', example: 'CN', validator: isValidGeoip },
    { name: 'IP-ASN', example: '13335', validator: isValidAsn, ...ADDRESS_OPTIONS },
    { name: 'SRC-IP-ASN', example: '9808', validator: isValidAsn },
    { name: 'IP-CIDR', example: '127.0.0.0/8', validator: isValidIpCidr, ...ADDRESS_OPTIONS },
    { name: 'IP-CIDR6', example: '2001:4860::/32', validator: isValidIpCidr, ...ADDRESS_OPTIONS },
    { name: 'SRC-IP-CIDR', example: '192.168.1.201/32', validator: isValidIpCidr },
    { name: 'IP-SUFFIX', example: '8.8.8.8/24', validator: isValidIpCidr, ...ADDRESS_OPTIONS },
    { name: 'SRC-IP-SUFFIX', example: '192.168.1.201/8', validator: isValidIpCidr },
    { name: 'SRC-PORT', example: '7777', validator: isValidPortRange },
    { name: 'DST-PORT', example: '80', validator: isValidPortRange },
    { name: 'IN-PORT', example: '7897', validator: isValidPortRange },
    { name: 'DSCP', example: '4', validator: isValidDscp },
    {
      name: 'PROCESS-NAME',
      example: windows ? 'chrome.exe' : 'curl',
      validator: isValidProcessName
    },
    {
      name: 'PROCESS-PATH',
      example: windows
        ? 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'
        : '/usr/bin/wget',
      validator: isValidProcessPath
    },
    {
      name: 'PROCESS-NAME-WILDCARD',
      example: '*telegram*',
      validator: isValidProcessNameWildcard
    },
    { name: 'PROCESS-NAME-REGEX', example: '.*telegram.*', validator: isValidProcessNameRegex },
    {
      name: 'PROCESS-PATH-WILDCARD',
      example: windows ? '*\\chrome.exe' : '/usr/*/wget',
      validator: isValidProcessPathWildcard
    },
    {
      name: 'PROCESS-PATH-REGEX',
      example: windows ? '(?i).*Application\\\\chrome.*' : '.*bin/wget',
      validator: isValidProcessPathRegex
    },
    { name: 'NETWORK', example: 'udp', validator: isValidNetwork },
    { name: 'UID', example: '1001', validator: isValidUid },
    { name: 'IN-TYPE', example: 'SOCKS/HTTP', validator: isValidInType },
    { name: 'IN-USER', example: 'mihomo', validator: isValidInUser },
    { name: 'IN-NAME', example: 'ss', validator: isValidInName },
    { name: 'SUB-RULE', example: '(NETWORK,tcp)', validator: isValidSubRule },
    { name: 'RULE-SET', example: 'providername', validator: isValidRuleSet, ...ADDRESS_OPTIONS },
    { name: 'AND', example: `(${LOGIC_DOMAIN},(NETWORK,UDP))`, validator: isValidLogicRule },
    { name: 'OR', example: `((NETWORK,UDP),${LOGIC_DOMAIN})`, validator: isValidLogicRule },
    { name: 'NOT', example: `(${LOGIC_DOMAIN})`, validator: isValidLogicRule },
    { name: 'MATCH', example: '', required: false }
  ]
}

let table: ReadonlyMap<string, RuleKind> | undefined

/**
 * The table, built on first use for the window's platform: a module preloaded before the
 * window's start-up facts arrive must not fix the examples of an unknown platform.
 */
export function ruleKinds(): ReadonlyMap<string, RuleKind> {
  table ??= new Map(buildRuleKinds(currentPlatform).map((kind) => [kind.name, kind]))
  return table
}

/** The 36 names in table order. */
export const ruleKindNames = (): readonly string[] => [...ruleKinds().keys()]

export const supportsNoResolve = (kind: string): boolean =>
  ruleKinds().get(kind)?.noResolve === true
export const supportsSrc = (kind: string): boolean => ruleKinds().get(kind)?.src === true

export const ruleKindExample = (kind: string): string => ruleKinds().get(kind)?.example ?? ''

/** MATCH and unknown kinds take anything; the others their kind's check, on the text as typed. */
export function isValidRulePayload(kind: string, payload: string): boolean {
  const validator = ruleKinds().get(kind)?.validator
  return validator ? validator(payload) : true
}
