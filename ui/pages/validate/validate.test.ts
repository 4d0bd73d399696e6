/*
 * Pins down which typed texts the validators from ./index accept, through tables of inputs and
 * expected verdicts. The validators come in three shapes: text to boolean, text plus platform to
 * boolean, and text to a ValidationResult whose message is compared word for word. Every row
 * becomes a test of its own, so rows share no state and can be added or reordered freely. Spaces
 * around the text are not treated alike: the bypass and host-port tables accept them, while the
 * CIDR, port-range and process-name rows expect a refusal.
 */
import { describe, expect, it } from 'vitest'
import {
  isValidAsn,
  isValidBypassEntry,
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
  isValidProcessNameWildcard,
  isValidProcessPath,
  isValidProcessPathRegex,
  isValidProcessPathWildcard,
  isValidRuleSet,
  isValidSubRule,
  isValidUid,
  validateHostPort,
  validateHostPortV6,
  type ValidationResult
} from './index'

/**
 * Folds a result into one comparable value, the message on failure and undefined on success, so a
 * table column can hold either outcome. The check on ok also narrows the union, without which
 * reading error would not type-check.
 */
const validationError = (result: ValidationResult): string | undefined =>
  result.ok ? undefined : result.error

describe('isValidIpCidr', () => {
  // The %j in the title prints the input as JSON, quotes included, which keeps the empty string
  // and the leading space visible in the test report.
  it.each([
    ['10.0.0.0/8', true],
    ['172.20.0.0/16', true],
    ['2001:db8::/32', true],
    ['10.0.0.300/8', false],
    ['172.16.0.0/33', false],
    ['10.0.0.1', false],
    [' 10.0.0.0/8', false],
    ['', false]
  ])('%j → %s', (text, valid) => expect(isValidIpCidr(text)).toBe(valid))
})

// The verdict depends on the platform the entry is meant for. CIDR ranges pass on darwin and linux
// but fail on win32, while IPv4 patterns such as 192.168.* or 172.1?.* do the reverse. <local> is
// known to win32 and darwin in either letter case, and refused on linux. Plain addresses,
// localhost and *.local pass on all three. Outer spaces are tolerated, but a blank entry, an inner
// space or a character such as ! fails everywhere.
describe('isValidBypassEntry', () => {
  // [entry, win32, darwin, linux]
  it.each([
    ['192.168.0.0/16', false, true, true],
    ['192.168.*', true, false, false],
    ['10.*', true, false, false],
    ['172.1?.*', true, false, false],
    ['<local>', true, true, false],
    ['<LOCAL>', true, true, false],
    ['127.0.0.1', true, true, true],
    ['::1', true, true, true],
    ['localhost', true, true, true],
    ['*.local', true, true, true],
    ['  intranet.example  ', true, true, true],
    ['', false, false, false],
    ['   ', false, false, false],
    ['a b', false, false, false],
    ['bad_host!', false, false, false]
  ])('%j on win32 %s, darwin %s, linux %s', (entry, win32, darwin, linux) => {
    // The platform is an argument, so all three verdicts are tested whatever system runs the
    // suite. A failed expectation throws, so the platforms after it in the same row are not
    // reported until it passes.
    expect(isValidBypassEntry(entry, 'win32')).toBe(win32)
    expect(isValidBypassEntry(entry, 'darwin')).toBe(darwin)
    expect(isValidBypassEntry(entry, 'linux')).toBe(linux)
  })
})

// The function in the fourth column does the checking; the name in the first only feeds the title,
// so keep the two in step. Numeric rows sit on the limits: ports 1 to 65535, DSCP up to 63, ASN 1
// to 4294967295, UID from 0 to that same maximum. In slash-separated lists one bad item fails the
// whole text, as in 80/65536 or http/mixed. The long domain has five labels of 60 characters, each
// under the DNS limit of 63, but with dots and "com" it reaches 308, over the limit of 253.
describe('payload checks', () => {
  // [check, text, verdict]
  it.each<[string, string, boolean, (text: string) => boolean]>([
    ['isValidDomain', 'example.com', true, isValidDomain],
    ['isValidDomain', 'a', false, isValidDomain],
    [
      'isValidDomain',
      `${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(60)}.com`,
      false,
      isValidDomain
    ],
    ['isValidDomain', 'LOCALHOST', true, isValidDomain],
    ['isValidDomain', 'localdomain', true, isValidDomain],
    ['isValidDomain', '*.example.com', false, isValidDomain],
    ['isValidDomain', 'intranet', false, isValidDomain],
    ['isValidDomainSuffix', '*.example.com', true, isValidDomainSuffix],
    ['isValidDomainSuffix', 'example.com', true, isValidDomainSuffix],
    ['isValidDomainSuffix', 'example', false, isValidDomainSuffix],
    ['isValidDomainKeyword', 'goo-gle_1.x', true, isValidDomainKeyword],
    ['isValidDomainKeyword', 'a b', false, isValidDomainKeyword],
    ['isValidDomainKeyword', '', false, isValidDomainKeyword],
    ['isValidDomainRegex', '^.*\\.example\\.com$', true, isValidDomainRegex],
    ['isValidDomainRegex', '(unclosed', false, isValidDomainRegex],
    // the core's inline flag group is checked away, not refused
    ['isValidDomainRegex', '(?i)^EXAMPLE\\.com$', true, isValidDomainRegex],
    ['isValidProcessPathRegex', '(?is).*Application\\\\chrome.*', true, isValidProcessPathRegex],
    ['isValidProcessPathRegex', '(?i)(broken', false, isValidProcessPathRegex],
    ['isValidDomainWildcard', '*.example.com', true, isValidDomainWildcard],
    ['isValidDomainWildcard', 'exa?ple.c?m', true, isValidDomainWildcard],
    ['isValidDomainWildcard', '*', false, isValidDomainWildcard],
    ['isValidDomainWildcard', '*.exa_mple.com', false, isValidDomainWildcard],
    ['isValidGeosite', 'geolocation-!cn', false, isValidGeosite],
    ['isValidGeosite', 'category-ads_all', true, isValidGeosite],
    ['isValidGeoip', '', false, isValidGeoip],
    ['isValidAsn', '4294967295', true, isValidAsn],
    ['isValidAsn', '4294967296', false, isValidAsn],
    ['isValidAsn', '0', false, isValidAsn],
    ['isValidAsn', '+13335', false, isValidAsn],
    ['isValidPortRange', '80', true, isValidPortRange],
    ['isValidPortRange', '1000-2000', true, isValidPortRange],
    ['isValidPortRange', '2000-1000', false, isValidPortRange],
    ['isValidPortRange', '1-2-3', false, isValidPortRange],
    ['isValidPortRange', ' 80', false, isValidPortRange],
    ['isValidPortRange', '80 ', false, isValidPortRange],
    ['isValidPortRange', '0', false, isValidPortRange],
    ['isValidPortRange', '65536', false, isValidPortRange],
    // the core takes "/"-separated lists of numbers and ranges
    ['isValidPortRange', '80/443/8000-9000', true, isValidPortRange],
    ['isValidPortRange', '80/', false, isValidPortRange],
    ['isValidPortRange', '80/65536', false, isValidPortRange],
    ['isValidPortRange', '80,443', false, isValidPortRange],
    ['isValidDscp', '4/8-10', true, isValidDscp],
    ['isValidDscp', '4/64', false, isValidDscp],
    ['isValidDscp', '63', true, isValidDscp],
    ['isValidDscp', '64', false, isValidDscp],
    ['isValidUid', '0', true, isValidUid],
    ['isValidUid', '65536', true, isValidUid],
    ['isValidUid', '4294967295', true, isValidUid],
    ['isValidUid', '4294967296', false, isValidUid],
    ['isValidUid', '1000/2000-3000', true, isValidUid],
    ['isValidProcessName', 'chrome.exe', true, isValidProcessName],
    ['isValidProcessName', 'my app', true, isValidProcessName],
    ['isValidProcessName', 'Google Chrome Helper (Renderer)', true, isValidProcessName],
    ['isValidProcessName', '微信', true, isValidProcessName],
    ['isValidProcessName', 'Телеграм', true, isValidProcessName],
    ['isValidProcessName', 'a,b', false, isValidProcessName],
    ['isValidProcessName', ' curl', false, isValidProcessName],
    ['isValidProcessName', '', false, isValidProcessName],
    ['isValidProcessNameWildcard', '*Chrome Helper*', true, isValidProcessNameWildcard],
    ['isValidProcessPath', 'C:/x', true, isValidProcessPath],
    ['isValidProcessPath', 'C:\\Program Files\\x.exe', true, isValidProcessPath],
    ['isValidProcessPath', '\\\\server\\share\\x.exe', true, isValidProcessPath],
    ['isValidProcessPath', '/x', true, isValidProcessPath],
    ['isValidProcessPath', 'alpha.beta', true, isValidProcessPath],
    ['isValidProcessPath', 'relative/path', false, isValidProcessPath],
    ['isValidProcessPath', '/', false, isValidProcessPath],
    ['isValidProcessNameWildcard', '*telegram*', true, isValidProcessNameWildcard],
    ['isValidProcessNameWildcard', '', false, isValidProcessNameWildcard],
    ['isValidProcessPathWildcard', '/usr/*/wget', true, isValidProcessPathWildcard],
    // a leading wildcard stands for the folders before a Windows separator
    ['isValidProcessPathWildcard', '*\\chrome.exe', true, isValidProcessPathWildcard],
    ['isValidProcessPathWildcard', '*chrome', false, isValidProcessPathWildcard],
    ['isValidNetwork', 'UDP', true, isValidNetwork],
    ['isValidNetwork', 'icmp', false, isValidNetwork],
    ['isValidInType', 'SOCKS/HTTP', true, isValidInType],
    ['isValidInType', 'socks5/ssh', false, isValidInType],
    ['isValidInType', 'MIXED', false, isValidInType],
    ['isValidInType', 'http/mixed', false, isValidInType],
    ['isValidInType', 'SHADOWSOCKS/VMESS/VLESS/TUN/TUIC/HYSTERIA2/INNER', true, isValidInType],
    ['isValidInType', 'redir/tproxy/tunnel/socks4', true, isValidInType],
    ['isValidInType', '', false, isValidInType],
    ['isValidInUser', 'alice/bob.smith', true, isValidInUser],
    ['isValidInUser', 'alice/', false, isValidInUser],
    ['isValidInName', 'ss', true, isValidInName],
    ['isValidRuleSet', 'my,set', false, isValidRuleSet],
    ['isValidLogicRule', '((DOMAIN,a.com),(NETWORK,UDP))', true, isValidLogicRule],
    ['isValidLogicRule', '(a))', false, isValidLogicRule],
    ['isValidLogicRule', '(a)(b', false, isValidLogicRule],
    ['isValidLogicRule', 'DOMAIN,a', false, isValidLogicRule],
    ['isValidSubRule', 'name_1', true, isValidSubRule],
    ['isValidSubRule', '(NETWORK,tcp)', true, isValidSubRule],
    ['isValidSubRule', '(a))', false, isValidSubRule],
    ['isValidSubRule', '', false, isValidSubRule]
  ])('%s(%j) → %s', (_name, text, verdict, check) => expect(check(text)).toBe(verdict))
})

// Blank text and a port without a host, such as :7890, are both accepted, so an unset field is no
// error. The columns differ in one row only: ::1:80 has an IPv6 host without brackets, which
// validateHostPort refuses for its characters and validateHostPortV6 accepts. With brackets both
// take it, and both report a bad address inside them. Ports 0 and 70000 fall outside 1 to 65535
// and give the range message with or without a host.
describe('validateHostPort and validateHostPortV6', () => {
  // [text, error of validateHostPort, error of validateHostPortV6] (undefined: ok)
  it.each<[string, string | undefined, string | undefined]>([
    ['', undefined, undefined],
    ['   ', undefined, undefined],
    [':7890', undefined, undefined],
    [':0', '端口号必须在 1-65535 范围内', '端口号必须在 1-65535 范围内'],
    ['host', '应包含端口号', '应包含端口号'],
    ['127.0.0.1:7890', undefined, undefined],
    [' localhost:80 ', undefined, undefined],
    ['[::1]:80', undefined, undefined],
    ['[nonsense]:80', '不是有效的 IPv6 地址', '不是有效的 IPv6 地址'],
    ['::1:80', '主机名包含非法字符', undefined],
    ['host:0', '端口号必须在 1-65535 范围内', '端口号必须在 1-65535 范围内'],
    ['host:70000', '端口号必须在 1-65535 范围内', '端口号必须在 1-65535 范围内'],
    ['bad host:80', '主机名包含非法字符', '主机名包含非法字符']
  ])('%j', (text, plain, v6) => {
    expect(validationError(validateHostPort(text))).toBe(plain)
    // Checks the flag apart from the message: a result with ok false and an undefined error would
    // pass the line above and be caught here.
    expect(validateHostPort(text).ok).toBe(plain === undefined)
    expect(validationError(validateHostPortV6(text))).toBe(v6)
  })
})
