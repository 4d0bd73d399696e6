/**
 * The fixed values of the plug-in protocol that this client shares with every provider: the
 * plug-in file's markers, the discovery location, the signing domain tags and the OAuth client.
 * The test fakes of providers and gateways import them from here, so both sides can never differ.
 */

/** `magic` of a plug-in file. */
export const PLUGIN_MAGIC = 'QVNF'
/** `v` of a plug-in file; version 1 files are refused as outdated. */
export const PLUGIN_FILE_VERSION = 2
/** `spec` of plug-in files, discovery documents and signed discovery payloads. */
export const PLUGIN_SPEC = 'qvn-plugin/2'

/** Where each discovery origin serves its gateway document. */
export const DISCOVERY_PATH = '/.well-known/qvn-gateway'
/** The response header of the gateway's configuration endpoint that may carry a signed envelope. */
export const DISCOVERY_HEADER = 'x-qvn-discovery'

/**
 * Domain separation of discovery signatures: fourteen ASCII characters and one NUL byte put in
 * front of the payload, so a discovery signature can never be replayed as any other signature of
 * the provider key.
 */
export const DISCOVERY_SIGNING_TAG = Buffer.from('qvn-discovery2\0', 'latin1')

/** The four ASCII bytes that begin every message a device signs for the gateways. */
export const DEVICE_SIGNING_TAG = Buffer.from('QVD2', 'latin1')
/** The operation byte of a device-signed message. */
export const DEVICE_SIGNING_OP = { config: 1, revoke: 2 } as const

/** The OAuth client id of the browser sign-in, also sent as `client_id` to the enrolment. */
export const OAUTH_CLIENT_ID = 'pellagon'
/** The scope the browser sign-in asks for. */
export const OAUTH_SCOPE = 'subscribe'
/** The path of the loopback address the login page redirects to. */
export const OAUTH_CALLBACK_PATH = '/callback'
