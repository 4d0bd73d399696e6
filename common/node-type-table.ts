/*
 * Builds two constants while the module loads: the schema of each node type, and the dial fields
 * that `flattenNodeFields` appends to a type's own. `field` makes single entries, `vocabulary` and
 * the upper-case constants hold the ones several types share, `nodeType` marks the required keys
 * on copies, and `deepFreeze` locks the finished tables. Shared entries are used by reference, so
 * one edit reaches each type that lists them. The constants are evaluated from top to bottom, so
 * an option list or field group must stand above its first use. `core-acceptance` supplies some of
 * the choices and extra required keys; a required key without a field stops the module from
 * loading.
 */
import {
  CLIENT_FINGERPRINTS,
  CORE_REQUIRED_NODE_KEYS,
  HYSTERIA2_OBFS_TYPES,
  MIERU_TRANSPORTS,
  SNELL_VERSIONS,
  SS_PLUGIN_MODES,
  VLESS_FLOWS
} from './core-acceptance'
import type { NodeType } from './node-types'

/**
 * The form table of the core's proxy node types: for each type the keys the node form offers,
 * with captions, kinds, choices and which of them a node must have. Static data, frozen, shared
 * by the main process (node validation) and the window (the node form).
 */

export type NodeFieldKind =
  'text' | 'number' | 'bool' | 'select' | 'password' | 'list' | 'object' | 'map'

/** A choice of a select (or a suggested entry of a list): a text, or a value with its caption. */
export type NodeFieldOption = string | { readonly value: string; readonly label: string }

/**
 * One form field, described without its place in a node: the same object can stand under several
 * types or parents, so it holds no path, and `flattenNodeFields` builds the path while walking.
 * Optional flags are left out rather than set to false, which is why readers test `required ===
 * true` or plain truthiness.
 */
export interface NodeFieldSchema {
  /** The core configuration key of the value. */
  readonly key: string
  /** The caption; also used in validation messages. */
  readonly label: string
  /**
   * Decides which other members matter: `options` go with select and list, `children` with object
   * and list. A map has free keys and therefore no `children`; `plugin-opts` is the one map here
   * that carries `variants`.
   */
  readonly kind: NodeFieldKind
  /** Set only on top-level fields of a type: a node must hold a value here. */
  readonly required?: boolean
  /**
   * The values a select offers or a list suggests. The plain-string form stores what it shows; the
   * object form is for a value whose caption differs, as with `tcp` shown as "tcp / raw".
   */
  readonly options?: readonly NodeFieldOption[]
  /** The fields of an object, or of each item of a list. */
  readonly children?: readonly NodeFieldSchema[]
  /** Set on every password field and no other: the value is masked. */
  readonly secret?: boolean
  readonly hint?: string
  /** Shown as the placeholder of an empty input; never written into a node. */
  readonly default?: string | number | boolean
  /** An older key: never offered, never required. */
  readonly hidden?: boolean
  /** `plugin-opts` only: its fields depend on the value of this sibling key. */
  readonly variantKey?: string
  /**
   * Looked up with the value stored under `variantKey`: with `plugin` set to `jls`, the fields are
   * `variants.jls`. The key type is a plain string, so a value without an entry gives undefined at
   * run time even though the type does not say so. Variant fields never enter the flattened list,
   * so a `required` flag on one of them would not be seen by `requiredNodeFields`.
   */
  readonly variants?: Readonly<Record<string, readonly NodeFieldSchema[]>>
}

/**
 * The schema of one node type, as `getNodeTypeSchema` returns it. Its fields already carry their
 * `required` flags, so readers need not consult `CORE_REQUIRED_NODE_KEYS` again.
 */
export interface NodeTypeSchema {
  /**
   * Repeats the key under which the schema stands in `nodeTypeSchemas`. The compiler makes sure
   * each node type has an entry, but not that this value equals its key, so the two must be kept
   * the same by hand.
   */
  readonly type: NodeType
  /** Display name; also the first word of the message about a missing required field. */
  readonly label: string
  /** Share-link schemes of the type; descriptive only. */
  readonly schemes: readonly string[]
  /** The type's own fields in form order; the common dial fields follow them in every form. */
  readonly fields: readonly NodeFieldSchema[]
}

/**
 * Builds one field entry. `secret` is left out of the type of `extra`, so a caller cannot set it
 * by hand: it follows from the kind alone, which keeps the rule that password fields, and no
 * others, are masked. The `options` and `children` arrays in `extra` are kept by reference, not
 * copied.
 */
function field(
  key: string,
  label: string,
  kind: NodeFieldKind,
  extra: Omit<NodeFieldSchema, 'key' | 'label' | 'kind' | 'secret'> = {}
): NodeFieldSchema {
  // `secret` is written after the spread so that nothing in `extra` can override it. For example,
  // `field('psk', 'PSK', 'password')` gives an entry with `secret: true`, while a text field has
  // no `secret` key at all.
  return kind === 'password'
    ? { key, label, kind, ...extra, secret: true }
    : { key, label, kind, ...extra }
}

/**
 * Assembles the schema of one type and works out which fields are required: the keys in
 * `ownRequired` together with those the core demands for the type. A key named in both lists does
 * no harm, since the result is only searched with `includes`. Only top-level keys can be named
 * here, because the search does not go into `children`.
 */
function nodeType(
  type: NodeType,
  label: string,
  schemes: string[],
  fields: NodeFieldSchema[],
  ownRequired: string[]
): NodeTypeSchema {
  // the core refuses the node without these, so the form does too
  const required = [...ownRequired, ...(CORE_REQUIRED_NODE_KEYS[type] ?? [])]
  // a misspelt required key would silently leave the field optional
  const unknown = required.filter((key) => !fields.some((item) => item.key === key))
  // The table is built while the module loads, so this error surfaces at the first import and not
  // when a form is opened. It also fires when `CORE_REQUIRED_NODE_KEYS` gains a key for which the
  // type has no field yet; add the field in the same change.
  if (unknown.length > 0) throw new Error(`${type}: no field named ${unknown.join(', ')}`)
  // A required field is copied before it is flagged, because the original may be shared.
  // `v('password')` is required for `ss` but optional for `socks5`; setting the flag on the shared
  // object would make it required in both. Fields that are not required are passed on as they are,
  // and the copy is shallow, so `children` and `options` stay shared.
  return {
    type,
    label,
    schemes,
    fields: fields.map((item) => (required.includes(item.key) ? { ...item, required: true } : item))
  }
}

/**
 * Freezes a value and what it holds, in place, and returns the same value, so it can wrap an
 * initializer without changing its type. A later write to the table throws a TypeError, since
 * modules run in strict mode. Imported arrays used directly as `options`, such as
 * `CLIENT_FINGERPRINTS`, are frozen along with the table.
 */
function deepFreeze<T>(value: T): T {
  // The null test is needed because `typeof null` is also 'object'. The frozen test ends the walk
  // at a group already visited: `ECH_OPTS` is reached through several types but walked once. It
  // also means that an object frozen elsewhere is not entered, so its contents must have been
  // frozen there too.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing comes before the descent, so a structure that led back to itself would meet a
    // frozen object and stop instead of recursing without end.
    Object.freeze(value)
    // `Object.values` covers both arrays and plain objects, so the walk passes through `fields`,
    // `children`, `options` and the lists inside `variants` without handling them separately.
    for (const item of Object.values(value)) deepFreeze(item)
  }
  // Primitives come straight back here: a string in an option list or a number used as `default`
  // needs no freezing.
  return value
}

/**
 * Used by the `cipher` select of `ss` and by that of `openvpn`, so a cipher added for one type is
 * offered by the other as well. Give them separate lists if they must differ.
 */
const SS_CIPHERS: readonly NodeFieldOption[] = [
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'rc4-md5',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
  'chacha20-ietf',
  'chacha20',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'none'
]
/**
 * Not a subset of `SS_CIPHERS`: `xchacha20` appears only here, and the GCM, Poly1305 and 2022
 * entries are absent. Do not derive one list from the other.
 */
const SSR_CIPHERS: readonly NodeFieldOption[] = [
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'rc4-md5',
  'chacha20-ietf',
  'xchacha20',
  'none'
]
const SSR_OBFS_METHODS: readonly NodeFieldOption[] = [
  'plain',
  'http_simple',
  'http_post',
  'random_head',
  'tls1.2_ticket_auth',
  'tls1.2_ticket_fastauth'
]
/**
 * As with `obfs`, the `protocol` key is required for `ssr`, so `origin` has to be stored
 * explicitly and is not assumed when the key is absent. The matching `protocol-param` is free text
 * and optional in the type's own list.
 */
const SSR_PROTOCOLS: readonly NodeFieldOption[] = [
  'origin',
  'auth_sha1_v4',
  'auth_aes128_md5',
  'auth_aes128_sha1',
  'auth_chain_a',
  'auth_chain_b'
]
/**
 * The own required list of `vmess` does not name `cipher`, unlike that of `ss`, so the field
 * becomes required only if `CORE_REQUIRED_NODE_KEYS` names it.
 */
const VMESS_CIPHERS: readonly NodeFieldOption[] = [
  'auto',
  'none',
  'zero',
  'aes-128-gcm',
  'chacha20-poly1305'
]
// The transport selects show the plain TCP transport under both of its names.
const TCP_RAW: NodeFieldOption = { value: 'tcp', label: 'tcp / raw' }
/**
 * The only transport list with `mkcp`, `kcp` and `mekya`, matching the `mkcp-opts` and
 * `mekya-opts` groups that only `vmess` carries. `TCP_RAW` must be declared above, because the
 * array reads it at once.
 */
const VMESS_TRANSPORTS: readonly NodeFieldOption[] = [
  TCP_RAW,
  'ws',
  'http',
  'h2',
  'grpc',
  'mkcp',
  'kcp',
  'mekya'
]
/**
 * The only transport list with `xhttp`, and `vless` is the only type that carries `XHTTP_OPTS`.
 * Choosing a transport does not change the flattened fields: the option groups of the other
 * transports stay in the list.
 */
const VLESS_TRANSPORTS: readonly NodeFieldOption[] = [TCP_RAW, 'ws', 'http', 'h2', 'grpc', 'xhttp']
/**
 * Kept apart from the VMess and VLESS lists so that a transport added to one of those is not
 * offered for `trojan` by accident.
 */
const TROJAN_TRANSPORTS: readonly NodeFieldOption[] = [TCP_RAW, 'ws', 'http', 'h2', 'grpc']
/**
 * Reaches `vmess` and `vless` through the shared `packet-encoding` field. Both types also carry
 * the separate switches `packet-addr` and `xudp`; the table treats the three as independent keys
 * and ties none of them to another.
 */
const PACKET_ENCODINGS: readonly NodeFieldOption[] = ['packetaddr', 'packet', 'xudp']
/**
 * Must match the keys of `PLUGIN_VARIANTS` by hand: those are plain strings, so the compiler does
 * not notice a plug-in offered here without an option list there, and `plugin-opts` would then
 * find no fields for it. At present the seven names agree.
 */
const SS_PLUGINS: readonly NodeFieldOption[] = [
  'obfs',
  'v2ray-plugin',
  'shadow-tls',
  'restls',
  'jls',
  'gost-plugin',
  'kcptun'
]
/**
 * Used by `gost-plugin` alone. The modes of `obfs` and `v2ray-plugin` come from `SS_PLUGIN_MODES`,
 * so a change here does not reach them.
 */
const PLUGIN_MODES: readonly NodeFieldOption[] = ['http', 'tls', 'websocket', 'quic']
/**
 * Options are texts, so numeric versions are converted: `[1, 2, 3]` becomes `['1', '2', '3']`.
 * `map` also passes the index, which `String` ignores. Each call returns a new array, so freezing
 * the table leaves the list passed in untouched.
 */
const numberTexts = (values: readonly number[]): NodeFieldOption[] => values.map(String)
/**
 * The choices of `crypt` in the `kcptun` plug-in options. They are seen only through `variants`,
 * so `flattenNodeFields` does not list the field they belong to.
 */
const KCPTUN_CIPHERS: readonly NodeFieldOption[] = [
  'aes',
  'aes-128',
  'aes-192',
  'salsa20',
  'blowfish',
  'twofish',
  'cast5',
  '3des',
  'tea',
  'xtea',
  'xor',
  'none'
]
/**
 * Shared by two keys of `hysteria`: `protocol`, which the form offers, and the hidden
 * `obfs-protocol`. Both have `udp` as their placeholder, so a change to this list must suit the
 * two of them.
 */
const HYSTERIA_PROTOCOLS: readonly NodeFieldOption[] = ['udp', 'wechat-video', 'faketcp']
/**
 * Offered through the shared `bbr-profile` field, so `hysteria2`, `tuic`, `shadowquic`, `masque`
 * and `trusttunnel` change together. The placeholder `standard` is set on that field, not here,
 * and has to remain one of these values.
 */
const BBR_PROFILES: readonly NodeFieldOption[] = ['standard', 'conservative', 'aggressive']
/**
 * For `udp-relay-mode` of `tuic`. An unset field shows `native` as its placeholder, but the node
 * then holds no value for the key.
 */
const UDP_RELAY_MODES: readonly NodeFieldOption[] = ['native', 'quic']
/**
 * `none` is a text like any other and counts as a value: `pruneEmptyNodeValues` keeps a node's
 * `aead-method: 'none'`, whereas an empty text in that optional field is dropped.
 */
const SUDOKU_AEAD_METHODS: readonly NodeFieldOption[] = ['chacha20-poly1305', 'aes-128-gcm', 'none']
/**
 * The placeholder of `table-type` is `prefer_entropy`, the second entry, so the first entry must
 * not be taken for the default.
 */
const SUDOKU_TABLE_TYPES: readonly NodeFieldOption[] = [
  'entropy',
  'prefer_entropy',
  'ascii',
  'prefer_ascii',
  'up_ascii_down_entropy',
  'up_entropy_down_ascii'
]
/**
 * Serves two separate settings of `sudoku`, at the paths `multiplex` and `httpmask.multiplex`. The
 * entries are texts, not booleans, and `off` is a value: a node that stores it keeps the key when
 * empty values are pruned, unlike a node where the choice was cleared.
 */
const MULTIPLEX_MODES: readonly NodeFieldOption[] = ['off', 'auto', 'on']
/**
 * The placeholder of the field is `MULTIPLEXING_LOW`, not the entry with DEFAULT in its name. The
 * latter is a separate value that can be stored in a node.
 */
const MIERU_MULTIPLEXING_LEVELS: readonly NodeFieldOption[] = [
  'MULTIPLEXING_DEFAULT',
  'MULTIPLEXING_OFF',
  'MULTIPLEXING_LOW',
  'MULTIPLEXING_MIDDLE',
  'MULTIPLEXING_HIGH'
]
/**
 * Here too the placeholder, `HANDSHAKE_STANDARD`, differs from the entry named
 * `HANDSHAKE_DEFAULT`; storing the latter is not the same as leaving the key out.
 */
const MIERU_HANDSHAKE_MODES: readonly NodeFieldOption[] = [
  'HANDSHAKE_DEFAULT',
  'HANDSHAKE_STANDARD',
  'HANDSHAKE_NO_WAIT'
]
/**
 * Belongs to a field of kind list, so these are suggestions and a node may hold several of them in
 * an array. Once the array is empty, `isEmptyNodeValue` counts it as empty and pruning removes the
 * key.
 */
const SSH_HOST_KEY_ALGORITHMS: readonly NodeFieldOption[] = [
  'ssh-ed25519',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
  'rsa-sha2-256',
  'rsa-sha2-512',
  'ssh-rsa',
  'ssh-dss'
]
/**
 * Choices of the `proto` key, not `protocol` as in `ssr` and `hysteria`; the key is written into
 * the node as it stands, so the names must not be unified.
 */
const OPENVPN_PROTOCOLS: readonly NodeFieldOption[] = [
  'udp',
  'udp4',
  'tcp',
  'tcp-client',
  'tcp4',
  'tcp4-client'
]
/**
 * The placeholder of `auth` is `SHA256`, which stands in the middle of the list, so the order of
 * the entries says nothing about the default.
 */
const OPENVPN_DIGESTS: readonly NodeFieldOption[] = ['MD5', 'SHA1', 'SHA256', 'SHA384', 'SHA512']
/**
 * Texts rather than booleans, because `adaptive` is a third state. A stored `no` survives pruning;
 * only a cleared field loses its key.
 */
const LZO_MODES: readonly NodeFieldOption[] = ['yes', 'no', 'adaptive']
/**
 * Being texts, both entries are non-empty, so a stored `'0'` is kept by `pruneEmptyNodeValues`.
 * The field has no placeholder because an unset direction is a state of its own, as its hint
 * explains; do not treat a missing key as `'0'`.
 */
const KEY_DIRECTIONS: readonly NodeFieldOption[] = ['1', '0']
/**
 * For `zerotier`. The relay itself is a separate text field, `tcp-fallback-relay`, and the table
 * does not make it required when `relay` is chosen.
 */
const TCP_FALLBACK_MODES: readonly NodeFieldOption[] = ['disabled', 'direct', 'relay']
/**
 * Reached through `IP_STACK`, so `wireguard`, `masque`, `openvpn` and `zerotier` offer the same
 * modes.
 */
const IP_STACK_MODES: readonly NodeFieldOption[] = ['auto', 'gvisor', 'system', 'mixed']
/**
 * Appears at two paths of a `vmess` node, `mkcp-opts.header` and `mekya-opts.kcp.header`, since
 * the Mekya group reuses the mKCP fields.
 */
const MKCP_HEADER_TYPES: readonly NodeFieldOption[] = [
  'none',
  'noop',
  'srtp',
  'utp',
  'wechat-video',
  'wechat',
  'dtls',
  'wireguard'
]
/**
 * Part of the common dial fields, so it is offered for each node type. The placeholder is `h2mux`,
 * the last entry.
 */
const SMUX_PROTOCOLS: readonly NodeFieldOption[] = ['smux', 'yamux', 'h2mux']
/**
 * For `xhttp-opts.mode`. The placeholder `auto` is display only: a node whose mode was never
 * chosen has no `mode` key.
 */
const XHTTP_MODES: readonly NodeFieldOption[] = ['auto', 'packet-up', 'stream-up', 'stream-one']
/**
 * Used by `http-opts.method` and by `uplink-http-method` in the XHTTP group; only the second has a
 * placeholder, `POST`. The `method` of a TLSMirror step is free text and does not use this list.
 */
const HTTP_METHODS: readonly NodeFieldOption[] = [
  'GET',
  'POST',
  'HEAD',
  'PUT',
  'DELETE',
  'OPTIONS',
  'PATCH'
]
/**
 * Suggestions for the top-level `alpn` field from `vocabulary`. The `alpn` fields inside plug-in
 * options, `realm-opts` and `download-settings` are declared separately and do not get them.
 */
const ALPN_VALUES: readonly NodeFieldOption[] = ['h2', 'http/1.1', 'h3']
/**
 * A select with a single choice; the choice still matters, because an unset field and this header
 * name are two different states of the node.
 */
const EARLY_DATA_HEADER_NAMES: readonly NodeFieldOption[] = ['Sec-WebSocket-Protocol']
/**
 * Used by `shadow-tls-opts` and by the `shadow-tls` plug-in. Only the former sets a placeholder,
 * and it is the number 2 while the entries here are texts, so comparing the two needs a
 * conversion.
 */
const SHADOWTLS_VERSIONS: readonly NodeFieldOption[] = ['1', '2', '3']
/**
 * For `version-hint` in `restls-opts`. The key of the same name in the `restls` plug-in options is
 * free text and is not limited to these two values.
 */
const TLS_VERSIONS: readonly NodeFieldOption[] = ['tls12', 'tls13']
/**
 * Each entry also occurs in `SS_CIPHERS`, but the list is narrower and belongs to another key:
 * `ss-opts.method` of a `trojan` node, not `cipher`.
 */
const TROJAN_SHADOWSOCKS_METHODS: readonly NodeFieldOption[] = [
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305'
]
/**
 * For the common field `ip-version`, so a change affects each node type. Its placeholder `dual` is
 * not written into a node that leaves the field empty.
 */
const IP_VERSIONS: readonly NodeFieldOption[] = [
  'dual',
  'ipv4',
  'ipv6',
  'ipv4-prefer',
  'ipv6-prefer'
]

/** Keys with the same caption and kind wherever they stand at the top level of a type. */
const vocabulary = {
  name: field('name', '名称', 'text'),
  server: field('server', '服务器', 'text'),
  port: field('port', '端口', 'number'),
  udp: field('udp', 'UDP', 'bool'),
  password: field('password', '密码', 'password'),
  'private-key': field('private-key', '私钥', 'password'),
  uuid: field('uuid', 'UUID', 'password'),
  username: field('username', '用户名', 'text'),
  tls: field('tls', 'TLS', 'bool'),
  sni: field('sni', 'SNI', 'text'),
  servername: field('servername', 'SNI', 'text'),
  alpn: field('alpn', 'ALPN', 'list', { options: ALPN_VALUES }),
  'skip-cert-verify': field('skip-cert-verify', '跳过证书验证', 'bool'),
  'name-cert-verify': field('name-cert-verify', '证书校验名称', 'text'),
  fingerprint: field('fingerprint', '证书指纹', 'text'),
  certificate: field('certificate', '证书', 'text'),
  'client-fingerprint': field('client-fingerprint', '客户端指纹', 'select', {
    options: CLIENT_FINGERPRINTS
  }),
  mtu: field('mtu', 'MTU', 'number'),
  ip: field('ip', 'IP', 'text'),
  ipv6: field('ipv6', 'IPv6', 'text'),
  hostname: field('hostname', '主机名', 'text'),
  'state-dir': field('state-dir', '状态目录', 'text'),
  dns: field('dns', 'DNS', 'list'),
  'remote-dns-resolve': field('remote-dns-resolve', '远程 DNS 解析', 'bool'),
  up: field('up', '上行', 'text'),
  down: field('down', '下行', 'text'),
  ports: field('ports', '端口范围', 'text'),
  'fast-open': field('fast-open', 'TCP Fast Open', 'bool'),
  cwnd: field('cwnd', '拥塞窗口', 'number'),
  'bbr-profile': field('bbr-profile', 'BBR 配置', 'select', {
    options: BBR_PROFILES,
    default: 'standard',
    hint: '拥塞控制预设方案'
  }),
  'congestion-controller': field('congestion-controller', '拥塞控制', 'select', {
    options: ['cubic', 'new_reno', 'bbr_meta_v1', 'bbr_meta_v2', 'bbr'],
    hint: '拥塞控制算法'
  }),
  'recv-window-conn': field('recv-window-conn', '连接接收窗口', 'number'),
  'recv-window': field('recv-window', '流接收窗口', 'number'),
  'disable-mtu-discovery': field('disable-mtu-discovery', '禁用 MTU 探测', 'bool'),
  'max-datagram-frame-size': field('max-datagram-frame-size', '最大数据报帧', 'number'),
  'max-open-streams': field('max-open-streams', '最大并发流', 'number'),
  'handshake-timeout': field('handshake-timeout', '握手超时', 'number'),
  'udp-over-stream': field('udp-over-stream', 'UDP over Stream', 'bool'),
  'packet-addr': field('packet-addr', 'Packet Address', 'bool'),
  xudp: field('xudp', 'XUDP', 'bool'),
  'packet-encoding': field('packet-encoding', '包编码', 'select', {
    options: PACKET_ENCODINGS,
    hint: '数据包的编码方式'
  })
} satisfies Record<string, NodeFieldSchema>

/**
 * Looks up a shared field. The key type lets the compiler reject a name that `vocabulary` lacks.
 * The shared object itself is returned, not a copy, so a type that needs another caption or kind
 * must call `field` instead: `hysteria` does so for `auth`, and `wireguard` for `workers`.
 */
const v = (key: keyof typeof vocabulary): NodeFieldSchema => vocabulary[key]

/**
 * Stands twice in the XHTTP group, giving the paths `xhttp-opts.reuse-settings` and
 * `xhttp-opts.download-settings.reuse-settings`. The limits are texts and only the keep-alive
 * period is a number, so the two sorts must not be parsed alike.
 */
const XHTTP_REUSE_SETTINGS = field('reuse-settings', '复用配置', 'object', {
  children: [
    field('max-concurrency', '最大并发', 'text'),
    field('max-connections', '最大连接数', 'text'),
    field('c-max-reuse-times', '连接最大复用次数', 'text'),
    field('h-max-request-times', 'HTTP 最大请求次数', 'text'),
    field('h-max-reusable-secs', 'HTTP 最大复用秒数', 'text'),
    field('h-keep-alive-period', 'HTTP 保活周期', 'number')
  ]
})
/**
 * Has the same keys as `ECH_OPTS` but shorter captions. Used inside other groups: the
 * `v2ray-plugin` and `gost-plugin` options and `download-settings`. A key added to one of the two
 * constants is not added to the other.
 */
const PLAIN_ECH_OPTS = field('ech-opts', 'ECH 参数', 'object', {
  children: [
    field('enable', '启用', 'bool'),
    field('config', '配置', 'text'),
    field('query-server-name', '查询域名', 'text')
  ]
})
/**
 * The top-level variant, listed directly among the fields of a type. The captions repeat "ECH", so
 * the label chain of `ech-opts.enable` is "ECH 参数" followed by "启用 ECH".
 */
const ECH_OPTS = field('ech-opts', 'ECH 参数', 'object', {
  children: [
    field('enable', '启用 ECH', 'bool'),
    field('config', 'ECH 配置', 'text'),
    field('query-server-name', '查询域名', 'text')
  ]
})
/**
 * Listed by `vmess`, `vless` and `trojan` and nested once more in `download-settings`. Its
 * children are not flagged as required even though a node may use Reality: `nodeType` marks
 * top-level keys only, so a missing `public-key` is not found by `requiredNodeFields`.
 */
const REALITY_OPTS = field('reality-opts', 'Reality 参数', 'object', {
  children: [
    field('public-key', '公钥', 'text'),
    field('short-id', 'Short ID', 'text'),
    field('support-x25519mlkem768', '支持 X25519MLKEM768', 'bool')
  ]
})
/**
 * The number 2 is the placeholder while the choices are texts, which the schema type allows
 * because `default` may be a text, number or boolean. Its password is masked wherever the group is
 * nested, since `secret` belongs to the field and not to the type.
 */
const SHADOW_TLS_OPTS = field('shadow-tls-opts', 'ShadowTLS 参数', 'object', {
  children: [
    field('password', '密码', 'password'),
    field('version', '版本', 'select', {
      options: SHADOWTLS_VERSIONS,
      default: 2,
      hint: '应与服务端保持一致'
    })
  ]
})
/**
 * Shares its name with the `restls` plug-in but not its fields: the plug-in options also hold a
 * host and certificate settings. Edit both when a key applies to both.
 */
const RESTLS_OPTS = field('restls-opts', 'Restls 参数', 'object', {
  children: [
    field('password', '密码', 'password'),
    field('version-hint', '版本提示', 'select', {
      options: TLS_VERSIONS,
      hint: 'Restls握手使用的TLS版本，应与伪装目标服务器一致'
    }),
    field('restls-script', 'Restls 脚本', 'text')
  ]
})
/**
 * A username and password of its own, at `jls-opts.username` and `jls-opts.password`. The paths
 * keep them apart from a type's top-level credentials, such as the `password` of `trojan`, which
 * can be required while these are not.
 */
const JLS_OPTS = field('jls-opts', 'JLS 参数', 'object', {
  children: [
    field('username', '用户名', 'text', { hint: 'JLS认证用户名' }),
    field('password', '密码', 'password', { hint: 'JLS认证密码' })
  ]
})
/**
 * The deepest group, used by `vmess` alone. Fields below a list describe each item, and their
 * flattened paths have no index: `tlsmirror-opts.embedded-traffic-generator.steps.name` is a
 * description, not an address. `getNodeFieldValue` returns undefined for it once it reaches the
 * `steps` list. The `enabled` choice of the padding group is stored as the text 'true' or 'false',
 * not as a boolean, and so is never false in a truth test.
 */
const TLSMIRROR_OPTS = field('tlsmirror-opts', 'TLSMirror 参数', 'object', {
  children: [
    field('primary-key', '主密钥', 'text'),
    field('explicit-nonce-ciphersuites', '显式 Nonce 密码套件', 'list', {
      hint: 'TLS 1.2载体使用显式nonce的加密套件'
    }),
    field('defer-instance-derived-write-time', '延迟写入时间', 'object', {
      children: [
        field('base-nanoseconds', '基准纳秒', 'number'),
        field('uniform-random-multiplier-nanoseconds', '随机乘数纳秒', 'number')
      ]
    }),
    field('transport-layer-padding', '传输层填充', 'object', {
      children: [field('enabled', '启用', 'select', { options: ['true', 'false'] })]
    }),
    field('connection-enrolment', '连接注册', 'object', {
      children: [
        field('primary-ingress-outbound', '主入口出站', 'text'),
        field('primary-egress-outbound', '主出口出站', 'text')
      ]
    }),
    field('embedded-traffic-generator', '内嵌流量生成器', 'object', {
      children: [
        field('steps', '步骤', 'list', {
          hint: 'HTTP载体流量步骤列表',
          children: [
            field('name', '名称', 'text'),
            field('host', '主机', 'text'),
            field('path', '路径', 'text'),
            field('method', '请求方式', 'text'),
            field('headers', '请求头', 'list', {
              children: [
                field('name', '名称', 'text'),
                field('value', '值', 'text'),
                field('values', '值列表', 'list')
              ]
            }),
            field('next-step', '下一步', 'list', {
              children: [
                field('weight', '权重', 'number'),
                field('goto-location', '跳转位置', 'number')
              ]
            }),
            field('connection-ready', '连接就绪', 'bool'),
            field('connection-recall-exit', '连接回收退出', 'bool'),
            field('wait-time', '等待时间', 'object', {
              children: [
                field('base-nanoseconds', '基准纳秒', 'number'),
                field('uniform-random-multiplier-nanoseconds', '随机乘数纳秒', 'number')
              ]
            }),
            field('h2-do-not-wait-for-download-finish', 'H2 不等待下载完成', 'bool')
          ]
        })
      ]
    }),
    field('sequence-watermarking-enabled', '序列水印', 'bool')
  ]
})
/**
 * `headers` is a map, so its keys come from the user and have no schema. Pruning still goes into
 * it: for an optional `ws-opts` of `{ path: '', headers: { Host: '' } }` the empty header goes
 * first, then the empty `headers` and `path`, and finally `ws-opts` itself, because nothing is
 * left in it.
 */
const WS_OPTS = field('ws-opts', 'WebSocket 参数', 'object', {
  children: [
    field('path', '路径', 'text'),
    field('headers', '请求头', 'map'),
    field('max-early-data', '最大早期数据', 'number'),
    field('early-data-header-name', '早期数据 Header', 'select', {
      options: EARLY_DATA_HEADER_NAMES
    }),
    field('v2ray-http-upgrade', 'HTTP Upgrade', 'bool'),
    field('v2ray-http-upgrade-fast-open', 'HTTP Upgrade Fast Open', 'bool')
  ]
})
/**
 * `max-connections`, `min-streams` and `max-streams` also occur under `smux` and, for
 * `trusttunnel`, at the top level. Only the full path tells them apart, so look fields up by path
 * and never by key alone.
 */
const GRPC_OPTS = field('grpc-opts', 'gRPC 参数', 'object', {
  children: [
    field('grpc-service-name', 'gRPC 服务名', 'text'),
    field('grpc-user-agent', 'gRPC User-Agent', 'text'),
    field('ping-interval', 'Ping 间隔', 'number'),
    field('max-connections', '最大连接数', 'number'),
    field('min-streams', '最小流数', 'number'),
    field('max-streams', '最大流数', 'number')
  ]
})
/**
 * `host` is a list and `path` a single text, the reverse of what one might carry over from
 * `http-opts`, where `path` is the list. A value cannot be moved between the two groups without
 * converting it.
 */
const H2_OPTS = field('h2-opts', 'HTTP/2 参数', 'object', {
  children: [field('host', '主机地址', 'list'), field('path', '路径', 'text')]
})
/**
 * Here `path` holds a list of texts, so it counts as empty when the array has no items; an array
 * with one empty text is not empty and stays in the node after pruning.
 */
const HTTP_OPTS = field('http-opts', 'HTTP 参数', 'object', {
  children: [
    field('method', '请求方式', 'select', { options: HTTP_METHODS }),
    field('path', '路径列表', 'list'),
    field('headers', '请求头', 'map')
  ]
})
/**
 * Used by `vless` alone. `download-settings` repeats some outer keys with other kinds: `headers`
 * is a map outside but a text inside, and `alpn` is a text there rather than a list, so code must
 * take the kind from the entry at the full path. Its `client-fingerprint` has its own choices and
 * does not follow `CLIENT_FINGERPRINTS`. The placeholders, such as `path` for `session-placement`,
 * do not appear in a node until chosen.
 */
const XHTTP_OPTS = field('xhttp-opts', 'XHTTP 参数', 'object', {
  children: [
    field('path', '路径', 'text'),
    field('host', '主机', 'text'),
    field('mode', '模式', 'select', { options: XHTTP_MODES, default: 'auto' }),
    field('headers', '请求头', 'map'),
    field('no-grpc-header', '禁用 gRPC Header', 'bool'),
    field('x-padding-bytes', '填充字节', 'text'),
    field('x-padding-obfs-mode', '填充混淆模式', 'bool'),
    field('x-padding-key', '填充密钥', 'text'),
    field('x-padding-header', '填充 Header', 'text'),
    field('x-padding-placement', '填充位置', 'select', {
      options: ['queryInHeader', 'cookie', 'header', 'query']
    }),
    field('x-padding-method', '填充方式', 'select', {
      options: ['repeat-x', 'tokenish'],
      hint: '填充方法'
    }),
    field('uplink-http-method', '上行 HTTP 方法', 'select', {
      options: HTTP_METHODS,
      default: 'POST',
      hint: '上行HTTP方法'
    }),
    field('session-placement', '会话位置', 'select', {
      options: ['path', 'query', 'cookie', 'header'],
      default: 'path',
      hint: '会话信息承载位置'
    }),
    field('session-key', '会话密钥', 'text'),
    field('session-table', '会话表', 'text'),
    field('session-length', '会话长度', 'text'),
    field('seq-placement', '序列位置', 'select', {
      options: ['path', 'query', 'cookie', 'header'],
      default: 'path',
      hint: '序列号承载位置'
    }),
    field('seq-key', '序列密钥', 'text'),
    field('uplink-data-placement', '上行数据位置', 'select', {
      options: ['body', 'cookie', 'header', 'auto'],
      default: 'body',
      hint: '上行数据承载位置'
    }),
    field('uplink-data-key', '上行数据密钥', 'text'),
    field('uplink-chunk-size', '上行分块大小', 'text'),
    field('sc-max-each-post-bytes', '单次 POST 上限', 'text'),
    field('sc-min-posts-interval-ms', 'POST 最小间隔', 'text'),
    XHTTP_REUSE_SETTINGS,
    field('download-settings', '下载设置', 'object', {
      children: [
        field('path', '路径', 'text'),
        field('host', '主机', 'text'),
        field('headers', '请求头', 'text'),
        XHTTP_REUSE_SETTINGS,
        field('server', '服务器', 'text'),
        field('port', '端口', 'number'),
        field('tls', 'TLS', 'bool'),
        field('alpn', 'ALPN', 'text'),
        PLAIN_ECH_OPTS,
        SHADOW_TLS_OPTS,
        RESTLS_OPTS,
        JLS_OPTS,
        REALITY_OPTS,
        field('skip-cert-verify', '跳过证书验证', 'bool'),
        field('name-cert-verify', '证书校验名称', 'text'),
        field('fingerprint', '证书指纹', 'text'),
        field('certificate', '证书', 'text'),
        field('private-key', '私钥', 'password'),
        field('servername', 'SNI', 'text'),
        field('client-fingerprint', '客户端指纹', 'select', {
          options: [
            'none',
            'chrome',
            'firefox',
            'safari',
            'ios',
            'android',
            'edge',
            '360',
            'qq',
            'random',
            'chrome120',
            'firefox120',
            'safari16',
            'chrome_psk',
            'chrome_psk_shuffle',
            'chrome_padding_psk_shuffle',
            'chrome_pq',
            'chrome_pq_psk',
            'randomized'
          ]
        })
      ]
    })
  ]
})
/**
 * Must stay above `MEKYA_OPTS`, which reads its `children` while the module loads. `congestion` is
 * a switch, so a stored false is a value and survives pruning, as does a 0 in one of the number
 * fields.
 */
const MKCP_OPTS = field('mkcp-opts', 'mKCP 参数', 'object', {
  children: [
    field('mtu', 'MTU', 'number'),
    field('tti', 'TTI', 'number'),
    field('uplink-capacity', '上行容量', 'number'),
    field('downlink-capacity', '下行容量', 'number'),
    field('congestion', '拥塞控制', 'bool'),
    field('write-buffer', '写缓冲', 'number'),
    field('read-buffer', '读缓冲', 'number'),
    field('seed', '种子', 'text'),
    field('header', '伪装头', 'select', {
      options: MKCP_HEADER_TYPES,
      hint: '未配置时不添加伪装包头'
    })
  ]
})
/**
 * The nested group gives paths such as `mekya-opts.kcp.mtu` beside `mkcp-opts.mtu`. The two are
 * set independently in a `vmess` node, though they share their field objects and the caption of
 * their group.
 */
const MEKYA_OPTS = field('mekya-opts', 'Mekya 参数', 'object', {
  children: [
    field('url', 'URL', 'text'),
    field('h2-pool-size', 'HTTP/2 连接池', 'number'),
    field('max-write-delay', '最大写延迟', 'number'),
    field('max-request-size', '最大请求大小', 'number'),
    field('polling-interval-initial', '初始轮询间隔', 'number'),
    field('max-write-size', '最大写大小', 'number'),
    field('max-write-duration-ms', '最大写耗时', 'number'),
    field('max-simultaneous-write-connection', '最大并发写连接', 'number'),
    field('packet-writing-buffer', '写包缓冲区', 'number'),
    // the same fields as the mKCP transport's, under another key
    field('kcp', 'mKCP 参数', 'object', { children: MKCP_OPTS.children })
  ]
})
/**
 * Its `congestion-controller` is free text, unlike the top-level select of that name in
 * `vocabulary`. A `masque` node can hold both, at `congestion-controller` and
 * `ip-stack.congestion-controller`.
 */
const IP_STACK = field('ip-stack', 'IP 栈', 'object', {
  children: [
    field('mode', '模式', 'select', { options: IP_STACK_MODES }),
    field('congestion-controller', '拥塞控制', 'text')
  ]
})
/**
 * Used by `wireguard` alone. The group mixes numbers and texts, and a number may be 0:
 * `isEmptyNodeValue` does not count 0 as empty, so an explicit 0 stays in the node, whereas a
 * cleared text is removed. When no child is left, the whole optional group goes.
 */
const AMNEZIA_WG_OPTION = field('amnezia-wg-option', 'AmneziaWG 参数', 'object', {
  children: [
    field('version', '版本', 'number'),
    field('jc', '垃圾包数量', 'number'),
    field('jmin', '垃圾包最小长度', 'number'),
    field('jmax', '垃圾包最大长度', 'number'),
    field('s1', '握手初始化填充', 'number'),
    field('s2', '握手响应填充', 'number'),
    field('s3', 'Cookie 填充', 'number'),
    field('s4', '数据包填充', 'number'),
    field('h1', '握手包 Magic Header', 'number'),
    field('h2', '响应包 Magic Header', 'number'),
    field('h3', 'Underload 包 Magic Header', 'number'),
    field('h4', '数据包 Magic Header', 'number'),
    field('i1', 'I1 填充', 'text'),
    field('i2', 'I2 填充', 'text'),
    field('i3', 'I3 填充', 'text'),
    field('i4', 'I4 填充', 'text'),
    field('i5', 'I5 填充', 'text'),
    field('j1', 'J1 受控填充', 'text'),
    field('j2', 'J2 受控填充', 'text'),
    field('j3', 'J3 受控填充', 'text'),
    field('itime', 'Itime 间隔', 'number'),
    field('header-protection-key', '头保护密钥', 'text'),
    field('content-padding-addition', '内容填充增量', 'text'),
    field('rekey-after-time', '重密钥周期', 'text'),
    field('rekey-timeout', '重密钥超时', 'text'),
    field('reject-after-time', '拒绝周期', 'text'),
    field('keepalive-timeout', '保活超时', 'text'),
    field('max-handshake-attempts', '最大握手次数', 'text'),
    field('random-trailers', '随机尾部填充', 'bool'),
    field('disable-cookies', '禁用 Cookie', 'bool')
  ]
})
/**
 * A `wireguard` node keeps server and port per peer, so its own required keys are only `name` and
 * `private-key`. The children describe one item of the list; `getNodeFieldValue(node,
 * 'peers.server')` therefore finds nothing. Do not pass such a path to `setNodeFieldValue` either:
 * it would replace the list with a mapping. `easytier` has a `peers` key too, but without item
 * fields.
 */
const WIREGUARD_PEERS = field('peers', '对端', 'list', {
  hint: 'peer配置',
  children: [
    field('server', '服务器', 'text'),
    field('port', '端口', 'number'),
    field('public-key', '公钥', 'text'),
    field('pre-shared-key', '预共享密钥', 'password'),
    field('reserved', 'Reserved', 'list'),
    field('allowed-ips', '允许的 IP', 'list')
  ]
})

/** The ss plug-in options by the value of `plugin`. */
const PLUGIN_VARIANTS: Record<string, NodeFieldSchema[]> = {
  obfs: [
    field('mode', '模式', 'select', { options: SS_PLUGIN_MODES.obfs }),
    field('host', '主机', 'text')
  ],
  'v2ray-plugin': [
    field('mode', '模式', 'select', { options: SS_PLUGIN_MODES['v2ray-plugin'] }),
    field('host', '主机', 'text'),
    field('path', '路径', 'text'),
    field('tls', 'TLS', 'bool'),
    PLAIN_ECH_OPTS,
    field('fingerprint', '证书指纹', 'text'),
    field('certificate', '证书', 'text'),
    field('private-key', '私钥', 'password'),
    field('headers', '请求头', 'map'),
    field('skip-cert-verify', '跳过证书验证', 'bool'),
    field('name-cert-verify', '证书校验名称', 'text'),
    field('mux', '多路复用', 'bool'),
    field('v2ray-http-upgrade', 'HTTP Upgrade', 'bool'),
    field('v2ray-http-upgrade-fast-open', 'HTTP Upgrade Fast Open', 'bool')
  ],
  'gost-plugin': [
    field('mode', '模式', 'select', { options: PLUGIN_MODES }),
    field('host', '主机', 'text'),
    field('path', '路径', 'text'),
    field('tls', 'TLS', 'bool'),
    PLAIN_ECH_OPTS,
    field('fingerprint', '证书指纹', 'text'),
    field('certificate', '证书', 'text'),
    field('private-key', '私钥', 'password'),
    field('headers', '请求头', 'map'),
    field('skip-cert-verify', '跳过证书验证', 'bool'),
    field('name-cert-verify', '证书校验名称', 'text'),
    field('mux', '多路复用', 'bool')
  ],
  'shadow-tls': [
    field('password', '密码', 'password'),
    field('host', '主机', 'text'),
    field('fingerprint', '证书指纹', 'text'),
    field('certificate', '证书', 'text'),
    field('private-key', '私钥', 'password'),
    field('skip-cert-verify', '跳过证书验证', 'bool'),
    field('name-cert-verify', '证书校验名称', 'text'),
    field('version', '版本', 'select', { options: SHADOWTLS_VERSIONS }),
    field('alpn', 'ALPN', 'list')
  ],
  restls: [
    field('password', '密码', 'password'),
    field('host', '主机', 'text'),
    field('version-hint', '版本提示', 'text'),
    field('restls-script', 'Restls 脚本', 'text'),
    field('fingerprint', '证书指纹', 'text'),
    field('skip-cert-verify', '跳过证书验证', 'bool'),
    field('name-cert-verify', '证书校验名称', 'text'),
    field('force-tls12', '强制 TLS 1.2', 'bool')
  ],
  jls: [
    field('host', '主机', 'text'),
    field('username', '用户名', 'text'),
    field('password', '密码', 'password'),
    field('alpn', 'ALPN', 'list')
  ],
  kcptun: [
    field('key', '密钥', 'password'),
    field('crypt', '加密方式', 'select', { options: KCPTUN_CIPHERS }),
    field('mode', '模式', 'select', { options: ['normal', 'fast', 'fast2', 'fast3'] }),
    field('conn', '连接数', 'number'),
    field('autoexpire', '自动过期', 'number'),
    field('scavengettl', '回收 TTL', 'number'),
    field('mtu', 'MTU', 'number'),
    field('ratelimit', '限速', 'number'),
    field('sndwnd', '发送窗口', 'number'),
    field('rcvwnd', '接收窗口', 'number'),
    field('datashard', '数据分片', 'number'),
    field('parityshard', '校验分片', 'number'),
    field('dscp', 'DSCP', 'number'),
    field('nocomp', '禁用压缩', 'bool'),
    field('acknodelay', 'ACK 无延迟', 'bool'),
    field('nodelay', '无延迟', 'number'),
    field('interval', '间隔', 'number'),
    field('resend', '重传', 'number'),
    field('nc', '无压缩', 'number'),
    field('sockbuf', 'Socket 缓冲', 'number'),
    field('smuxver', 'SMUX 版本', 'number'),
    field('smuxbuf', 'SMUX 缓冲', 'number'),
    field('framesize', '帧大小', 'number'),
    field('streambuf', '流缓冲', 'number'),
    field('keepalive', '保活间隔', 'number')
  ]
}
/**
 * Flattens to the single entry `plugin-opts`, because the walk follows `children` and not
 * `variants`. The kind is map since no fixed set of keys applies: `mode` is a select with
 * different choices for `obfs`, `gost-plugin` and `kcptun`, and is missing for `jls`. `variantKey`
 * names a key beside this one in the node, not inside it, so `ss` must list the `plugin` field as
 * well.
 */
const PLUGIN_OPTS = field('plugin-opts', '插件参数', 'map', {
  variantKey: 'plugin',
  variants: PLUGIN_VARIANTS
})

/** Appended after the own fields of every type in each flattened list. */
export const commonDialFields: readonly NodeFieldSchema[] = deepFreeze([
  field('tfo', 'TCP Fast Open', 'bool'),
  field('mptcp', 'MPTCP', 'bool'),
  field('interface-name', '出口网卡', 'text'),
  field('routing-mark', '路由标记', 'number'),
  field('ip-version', 'IP 版本', 'select', { options: IP_VERSIONS, default: 'dual' }),
  field('dialer-proxy', '前置代理', 'text'),
  field('smux', '多路复用', 'object', {
    hint: 'sing-mux多路复用配置',
    children: [
      field('enabled', '启用多路复用', 'bool'),
      field('protocol', '多路复用协议', 'select', { options: SMUX_PROTOCOLS, default: 'h2mux' }),
      field('max-connections', '最大连接数', 'number'),
      field('min-streams', '最小流数', 'number'),
      field('max-streams', '最大流数', 'number'),
      field('padding', '启用填充', 'bool'),
      field('statistic', '统计信息', 'bool'),
      field('only-tcp', '仅 TCP 生效', 'bool'),
      field('brutal-opts', 'Brutal 参数', 'object', {
        hint: 'Brutal拥塞控制',
        children: [
          field('enabled', '启用', 'bool'),
          field('up', '上行', 'text'),
          field('down', '下行', 'text')
        ]
      })
    ]
  })
])

/** The 28 node types, in the order the node form offers them. */
export const nodeTypeSchemas: Readonly<Record<NodeType, NodeTypeSchema>> = deepFreeze({
  ss: nodeType(
    'ss',
    'Shadowsocks',
    ['ss'],
    [
      v('name'),
      v('server'),
      v('port'),
      v('password'),
      field('cipher', '加密方式', 'select', { options: SS_CIPHERS, hint: '加密方法' }),
      v('udp'),
      field('plugin', '插件', 'select', { options: SS_PLUGINS }),
      PLUGIN_OPTS,
      field('udp-over-tcp', 'UDP over TCP', 'bool'),
      field('udp-over-tcp-version', 'UDP over TCP 版本', 'select', {
        options: ['1', '2'],
        default: 1,
        hint: '应与服务端支持的版本一致'
      }),
      v('client-fingerprint')
    ],
    ['name', 'server', 'port', 'password', 'cipher']
  ),
  ssr: nodeType(
    'ssr',
    'ShadowsocksR',
    ['ssr'],
    [
      v('name'),
      v('server'),
      v('port'),
      v('password'),
      field('cipher', '加密方式', 'select', { options: SSR_CIPHERS, hint: '加密方法' }),
      field('obfs', '混淆', 'select', { options: SSR_OBFS_METHODS, hint: '混淆方法' }),
      field('obfs-param', '混淆参数', 'text'),
      field('protocol', '协议', 'select', { options: SSR_PROTOCOLS, hint: '认证协议' }),
      field('protocol-param', '协议参数', 'text'),
      v('udp')
    ],
    ['name', 'server', 'port', 'password', 'cipher', 'obfs', 'protocol']
  ),
  socks5: nodeType(
    'socks5',
    'SOCKS5',
    ['socks5', 'socks'],
    [
      v('name'),
      v('server'),
      v('port'),
      v('username'),
      v('password'),
      v('tls'),
      v('udp'),
      v('skip-cert-verify'),
      v('name-cert-verify'),
      v('fingerprint'),
      v('certificate'),
      v('private-key')
    ],
    ['name', 'server', 'port']
  ),
  http: nodeType(
    'http',
    'HTTP',
    ['http', 'https'],
    [
      v('name'),
      v('server'),
      v('port'),
      v('username'),
      v('password'),
      v('tls'),
      v('sni'),
      v('skip-cert-verify'),
      v('name-cert-verify'),
      v('fingerprint'),
      v('certificate'),
      v('private-key'),
      field('headers', '请求头', 'map')
    ],
    ['name', 'server', 'port']
  ),
  vmess: nodeType(
    'vmess',
    'VMess',
    ['vmess'],
    [
      v('name'),
      v('server'),
      v('port'),
      v('uuid'),
      field('alterId', 'AlterId', 'number'),
      field('cipher', '加密方式', 'select', { options: VMESS_CIPHERS, hint: '加密方法' }),
      v('udp'),
      field('network', '传输方式', 'select', { options: VMESS_TRANSPORTS, hint: '传输协议' }),
      v('tls'),
      v('alpn'),
      v('skip-cert-verify'),
      v('name-cert-verify'),
      v('fingerprint'),
      v('certificate'),
      v('private-key'),
      v('servername'),
      ECH_OPTS,
      SHADOW_TLS_OPTS,
      RESTLS_OPTS,
      JLS_OPTS,
      REALITY_OPTS,
      TLSMIRROR_OPTS,
      MEKYA_OPTS,
      MKCP_OPTS,
      HTTP_OPTS,
      H2_OPTS,
      GRPC_OPTS,
      WS_OPTS,
      v('packet-addr'),
      v('xudp'),
      v('packet-encoding'),
      field('global-padding', '全局填充', 'bool'),
      field('authenticated-length', '认证长度', 'bool'),
      v('client-fingerprint')
    ],
    ['name', 'server', 'port', 'uuid']
  ),
  vless: nodeType(
    'vless',
    'VLESS',
    ['vless'],
    [
      v('name'),
      v('server'),
      v('port'),
      v('uuid'),
      field('flow', 'Flow', 'select', { options: ['', ...VLESS_FLOWS], hint: '流量控制方式' }),
      v('tls'),
      v('alpn'),
      v('udp'),
      v('packet-addr'),
      v('xudp'),
      v('packet-encoding'),
      field('encryption', '加密', 'text'),
      field('network', '传输方式', 'select', { options: VLESS_TRANSPORTS, hint: '传输协议' }),
      ECH_OPTS,
      SHADOW_TLS_OPTS,
      RESTLS_OPTS,
      JLS_OPTS,
      REALITY_OPTS,
      HTTP_OPTS,
      H2_OPTS,
      GRPC_OPTS,
      WS_OPTS,
      XHTTP_OPTS,
      field('ws-headers', 'WebSocket 请求头', 'map', { hidden: true, hint: 'ws请求头' }),
      v('skip-cert-verify'),
      v('name-cert-verify'),
      v('fingerprint'),
      v('certificate'),
      v('private-key'),
      v('servername'),
      v('client-fingerprint')
    ],
    ['name', 'server', 'port', 'uuid']
  ),
  snell: nodeType(
    'snell',
    'Snell',
    ['snell'],
    [
      v('name'),
      v('server'),
      v('port'),
      field('psk', 'PSK', 'password'),
      v('udp'),
      field('version', '版本', 'select', { options: numberTexts(SNELL_VERSIONS), default: 1 }),
      field('reuse', '复用连接', 'bool'),
      field('obfs-opts', '混淆参数', 'map', { hint: 'Snell混淆配置' }),
      v('client-fingerprint')
    ],
    ['name', 'server', 'port', 'psk']
  ),
  trojan: nodeType(
    'trojan',
    'Trojan',
    ['trojan'],
    [
      v('name'),
      v('server'),
      v('port'),
      v('password'),
      v('alpn'),
      v('sni'),
      v('skip-cert-verify'),
      v('name-cert-verify'),
      v('fingerprint'),
      v('certificate'),
      v('private-key'),
      v('udp'),
      field('network', '传输方式', 'select', { options: TROJAN_TRANSPORTS, hint: '传输协议' }),
      ECH_OPTS,
      SHADOW_TLS_OPTS,
      RESTLS_OPTS,
      JLS_OPTS,
      REALITY_OPTS,
      GRPC_OPTS,
      WS_OPTS,
      field('ss-opts', 'Shadowsocks 参数', 'object', {
        children: [
          field('enabled', '启用 Shadowsocks', 'bool'),
          field('method', '加密方法', 'select', { options: TROJAN_SHADOWSOCKS_METHODS }),
          field('password', '密码', 'password')
        ]
      }),
      v('client-fingerprint')
    ],
    ['name', 'server', 'port', 'password']
  ),
  hysteria: nodeType(
    'hysteria',
    'Hysteria',
    ['hysteria'],
    [
      v('name'),
      v('server'),
      v('port'),
      v('ports'),
      field('protocol', '协议', 'select', {
        options: HYSTERIA_PROTOCOLS,
        default: 'udp',
        hint: '混淆方法'
      }),
      field('obfs-protocol', '混淆协议', 'select', {
        options: HYSTERIA_PROTOCOLS,
        default: 'udp',
        hidden: true,
        hint: '混淆方法(为兼容Stash引入,优先级高于protocol)'
      }),
      v('up'),
      field('up-speed', '上行速率', 'number', { hidden: true }),
      v('down'),
      field('down-speed', '下行速率', 'number', { hidden: true }),
      field('auth', '认证', 'text', { hidden: true }),
      field('auth-str', '认证字符串', 'text'),
      // the obfuscator's password, not a method
      field('obfs', '混淆', 'text'),
      v('sni'),
      ECH_OPTS,
      v('skip-cert-verify'),
      v('name-cert-verify'),
      v('fingerprint'),
      v('certificate'),
      v('private-key'),
      v('alpn'),
      v('recv-window-conn'),
      v('recv-window'),
      v('disable-mtu-discovery'),
      v('fast-open'),
      field('hop-interval', '端口跳跃间隔', 'number')
    ],
    ['name', 'server', 'port']
  ),
  hysteria2: nodeType(
    'hysteria2',
    'Hysteria2',
    ['hysteria2', 'hy2'],
    [
      v('name'),
      v('server'),
      v('port'),
      v('ports'),
      field('hop-interval', '端口跳跃间隔', 'number'),
      v('up'),
      v('down'),
      v('password'),
      field('obfs', '混淆', 'select', { options: HYSTERIA2_OBFS_TYPES, hint: '混淆方式' }),
      field('obfs-password', '混淆密码', 'password'),
      field('obfs-min-packet-size', '混淆最小包', 'number'),
      field('obfs-max-packet-size', '混淆最大包', 'number'),
      v('sni'),
      ECH_OPTS,
      v('skip-cert-verify'),
      v('name-cert-verify'),
      v('fingerprint'),
      v('certificate'),
      v('private-key'),
      v('alpn'),
      v('cwnd'),
      v('bbr-profile'),
      field('udp-mtu', 'UDP MTU', 'number'),
      v('handshake-timeout'),
      field('realm-opts', 'Realm 参数', 'object', {
        children: [
          field('enable', '启用 Realm', 'bool'),
          field('server-url', '服务器 URL', 'text'),
          field('token', 'Token', 'password'),
          field('realm-id', 'Realm ID', 'text'),
          field('stun-servers', 'STUN 服务器', 'list'),
          field('sni', 'SNI', 'text'),
          field('skip-cert-verify', '跳过证书验证', 'bool'),
          field('name-cert-verify', '证书校验名称', 'text'),
          field('fingerprint', '证书指纹', 'text'),
          field('certificate', '证书', 'text'),
          field('private-key', '私钥', 'password'),
          field('alpn', 'ALPN', 'list')
        ]
      }),
      field('initial-stream-receive-window', '初始流接收窗口', 'number', {
        default: 1572864,
        hint: '单位:bytes'
      }),
      field('max-stream-receive-window', '最大流接收窗口', 'number', {
        default: 15728640,
        hint: '单位:bytes'
      }),
      field('initial-connection-receive-window', '初始连接接收窗口', 'number', {
        default: 6710886,
        hint: '单位:bytes'
      }),
      field('max-connection-receive-window', '最大连接接收窗口', 'number', {
        default: 67108864,
        hint: '单位:bytes'
      })
    ],
    ['name', 'server', 'port', 'password']
  ),
  wireguard: nodeType(
    'wireguard',
    'WireGuard',
    ['wireguard'],
    [
      v('name'),
      v('ip'),
      v('ipv6'),
      v('private-key'),
      field('workers', 'Workers', 'number'),
      v('mtu'),
      v('udp'),
      field('persistent-keepalive', '持久保活间隔', 'number'),
      IP_STACK,
      AMNEZIA_WG_OPTION,
      WIREGUARD_PEERS,
      v('remote-dns-resolve'),
      v('dns'),
      field('refresh-server-ip-interval', '刷新服务器 IP 间隔', 'number')
    ],
    ['name', 'private-key']
  ),
  tuic: nodeType(
    'tuic',
    'TUIC',
    ['tuic'],
    [
      v('name'),
      v('server'),
      v('port'),
      field('token', 'Token', 'password'),
      v('uuid'),
      v('password'),
      v('ip'),
      field('heartbeat-interval', '心跳间隔', 'number'),
      v('alpn'),
      field('reduce-rtt', '降低 RTT', 'bool'),
      field('request-timeout', '请求超时', 'number'),
      field('udp-relay-mode', 'UDP 中继模式', 'select', {
        options: UDP_RELAY_MODES,
        default: 'native',
        hint: 'UDP数据包中继模式'
      }),
      v('congestion-controller'),
      field('disable-sni', '禁用 SNI', 'bool'),
      field('max-udp-relay-packet-size', 'UDP 中继包上限', 'number'),
      v('fast-open'),
      v('max-open-streams'),
      v('cwnd'),
      v('bbr-profile'),
      v('skip-cert-verify'),
      v('name-cert-verify'),
      v('fingerprint'),
      v('certificate'),
      v('private-key'),
      v('recv-window-conn'),
      v('recv-window'),
      v('disable-mtu-discovery'),
      v('max-datagram-frame-size'),
      v('sni'),
      ECH_OPTS,
      v('udp-over-stream'),
      field('udp-over-stream-version', 'UDP over Stream 版本', 'number')
    ],
    ['name', 'server', 'port']
  ),
  shadowquic: nodeType(
    'shadowquic',
    'ShadowQUIC',
    ['shadowquic'],
    [
      v('name'),
      v('server'),
      v('port'),
      v('username'),
      v('password'),
      v('sni'),
      v('alpn'),
      field('quic-versions', 'QUIC 版本', 'list'),
      v('udp-over-stream'),
      field('zero-rtt', '0-RTT', 'bool'),
      field('keep-alive-interval', '保活间隔', 'number'),
      v('congestion-controller'),
      v('up'),
      v('down'),
      v('cwnd'),
      v('bbr-profile'),
      v('recv-window-conn'),
      v('recv-window'),
      v('disable-mtu-discovery'),
      v('max-datagram-frame-size'),
      v('max-open-streams')
    ],
    ['name', 'server', 'port']
  ),
  'gost-relay': nodeType(
    'gost-relay',
    'GOST Relay',
    ['gost-relay'],
    [
      v('name'),
      v('server'),
      v('port'),
      field('forward', '转发模式', 'bool'),
      v('udp'),
      v('tls'),
      field('mux', '多路复用', 'bool'),
      v('sni'),
      v('username'),
      v('password'),
      v('skip-cert-verify'),
      v('name-cert-verify'),
      v('fingerprint'),
      v('certificate'),
      v('private-key'),
      v('client-fingerprint')
    ],
    ['name', 'server', 'port']
  ),
  direct: nodeType('direct', 'Direct', [], [v('name')], ['name']),
  dns: nodeType('dns', 'DNS', [], [v('name')], ['name']),
  reject: nodeType('reject', 'Reject', [], [v('name')], ['name']),
  rematch: nodeType(
    'rematch',
    'Rematch',
    [],
    [
      v('name'),
      field('target-rematch-name', '目标重匹配名称', 'text'),
      field('target-sub-rule', '目标子规则', 'text')
    ],
    ['name']
  ),
  ssh: nodeType(
    'ssh',
    'SSH',
    ['ssh'],
    [
      v('name'),
      v('server'),
      v('port'),
      v('username'),
      v('password'),
      v('private-key'),
      field('private-key-passphrase', '私钥口令', 'password'),
      field('host-key', '主机密钥', 'list'),
      field('host-key-algorithms', '主机密钥算法', 'list', { options: SSH_HOST_KEY_ALGORITHMS })
    ],
    ['name', 'server', 'port', 'username']
  ),
  mieru: nodeType(
    'mieru',
    'Mieru',
    ['mieru'],
    [
      v('name'),
      v('server'),
      v('port'),
      field('port-range', '端口范围', 'text'),
      field('transport', '传输协议', 'select', { options: MIERU_TRANSPORTS, hint: '传输层协议' }),
      v('udp'),
      v('username'),
      v('password'),
      field('multiplexing', '多路复用', 'select', {
        options: MIERU_MULTIPLEXING_LEVELS,
        default: 'MULTIPLEXING_LOW',
        hint: '多路复用级别'
      }),
      field('handshake-mode', '握手模式', 'select', {
        options: MIERU_HANDSHAKE_MODES,
        default: 'HANDSHAKE_STANDARD'
      }),
      field('traffic-pattern', '流量特征', 'text')
    ],
    ['name', 'server', 'username', 'password']
  ),
  anytls: nodeType(
    'anytls',
    'AnyTLS',
    ['anytls'],
    [
      v('name'),
      v('server'),
      v('port'),
      v('password'),
      v('alpn'),
      v('sni'),
      ECH_OPTS,
      SHADOW_TLS_OPTS,
      RESTLS_OPTS,
      JLS_OPTS,
      v('client-fingerprint'),
      v('skip-cert-verify'),
      v('name-cert-verify'),
      v('fingerprint'),
      v('certificate'),
      v('private-key'),
      v('udp'),
      field('client-metadata', '客户端元数据', 'text'),
      field('idle-session-check-interval', '空闲检测间隔', 'number'),
      field('idle-session-timeout', '空闲超时', 'number'),
      field('min-idle-session', '最小空闲会话', 'number'),
      field('disable-reuse', '禁用连接复用', 'bool')
    ],
    ['name', 'server', 'port', 'password']
  ),
  sudoku: nodeType(
    'sudoku',
    'Sudoku',
    ['sudoku'],
    [
      v('name'),
      v('server'),
      v('port'),
      field('key', '密钥', 'password'),
      field('aead-method', 'AEAD 方式', 'select', {
        options: SUDOKU_AEAD_METHODS,
        default: 'chacha20-poly1305',
        hint: '加密算法'
      }),
      field('padding-min', '最小填充', 'number'),
      field('padding-max', '最大填充', 'number'),
      field('table-type', '码表类型', 'select', {
        options: SUDOKU_TABLE_TYPES,
        default: 'prefer_entropy',
        hint: '映射表类型'
      }),
      field('enable-pure-downlink', '纯下行', 'bool'),
      field('http-mask', 'HTTP 伪装', 'bool', { hidden: true }),
      field('http-mask-mode', '伪装模式', 'text', { hidden: true }),
      field('http-mask-tls', '伪装 TLS', 'bool', { hidden: true }),
      field('http-mask-host', '伪装 Host', 'text', { hidden: true }),
      field('path-root', '路径前缀', 'text', { hidden: true }),
      field('multiplex', '多路复用', 'select', {
        options: MULTIPLEX_MODES,
        default: 'off',
        hint: '控制 Sudoku 会话多路复用模式'
      }),
      field('http-mask-multiplex', '伪装多路复用', 'text', { hidden: true }),
      field('httpmask', 'HTTP 伪装参数', 'object', {
        children: [
          field('disable', '禁用伪装', 'bool'),
          field('mode', '伪装模式', 'select', {
            options: ['legacy', 'stream', 'poll', 'auto', 'ws'],
            default: 'legacy',
            hint: 'stream/poll/auto 支持走 CDN/反代'
          }),
          field('tls', '伪装 TLS', 'bool'),
          field('host', '伪装 Host', 'text'),
          field('path-root', '路径前缀', 'text'),
          field('multiplex', '多路复用', 'select', {
            options: MULTIPLEX_MODES,
            default: 'off',
            hint: '复用单条隧道并在其内多路复用多个目标连接'
          })
        ]
      }),
      field('custom-table', '自定义码表', 'text'),
      field('custom-tables', '自定义码表组', 'list')
    ],
    ['name', 'server', 'port', 'key']
  ),
  masque: nodeType(
    'masque',
    'MASQUE',
    ['masque'],
    [
      v('name'),
      v('server'),
      v('port'),
      v('private-key'),
      field('public-key', '公钥', 'text'),
      v('ip'),
      v('ipv6'),
      field('uri', 'URI', 'text'),
      v('sni'),
      v('mtu'),
      v('udp'),
      v('handshake-timeout'),
      v('skip-cert-verify'),
      v('name-cert-verify'),
      field('network', '传输方式', 'select', { options: ['h2', 'h3-l4proxy'], hint: '传输协议' }),
      v('congestion-controller'),
      v('cwnd'),
      v('bbr-profile'),
      IP_STACK,
      v('remote-dns-resolve'),
      v('dns')
    ],
    ['name', 'server', 'port', 'private-key', 'public-key']
  ),
  trusttunnel: nodeType(
    'trusttunnel',
    'TrustTunnel',
    ['trusttunnel'],
    [
      v('name'),
      v('server'),
      v('port'),
      v('username'),
      v('password'),
      v('alpn'),
      v('sni'),
      ECH_OPTS,
      v('client-fingerprint'),
      v('skip-cert-verify'),
      v('name-cert-verify'),
      v('fingerprint'),
      v('certificate'),
      v('private-key'),
      v('udp'),
      field('health-check', '健康检查', 'bool'),
      field('quic', 'QUIC', 'bool'),
      v('congestion-controller'),
      v('cwnd'),
      v('bbr-profile'),
      field('max-connections', '最大连接数', 'number'),
      field('min-streams', '最小流数', 'number'),
      field('max-streams', '最大流数', 'number')
    ],
    ['name', 'server', 'port']
  ),
  openvpn: nodeType(
    'openvpn',
    'OpenVPN',
    ['openvpn'],
    [
      v('name'),
      v('server'),
      v('port'),
      field('proto', '协议', 'select', {
        options: OPENVPN_PROTOCOLS,
        default: 'udp',
        hint: '传输协议'
      }),
      field('dev', '设备', 'select', { options: ['tun'], default: 'tun', hint: '设备类型' }),
      field('cipher', '加密方式', 'select', { options: SS_CIPHERS }),
      field('data-ciphers', '数据加密算法', 'list', {
        hint: '向服务端通告的数据通道加密方式列表，按服务端列表顺序选择首个双方支持的值'
      }),
      field('data-ciphers-fallback', '回退加密算法', 'text'),
      field('auth', '认证', 'select', {
        options: OPENVPN_DIGESTS,
        default: 'SHA256',
        hint: 'AEAD cipher 会忽略 auth'
      }),
      field('comp-lzo', 'LZO 压缩', 'select', {
        options: LZO_MODES,
        default: 'no',
        hint: 'Lempel-Ziv-Oberhumer 压缩策略'
      }),
      field('ca', 'CA 证书', 'text'),
      field('cert', '客户端证书', 'text'),
      field('key', '密钥', 'password'),
      field('tls-auth', 'TLS Auth', 'text'),
      field('key-direction', '密钥方向', 'select', {
        options: KEY_DIRECTIONS,
        hint: '仅用于 tls-auth；未配置时出站入站均使用第一组密钥（双向模式）；配置方向时应与服务端相反'
      }),
      field('tls-crypt', 'TLS Crypt', 'text'),
      field('tls-crypt-v2', 'TLS Crypt V2', 'text'),
      v('username'),
      v('password'),
      field('peer-info', '对端信息', 'map', {
        hint: '透传给服务端的 peer-info 键值对，追加在内置 peer-info 之后'
      }),
      field('ping', 'Ping 间隔', 'number'),
      field('ping-restart', 'Ping 重启', 'number'),
      field('tran-window', '传输窗口', 'number'),
      v('handshake-timeout'),
      v('mtu'),
      v('udp'),
      IP_STACK,
      v('remote-dns-resolve'),
      v('dns')
    ],
    ['name', 'server', 'port']
  ),
  tailscale: nodeType(
    'tailscale',
    'Tailscale',
    ['tailscale'],
    [
      v('name'),
      v('hostname'),
      field('auth-key', 'Auth Key', 'password'),
      field('control-url', '控制服务器', 'text'),
      v('state-dir'),
      field('ephemeral', '临时节点', 'bool', {
        default: false,
        hint: '启用后以 ephemeral node 身份登录，节点下线后自动从 Tailnet 中移除，适用于临时访问场景'
      }),
      v('udp'),
      field('accept-routes', '接受路由', 'bool'),
      field('exit-node', '出口节点', 'text'),
      field('exit-node-allow-lan-access', '出口节点允许局域网', 'bool')
    ],
    ['name']
  ),
  zerotier: nodeType(
    'zerotier',
    'ZeroTier',
    ['zerotier'],
    [
      v('name'),
      field('network', 'ZeroTier 网络 ID', 'text'),
      v('state-dir'),
      field('identity-secret', '身份密钥', 'password'),
      field('planet', 'Planet 文件', 'text'),
      v('mtu'),
      IP_STACK,
      field('physical-mtu', '物理 MTU', 'number'),
      v('udp'),
      v('remote-dns-resolve'),
      v('dns'),
      field('low-bandwidth', '低带宽模式', 'bool'),
      field('encrypted-hello', '加密握手', 'bool'),
      field('primary-port', '主端口', 'number'),
      field('secondary-port', '备用端口', 'number'),
      field('tcp-fallback-mode', 'TCP 回退模式', 'select', { options: TCP_FALLBACK_MODES }),
      field('tcp-fallback-relay', 'TCP 回退中继', 'text'),
      field('orbit', 'Orbit', 'list', {
        children: [field('world', 'World ID', 'text'), field('seed', '种子', 'text')]
      }),
      field('remote-trace-target', '远程追踪目标', 'text'),
      field('remote-trace-level', '远程追踪级别', 'select', { options: ['0', '1', '2'] })
    ],
    ['name', 'network']
  ),
  easytier: nodeType(
    'easytier',
    'EasyTier',
    ['easytier'],
    [
      v('name'),
      field('network-name', '网络名称', 'text'),
      field('network-secret', '网络密钥', 'password'),
      v('hostname'),
      field('ipv4', 'IPv4', 'text'),
      field('dhcp', 'DHCP', 'bool'),
      field('peers', '对端', 'list'),
      field('listeners', '监听地址', 'list'),
      field('no-listener', '禁用监听', 'bool'),
      field('mapped-listeners', '映射监听', 'list'),
      field('exit-nodes', '出口节点', 'list'),
      field('proxy-networks', '代理网段', 'list'),
      field('instance-name', '实例名称', 'text'),
      v('state-dir'),
      v('udp'),
      field('accept-dns', '接受 DNS', 'bool'),
      field('enable-exit-node', '启用出口节点', 'bool'),
      field('enable-encryption', '启用加密', 'bool'),
      field('encryption-algorithm', '加密算法', 'select', {
        options: ['aes-gcm', 'chacha20', 'aes-gcm-256']
      }),
      field('private-mode', '私有模式', 'bool'),
      field('latency-first', '延迟优先', 'bool'),
      field('disable-p2p', '禁用 P2P', 'bool'),
      field('enable-kcp-proxy', '启用 KCP 代理', 'bool'),
      field('disable-kcp-input', '禁用 KCP 入站', 'bool'),
      field('enable-quic-proxy', '启用 QUIC 代理', 'bool'),
      field('disable-quic-input', '禁用 QUIC 入站', 'bool'),
      v('mtu'),
      field('tld-dns-zone', 'TLD DNS 区域', 'text'),
      field('secure-mode', '安全模式', 'bool'),
      field('local-private-key', '本地私钥', 'password'),
      field('local-public-key', '本地公钥', 'text')
    ],
    ['name', 'network-name']
  )
})
