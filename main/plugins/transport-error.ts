/**
 * The failures of the plug-in transport. Each carries a code and, where it matters for retrying,
 * the phase it happened in and the HTTP status seen before it.
 */

/** pre-send: nothing can have reached the server; possibly-sent: a connection was established. */
export type TransportPhase = 'pre-send' | 'possibly-sent'

export const QVN_TIMEOUT = 'QVN_TIMEOUT'
export const QVN_REDIRECT_REFUSED = 'QVN_REDIRECT_REFUSED'
export const QVN_RESPONSE_TOO_LARGE = 'QVN_RESPONSE_TOO_LARGE'
export const QVN_GUARD_REFUSED = 'QVN_GUARD_REFUSED'
export const QVN_PROXY_CONNECT_FAILED = 'QVN_PROXY_CONNECT_FAILED'
export const QVN_INVALID_URL = 'QVN_INVALID_URL'
export const QVN_INVALID_HEADER = 'QVN_INVALID_HEADER'

export const TIMEOUT_MESSAGE = 'Request timed out'

export class TransportError extends Error {
  override name = 'TransportError'
  constructor(
    readonly code: string | undefined,
    message: string,
    readonly phase?: TransportPhase,
    readonly status?: number,
    options?: { cause?: unknown }
  ) {
    super(message, options)
  }
}

export function transportError(
  code: string,
  message: string,
  phase?: TransportPhase,
  status?: number
): TransportError {
  return new TransportError(code, message, phase, status)
}

export const timeoutError = (phase: TransportPhase = 'pre-send'): TransportError =>
  transportError(QVN_TIMEOUT, TIMEOUT_MESSAGE, phase)

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)[name]
    : undefined
}

export function errorCode(error: unknown): string | undefined {
  const code = field(error, 'code')
  return typeof code === 'string' ? code : undefined
}

export function errorPhase(error: unknown): TransportPhase | undefined {
  const phase = field(error, 'phase')
  return phase === 'pre-send' || phase === 'possibly-sent' ? phase : undefined
}

export function errorStatus(error: unknown): number | undefined {
  const status = field(error, 'status')
  return typeof status === 'number' ? status : undefined
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Time-outs and aborts in every form they take; the transport reports them all as QVN_TIMEOUT. */
export function isTimeoutLike(error: unknown): boolean {
  const code = errorCode(error)
  return (
    code === QVN_TIMEOUT ||
    code === 'ETIMEDOUT' ||
    code === 'ABORT_ERR' ||
    field(error, 'name') === 'AbortError'
  )
}

const NETWORK_CODES = new Set([
  QVN_PROXY_CONNECT_FAILED,
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EPIPE',
  'EPROTO'
])
const NETWORK_CODE_PREFIXES = [
  'ERR_TLS',
  'ERR_SSL',
  'CERT_',
  'SELF_SIGNED_',
  'UNABLE_TO_',
  'DEPTH_ZERO_'
]

/** A route failure that another route may cure. */
export function isNetworkFailureCode(code: string | undefined): boolean {
  if (code === undefined) return false
  return NETWORK_CODES.has(code) || NETWORK_CODE_PREFIXES.some((prefix) => code.startsWith(prefix))
}

export type GatewayErrorKind = 'blocked' | 'retired' | 'transient' | 'unreachable' | 'revoked'

/**
 * A failure of a gateway operation as the plug-in lifecycle sees it: blocked by the address
 * guard, a retired gateway, worth retrying later, no route or gateway reachable, or a revoked
 * device.
 */
export class GatewayError extends Error {
  override name = 'GatewayError'
  readonly status?: number
  readonly phase?: TransportPhase
  /** The provider's own short text, when it gave one. */
  readonly providerMessage?: string

  constructor(
    readonly kind: GatewayErrorKind,
    message: string,
    details: { status?: number; phase?: TransportPhase; providerMessage?: string } = {}
  ) {
    super(message)
    if (details.status !== undefined) this.status = details.status
    if (details.phase !== undefined) this.phase = details.phase
    if (details.providerMessage !== undefined) this.providerMessage = details.providerMessage
  }
}

export function isGatewayError(error: unknown): error is GatewayError {
  return error instanceof GatewayError
}
