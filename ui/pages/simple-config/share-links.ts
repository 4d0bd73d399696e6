import {
  cleanNodeName,
  decodeBase64Loose,
  decodeUriLoose,
  nodeRecord,
  parseLinkPort,
  parseQueryMap,
  putKey,
  queryParam,
  setBandwidth,
  setFlagIfTrue,
  setIfPresent,
  setNodeName,
  setNumberIfValid,
  splitCommaList,
  splitHostPort,
  toText,
  type NodeRecord
} from './link-values'

/**
 * Share links of the common proxy schemes turned into nodes in the core's format. Each parser
 * throws an error with a fixed message when the link cannot be read; keys are written in a fixed
 * order and only when their value is present.
 */

export const supportedLinkSchemes = [
  'ss',
  'ssr',
  'vmess',
  'vless',
  'trojan',
  'hysteria2',
  'hy2',
  'hysteria',
  'tuic',
  'anytls',
  'socks5',
  'socks',
  'socks5h',
  'http',
  'https'
] as const

const SCHEME_PREFIX = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//

/** The lower-cased scheme of a text that begins with "<scheme>://"; else undefined. */
export function linkScheme(text: string): string | undefined {
  return SCHEME_PREFIX.exec(text)?.[1].toLowerCase()
}

export function isSupportedLinkScheme(scheme: string): boolean {
  return (supportedLinkSchemes as readonly string[]).includes(scheme)
}

export interface ShareLinkParts {
  /** Lower-cased. */
  scheme: string
  /** The raw text before the last "@" of the authority, not decoded. */
  userinfo: string
  /** Trimmed, without IPv6 brackets. */
  host: string
  /** Trimmed text; may be empty or a port list. */
  port: string
  /** From the first "/" after the authority, "/" included; empty when absent. */
  path: string
  params: Record<string, string>
  /** The fragment, percent-decoded and trimmed. */
  tag: string
}

/** Cuts `text` at the first `mark`: the text before it and the text after it ("" without one). */
function cutAt(text: string, mark: string): [string, string] {
  const at = text.indexOf(mark)
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 1)]
}

/** The fragment cut off first, then the query, then the path. */
export function splitShareLink(link: string): ShareLinkParts | undefined {
  const match = SCHEME_PREFIX.exec(link)
  if (!match) return undefined
  const [beforeTag, tag] = cutAt(link.slice(match[0].length), '#')
  const [beforeQuery, query] = cutAt(beforeTag, '?')
  const slash = beforeQuery.indexOf('/')
  const authority = slash < 0 ? beforeQuery : beforeQuery.slice(0, slash)
  const at = authority.lastIndexOf('@')
  const { host, port } = splitHostPort(authority.slice(at + 1))
  return {
    scheme: match[1].toLowerCase(),
    userinfo: at < 0 ? '' : authority.slice(0, at),
    host: host.trim(),
    port: port.trim(),
    path: slash < 0 ? '' : beforeQuery.slice(slash),
    params: parseQueryMap(query),
    tag: decodeUriLoose(tag).trim()
  }
}

export function requireServerPort(
  parts: ShareLinkParts,
  label: string,
  defaultPort?: number
): { server: string; port: number } {
  const port =
    parts.port === '' && defaultPort !== undefined ? defaultPort : parseLinkPort(parts.port)
  if (parts.host === '' || port === undefined)
    throw new Error(`无效的 ${label} 链接：服务器地址或端口无效`)
  return { server: parts.host, port }
}

interface AuthorityLink {
  parts: ShareLinkParts
  node: NodeRecord
  server: string
  port: number
  param(...names: string[]): string
}

/** The steps every authority-form link begins with: split, server and port, type. */
function authorityLink(
  link: string,
  label: string,
  type: string,
  defaultPort?: number
): AuthorityLink {
  const parts = splitShareLink(link)
  if (!parts) throw new Error(`无效的 ${label} 链接`)
  const { server, port } = requireServerPort(parts, label, defaultPort)
  const node = nodeRecord()
  node.type = type
  node.server = server
  node.port = port
  return {
    parts,
    node,
    server,
    port,
    param: (...names) => queryParam(parts.params, ...names)
  }
}

const withName = ({ node, parts, server, port }: AuthorityLink): void =>
  setNodeName(node, parts.tag, server, port)

/** Without `udp: true` the core sends no UDP through the node and routes it by later rules. */
const withUdp = (node: NodeRecord): void => {
  node.udp = true
}

/** A record of the present values; written to the node only when something is in it. */
function options(entries: [string, unknown][]): NodeRecord {
  const record = nodeRecord()
  for (const [key, value] of entries) setIfPresent(record, key, value)
  return record
}

const hostHeader = (host: string): NodeRecord | undefined =>
  host === '' ? undefined : options([['Host', host]])

const EARLY_DATA = /^\d+$/

/**
 * ws options. The size of early data travels as `ed=N` in the path's query (or beside it in the
 * link); the core reads it from `max-early-data` and would send `?ed=` to the server as a path.
 */
function wsOptions(path: string, host: string, linkEarlyData = ''): NodeRecord {
  const [base, query] = cutAt(path, '?')
  const params = new URLSearchParams(query)
  const earlyData = params.get('ed') ?? linkEarlyData
  let wsPath = path
  if (EARLY_DATA.test(params.get('ed') ?? '')) {
    params.delete('ed')
    const rest = params.toString()
    wsPath = rest === '' ? base : `${base}?${rest}`
  }
  return options([
    ['path', wsPath],
    ['headers', hostHeader(host)],
    ['max-early-data', EARLY_DATA.test(earlyData) ? Number(earlyData) : undefined],
    ['early-data-header-name', EARLY_DATA.test(earlyData) ? 'Sec-WebSocket-Protocol' : undefined]
  ])
}

/** http-opts of a tcp transport dressed as HTTP. */
function httpOptions(path: string, host: string): NodeRecord {
  return options([
    ['method', 'GET'],
    ['path', [path === '' ? '/' : path]],
    ['headers', host === '' ? undefined : options([['Host', [host]]])]
  ])
}

function h2Options(path: string, host: string): NodeRecord {
  return options([
    ['path', path],
    ['host', host === '' ? undefined : [host]]
  ])
}

/**
 * `network` from type/network ("raw" is tcp; tcp is the default and not written). In these links
 * `http` names the HTTP/2 transport and a tcp `headerType=http` the HTTP-dressed one, as the
 * core's own converter reads them.
 */
function linkNetwork({ node, param }: AuthorityLink): string {
  const raw = param('type', 'network').toLowerCase()
  let network = raw === 'raw' ? 'tcp' : raw
  if (network === 'http') network = 'h2'
  else if ((network === '' || network === 'tcp') && param('headertype').toLowerCase() === 'http')
    network = 'http'
  if (network !== '' && network !== 'tcp') node.network = network
  return network
}

/** The ws and grpc options that vless and trojan links share. */
function websocketOrGrpc(link: AuthorityLink, network: string): void {
  const { node, param } = link
  if (network === 'ws') {
    setIfPresent(node, 'ws-opts', wsOptions(param('path'), param('host'), param('ed')))
  } else if (network === 'grpc') {
    setIfPresent(
      node,
      'grpc-opts',
      options([['grpc-service-name', param('servicename') || param('path')]])
    )
  }
}

/**
 * vless, and vmess in the same URL form. An explicit `sni` (or `peer`) is always the server
 * name; `host` stands in for it only under TLS, because without TLS it is the HTTP Host header of
 * the transport and no server name.
 */
function parseVShareLink(link: string, scheme: 'vless' | 'vmess'): NodeRecord {
  const read = authorityLink(link, scheme, scheme)
  const { node, parts, param } = read
  const uuid = decodeUriLoose(parts.userinfo).trim()
  if (uuid === '') throw new Error(`无效的 ${scheme} 链接：缺少 UUID`)
  node.uuid = uuid
  withName(read)
  if (scheme === 'vmess') {
    node.alterId = 0
    node.cipher = param('encryption') || 'auto'
  } else {
    setIfPresent(node, 'encryption', param('encryption'))
    // the core knows its flows in lower case only
    setIfPresent(node, 'flow', param('flow').toLowerCase())
  }
  const security = param('security').toLowerCase()
  const tls = security === 'tls' || security === 'reality' || security === 'xtls'
  if (tls) node.tls = true
  setIfPresent(node, 'servername', param('sni', 'peer') || (tls ? param('host') : ''))
  // REALITY is built on uTLS: without a fingerprint every dial fails
  setIfPresent(node, 'client-fingerprint', param('fp') || (security === 'reality' ? 'chrome' : ''))
  setIfPresent(node, 'alpn', splitCommaList(param('alpn')))
  setFlagIfTrue(node, 'skip-cert-verify', param('allowinsecure', 'insecure'))
  const network = linkNetwork(read)
  if (security === 'reality') {
    setIfPresent(
      node,
      'reality-opts',
      options([
        ['public-key', param('pbk')],
        ['short-id', param('sid')]
      ])
    )
  }
  websocketOrGrpc(read, network)
  if (network === 'h2') {
    setIfPresent(node, 'h2-opts', h2Options(param('path'), param('host')))
  } else if (network === 'http') {
    putKey(node, 'http-opts', httpOptions(param('path'), param('host')))
  } else if (network === 'xhttp') {
    setIfPresent(
      node,
      'xhttp-opts',
      options([
        ['path', param('path')],
        ['host', param('host')],
        ['mode', param('mode')]
      ])
    )
  }
  withUdp(node)
  const encoding = param('packetencoding').toLowerCase()
  if (encoding === 'packet') node['packet-addr'] = true
  else if (encoding !== 'none') node.xudp = true
  return node
}

/** trojan and anytls: a password the link must carry, then the TLS parameters both read. */
function passwordLink(link: string, scheme: string, insecure: string[]): AuthorityLink {
  const read = authorityLink(link, scheme, scheme)
  const { node, parts, param } = read
  const password = decodeUriLoose(parts.userinfo).trim()
  if (password === '') throw new Error(`无效的 ${scheme} 链接：缺少密码`)
  node.password = password
  withName(read)
  setIfPresent(node, 'sni', param('sni', 'peer'))
  setIfPresent(node, 'client-fingerprint', param('fp'))
  setIfPresent(node, 'alpn', splitCommaList(param('alpn')))
  setFlagIfTrue(node, 'skip-cert-verify', param(...insecure))
  return read
}

/** trojan: no `tls` key (the core's trojan is always TLS) and no `security` parameter. */
function parseTrojanLink(link: string): NodeRecord {
  const read = passwordLink(link, 'trojan', ['allowinsecure', 'insecure'])
  if (read.param('fp') === '') read.node['client-fingerprint'] = 'chrome'
  websocketOrGrpc(read, linkNetwork(read))
  withUdp(read.node)
  return read.node
}

/** A port text such as "443,500-600" is kept whole as `ports`; `port` holds its first number. */
function setPortRange({ node, parts }: AuthorityLink): void {
  if (/[,-]/.test(parts.port)) node.ports = parts.port
}

function parseHysteria2Link(link: string): NodeRecord {
  const read = authorityLink(link, 'hysteria2', 'hysteria2', 443)
  const { node, parts, param } = read
  withName(read)
  // "user:password" is taken whole: the core's hysteria2 has one password
  setIfPresent(node, 'password', decodeUriLoose(parts.userinfo))
  setIfPresent(node, 'sni', param('sni', 'peer'))
  setIfPresent(node, 'obfs', param('obfs'))
  setIfPresent(node, 'obfs-password', param('obfs-password'))
  setIfPresent(node, 'up', param('up'))
  setIfPresent(node, 'down', param('down'))
  setIfPresent(node, 'fingerprint', param('pinsha256', 'pin'))
  setIfPresent(node, 'alpn', splitCommaList(param('alpn')))
  setFlagIfTrue(node, 'skip-cert-verify', param('insecure', 'allowinsecure'))
  setPortRange(read)
  return node
}

function parseHysteriaLink(link: string): NodeRecord {
  const read = authorityLink(link, 'hysteria', 'hysteria')
  const { node, parts, param } = read
  withName(read)
  setIfPresent(node, 'auth-str', param('auth') || decodeUriLoose(parts.userinfo))
  setIfPresent(node, 'sni', param('peer', 'sni'))
  setIfPresent(node, 'obfs', param('obfs'))
  setIfPresent(node, 'protocol', param('protocol'))
  setBandwidth(node, 'up', param('upmbps', 'up'))
  setBandwidth(node, 'down', param('downmbps', 'down'))
  setIfPresent(node, 'alpn', splitCommaList(param('alpn')))
  setFlagIfTrue(node, 'skip-cert-verify', param('insecure'))
  setPortRange(read)
  return node
}

/** "user:password" split at the first ":", each side decoded; undefined without a ":". */
function splitCredentials(userinfo: string): [string, string] | undefined {
  const colon = userinfo.indexOf(':')
  if (colon < 0) return undefined
  return [decodeUriLoose(userinfo.slice(0, colon)), decodeUriLoose(userinfo.slice(colon + 1))]
}

function parseTuicLink(link: string): NodeRecord {
  const read = authorityLink(link, 'tuic', 'tuic')
  const { node, parts, param } = read
  withName(read)
  const pair = splitCredentials(parts.userinfo)
  // a user part without a password is a v4 token, not a v5 uuid
  if (pair) {
    setIfPresent(node, 'uuid', pair[0].trim())
    setIfPresent(node, 'password', pair[1])
  } else {
    setIfPresent(node, 'token', decodeUriLoose(parts.userinfo).trim() || param('token'))
  }
  setIfPresent(node, 'sni', param('sni', 'peer'))
  setFlagIfTrue(node, 'disable-sni', param('disable_sni', 'disable-sni'))
  setIfPresent(node, 'congestion-controller', param('congestion_control', 'congestion-controller'))
  setIfPresent(node, 'udp-relay-mode', param('udp_relay_mode', 'udp-relay-mode'))
  setIfPresent(node, 'alpn', splitCommaList(param('alpn')))
  setFlagIfTrue(node, 'skip-cert-verify', param('allow_insecure', 'insecure', 'allowinsecure'))
  return node
}

function parseAnytlsLink(link: string): NodeRecord {
  return passwordLink(link, 'anytls', ['insecure', 'allowinsecure']).node
}

/** socks5, socks and socks5h; a userinfo in base64 is not decoded. */
function parseSocksLink(link: string, scheme: string): NodeRecord {
  const read = authorityLink(link, scheme, 'socks5')
  const { node, parts } = read
  withName(read)
  const pair = splitCredentials(parts.userinfo)
  setIfPresent(node, 'username', pair ? pair[0] : decodeUriLoose(parts.userinfo))
  if (pair) setIfPresent(node, 'password', pair[1])
  withUdp(node)
  return node
}

/** http and https proxies; an ordinary web address (no credentials, no port, a path) is refused. */
function parseHttpProxyLink(link: string, scheme: string): NodeRecord {
  const parts = splitShareLink(link)
  if (!parts) throw new Error(`无效的 ${scheme} 链接`)
  if (!parts.userinfo.includes(':') || parts.port === '' || parts.path !== '')
    throw new Error(`${scheme}:// 链接看起来是普通网址，不是代理节点`)
  const { server, port } = requireServerPort(parts, scheme)
  const [username, password] = splitCredentials(parts.userinfo) ?? ['', '']
  const node = nodeRecord()
  node.type = 'http'
  node.server = server
  node.port = port
  node.username = username
  node.password = password
  setNodeName(node, parts.tag, server, port)
  if (scheme === 'https') node.tls = true
  return node
}

/** The body after "<scheme>://" (any case) with its fragment cut off and decoded. */
function bodyAndTag(link: string): { body: string; tag: string } {
  const [body, tag] = cutAt(link.replace(SCHEME_PREFIX, ''), '#')
  return { body, tag: decodeUriLoose(tag).trim() }
}

const PLUGIN_ALIASES = new Map([
  ['obfs-local', 'obfs'],
  ['simple-obfs', 'obfs']
])
const PLUGIN_OPTION_RENAMES = new Map([
  ['obfs', 'mode'],
  ['obfs-host', 'host']
])
const NUMERIC_PLUGIN_OPTIONS = new Set([
  'version',
  'conn',
  'autoexpire',
  'scavengettl',
  'mtu',
  'ratelimit',
  'sndwnd',
  'rcvwnd',
  'datashard',
  'parityshard',
  'dscp',
  'nodelay',
  'interval',
  'resend',
  'nc',
  'sockbuf',
  'smuxver',
  'smuxbuf',
  'framesize',
  'streambuf',
  'keepalive'
])
const FLAG_PLUGIN_OPTIONS = new Set(['tls', 'mux', 'nocomp', 'acknodelay', 'force-tls12'])

/** The plug-in options under the core's keys and in the core's kinds. */
export function mapPluginOptions(values: ReadonlyMap<string, string>): NodeRecord {
  const opts = nodeRecord()
  for (const [key, value] of values) {
    const target = PLUGIN_OPTION_RENAMES.get(key.toLowerCase()) ?? key
    if (key === 'alpn') setIfPresent(opts, target, splitCommaList(value))
    else if (NUMERIC_PLUGIN_OPTIONS.has(key)) setNumberIfValid(opts, target, value)
    else if (FLAG_PLUGIN_OPTIONS.has(key)) setFlagIfTrue(opts, target, value)
    else setIfPresent(opts, target, value)
  }
  return opts
}

/**
 * The SIP003 plug-in string "name;key=value;...": `plugin` and `plugin-opts`. A bare flag after
 * the name ("v2ray-plugin;tls;host=…") switches that flag on: written that way by most servers,
 * and dropping it would leave a TLS plug-in speaking plain text.
 */
export function applyPluginString(node: NodeRecord, value: string): void {
  let name: string | undefined
  const values = new Map<string, string>()
  for (const part of value.split(';').map((item) => item.trim())) {
    if (part === '') continue
    const equals = part.indexOf('=')
    if (equals < 0) {
      if (name === undefined) name = part
      else if (FLAG_PLUGIN_OPTIONS.has(part)) values.set(part, 'true')
      continue
    }
    const key = part.slice(0, equals).trim()
    if (key !== '') values.set(key, part.slice(equals + 1).trim())
  }
  const plugin =
    name !== undefined
      ? (PLUGIN_ALIASES.get(name.toLowerCase()) ?? name)
      : values.has('obfs')
        ? 'obfs'
        : values.has('crypt') || values.has('key')
          ? 'kcptun'
          : 'v2ray-plugin'
  setIfPresent(node, 'plugin', plugin)
  setIfPresent(node, 'plugin-opts', mapPluginOptions(values))
}

function parseSsLink(link: string): NodeRecord {
  const { body, tag } = bodyAndTag(link)
  const [rest, query] = cutAt(body, '?')
  let credentials: string
  let address: string
  const at = rest.lastIndexOf('@')
  if (at >= 0) {
    const userinfo = decodeUriLoose(rest.slice(0, at))
    const decoded = decodeBase64Loose(userinfo)
    credentials = decoded !== undefined && decoded.includes(':') ? decoded : userinfo
    address = rest.slice(at + 1)
  } else {
    const decoded = decodeBase64Loose(rest)
    if (decoded === undefined) throw new Error('无效的 ss 链接：base64 解码失败')
    const inner = decoded.lastIndexOf('@')
    if (inner < 0) throw new Error('无效的 ss 链接：缺少服务器地址')
    credentials = decoded.slice(0, inner)
    address = decoded.slice(inner + 1)
  }
  const colon = credentials.indexOf(':')
  if (colon < 0 || credentials.slice(0, colon).trim() === '')
    throw new Error('无效的 ss 链接：缺少加密方式或密码')
  const { host, port: portText } = splitHostPort(address)
  const port = parseLinkPort(portText)
  if (host.trim() === '' || port === undefined)
    throw new Error('无效的 ss 链接：服务器地址或端口无效')
  const node = nodeRecord()
  node.type = 'ss'
  node.server = host.trim()
  node.port = port
  node.cipher = credentials.slice(0, colon).trim()
  setIfPresent(node, 'password', credentials.slice(colon + 1))
  setNodeName(node, tag, node.server as string, port)
  const params = parseQueryMap(query)
  const plugin = queryParam(params, 'plugin')
  if (plugin !== '') applyPluginString(node, plugin)
  withUdp(node)
  if (queryParam(params, 'uot') === '1' || queryParam(params, 'udp-over-tcp') === 'true')
    node['udp-over-tcp'] = true
  return node
}

const base64Text = (value: string): string => decodeBase64Loose(value) ?? ''

/** ssr: base64 of "server:port:protocol:method:obfs:base64(password)/?params". */
function parseSsrLink(link: string): NodeRecord {
  const { body, tag } = bodyAndTag(link)
  const decoded = decodeBase64Loose(body)
  if (decoded === undefined) throw new Error('无效的 ssr 链接：base64 解码失败')
  const [main, query] = cutAt(decoded, '?')
  const fields = main.replace(/\/$/, '').split(':')
  if (fields.length < 6) throw new Error('无效的 ssr 链接：字段数量不足')
  const [portText, protocol, method, obfs, passwordText] = fields.slice(-5).map((f) => f.trim())
  // the fields before the last five are the server, so an unbracketed IPv6 address survives
  const server = fields.slice(0, -5).join(':').trim()
  const port = parseLinkPort(portText)
  if (server === '' || port === undefined) throw new Error('无效的 ssr 链接：服务器地址或端口无效')
  const password = decodeBase64Loose(passwordText)
  if (password === undefined) throw new Error('无效的 ssr 链接：密码解码失败')
  if (protocol === '' || method === '' || obfs === '')
    throw new Error('无效的 ssr 链接：缺少协议或加密方式')
  const params = parseQueryMap(query)
  const node = nodeRecord()
  node.type = 'ssr'
  node.server = server
  node.port = port
  setIfPresent(node, 'password', password)
  node.cipher = method
  node.protocol = protocol
  node.obfs = obfs
  setIfPresent(node, 'obfs-param', base64Text(queryParam(params, 'obfsparam')))
  setIfPresent(node, 'protocol-param', base64Text(queryParam(params, 'protoparam')))
  const remarks = base64Text(queryParam(params, 'remarks'))
  setNodeName(node, cleanNodeName(tag) || cleanNodeName(remarks), server, port)
  withUdp(node)
  return node
}

/** An own member of a parsed JSON object; inherited members are never read. */
const own = (record: NodeRecord, key: string): unknown =>
  Object.hasOwn(record, key) ? record[key] : undefined

const isAbsent = (value: unknown): boolean => value === undefined || value === null || value === ''

/** The first of two members that is present. */
const either = (record: NodeRecord, first: string, second: string): unknown =>
  isAbsent(own(record, first)) ? own(record, second) : own(record, first)

const VMESS_TLS = new Set(['tls', 'true', '1', 'reality'])

// "uuid@host:port" opens the URL form; base64 never holds an "@"
const VMESS_URL_FORM = /^[^@/?#]+@[^/?#]+/

/** vmess: base64 of a JSON object in the common v2 share format, or the AEAD URL form. */
function parseVmessLink(link: string): NodeRecord {
  const { body, tag } = bodyAndTag(link)
  if (VMESS_URL_FORM.test(body)) return parseVShareLink(link, 'vmess')
  const decoded = decodeBase64Loose(body)
  if (decoded === undefined) throw new Error('无效的 vmess 链接：base64 解码失败')
  let value: unknown
  try {
    value = JSON.parse(decoded)
  } catch {
    value = undefined
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error('无效的 vmess 链接：JSON 解析失败')
  const record = value as NodeRecord
  const server = toText(own(record, 'add'))
  const port = parseLinkPort(own(record, 'port'))
  if (server === '' || port === undefined)
    throw new Error('无效的 vmess 链接：服务器地址或端口无效')
  const host = toText(own(record, 'host'))
  const path = toText(own(record, 'path'))
  const headerType = toText(own(record, 'type')).toLowerCase()
  const node = nodeRecord()
  node.type = 'vmess'
  node.server = server
  node.port = port
  setNodeName(node, cleanNodeName(tag) || cleanNodeName(toText(own(record, 'ps'))), server, port)
  setIfPresent(node, 'uuid', toText(own(record, 'id')))
  // the core requires both keys; these are the values it reads for them when a link has none
  node.alterId = 0
  setNumberIfValid(node, 'alterId', either(record, 'aid', 'alterId'))
  node.cipher = toText(either(record, 'scy', 'security')) || 'auto'
  let network = toText(own(record, 'net')).toLowerCase()
  // "http" in this format names the HTTP/2 transport; a tcp http header the HTTP-dressed one
  if ((network === 'tcp' || network === '' || network === 'http') && headerType === 'http')
    network = 'http'
  else if (network === 'http') network = 'h2'
  if (network !== '' && network !== 'tcp') node.network = network
  if (network === 'ws') {
    setIfPresent(node, 'ws-opts', wsOptions(path, host))
  } else if (network === 'h2') {
    setIfPresent(node, 'h2-opts', h2Options(path, host))
  } else if (network === 'grpc') {
    setIfPresent(node, 'grpc-opts', options([['grpc-service-name', path]]))
  } else if (network === 'http') {
    putKey(node, 'http-opts', httpOptions(path, host))
  } else if (network === 'mkcp' || network === 'kcp') {
    if (headerType !== '' && headerType !== 'none')
      node['mkcp-opts'] = options([['header', headerType]])
  }
  const tls = VMESS_TLS.has(toText(own(record, 'tls')).toLowerCase())
  if (tls) {
    node.tls = true
    setIfPresent(node, 'servername', toText(own(record, 'sni')) || host)
  }
  setIfPresent(node, 'client-fingerprint', toText(own(record, 'fp')))
  const alpn = own(record, 'alpn')
  setIfPresent(
    node,
    'alpn',
    Array.isArray(alpn)
      ? alpn.map(toText).filter((item) => item !== '')
      : splitCommaList(toText(alpn))
  )
  setFlagIfTrue(node, 'skip-cert-verify', either(record, 'allowInsecure', 'skip-cert-verify'))
  withUdp(node)
  node.xudp = true
  return node
}

/**
 * One share link as a node. `scheme` is the link's lower-cased scheme; hy2 is read as hysteria2,
 * socks and socks5h as socks5, https as http.
 */
export function parseShareLink(link: string, scheme: string): NodeRecord {
  switch (scheme) {
    case 'ss':
      return parseSsLink(link)
    case 'ssr':
      return parseSsrLink(link)
    case 'vmess':
      return parseVmessLink(link)
    case 'vless':
      return parseVShareLink(link, 'vless')
    case 'trojan':
      return parseTrojanLink(link)
    case 'hysteria2':
    case 'hy2':
      return parseHysteria2Link(link)
    case 'hysteria':
      return parseHysteriaLink(link)
    case 'tuic':
      return parseTuicLink(link)
    case 'anytls':
      return parseAnytlsLink(link)
    case 'socks5':
    case 'socks':
    case 'socks5h':
      return parseSocksLink(link, scheme)
    case 'http':
    case 'https':
      return parseHttpProxyLink(link, scheme)
    default:
      throw new Error(`不支持的链接协议 ${scheme}://`)
  }
}
