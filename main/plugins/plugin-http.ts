// The one HTTP transport of the plug-in system. It connects by itself instead of through a shared
// client because it must dial only addresses the guard checked, know whether a failed request can
// have reached the server, tunnel through the local mixed port, and never follow a redirect or
// read an unbounded body.
import {
  request as httpRequest,
  validateHeaderName,
  validateHeaderValue,
  type ClientRequest,
  type IncomingHttpHeaders
} from 'node:http'
import { isIP, type Socket } from 'node:net'
import { connect as tlsConnect, type TLSSocket } from 'node:tls'
import { PLUGIN_FILE_MAX_BYTES } from '../../common/plugin-file'
import { guardedLookup, lookupAll, resolvePublicAddresses } from './network-guard'
import { systemPluginNetwork, trustedAuthorities, type PluginNetwork } from './plugin-network'
import {
  errorCode,
  errorMessage,
  errorPhase,
  errorStatus,
  isTimeoutLike,
  QVN_GUARD_REFUSED,
  QVN_INVALID_HEADER,
  QVN_INVALID_URL,
  QVN_PROXY_CONNECT_FAILED,
  QVN_REDIRECT_REFUSED,
  QVN_RESPONSE_TOO_LARGE,
  QVN_TIMEOUT,
  TIMEOUT_MESSAGE,
  timeoutError,
  TransportError,
  transportError,
  type TransportPhase
} from './transport-error'

/** The core's mixed port on this machine, with its first credentials when it asks for some. */
export interface LocalProxy {
  host: string
  port: number
  auth?: { user: string; pass: string }
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000

export interface PluginHttpOptions {
  method?: string
  headers?: Record<string, string>
  body?: string
  /** Whole-request limit in milliseconds. */
  timeout?: number
  /** Most body bytes accepted (default: the plug-in file limit). */
  maxBytes?: number
  signal?: AbortSignal
  /** Tunnel through this proxy instead of connecting directly. */
  proxy?: LocalProxy
  /** Name resolution and dialling of direct connections, and the trusted authorities. */
  network?: PluginNetwork
}

export interface PluginHttpResponse {
  status: number
  /** Lower-case names; repeated values joined as Node joins them. */
  headers: IncomingHttpHeaders
  /** Every value of every header, in arrival order. */
  headerValues: Record<string, string[]>
  /** The body read as UTF-8. */
  body: string
  bytes: Buffer
}

// Headers this transport writes itself; a caller's copy could split or redirect the request.
const RESERVED_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection'])

/** A TCP port: an integer from 1 to 65535. */
export function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname
}

function parseTarget(url: string): URL {
  let target: URL
  try {
    target = new URL(url)
  } catch {
    throw transportError(QVN_INVALID_URL, 'Invalid URL', 'pre-send')
  }
  // Plug-in traffic is https only; the local proxy is reached over its own plain address.
  if (target.protocol !== 'https:') {
    throw transportError(
      QVN_INVALID_URL,
      `Unsupported protocol: ${target.protocol.replace(/:$/, '')}`,
      'pre-send'
    )
  }
  return target
}

function prepareHeaders(target: URL, options: PluginHttpOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    try {
      validateHeaderName(name)
      validateHeaderValue(name, value)
    } catch {
      throw transportError(
        QVN_INVALID_HEADER,
        `Invalid header: ${JSON.stringify(name)}`,
        'pre-send'
      )
    }
    if (RESERVED_HEADERS.has(name.toLowerCase())) {
      throw transportError(
        QVN_INVALID_HEADER,
        `Invalid header: ${JSON.stringify(name)}`,
        'pre-send'
      )
    }
    headers[name] = value
  }
  headers.Host = target.host
  headers.Connection = 'close'
  if (options.body !== undefined)
    headers['Content-Length'] = String(Buffer.byteLength(options.body))
  return headers
}

/** The first of `promise` and the signal's abort, the latter as a time-out in the current phase. */
function raceAbort<T>(
  promise: Promise<T>,
  signal: AbortSignal,
  phase: () => TransportPhase
): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined)
    return Promise.reject(timeoutError(phase()))
  }
  return new Promise((resolve, reject) => {
    const onAbort = (): void => reject(timeoutError(phase()))
    signal.addEventListener('abort', onAbort, { once: true })
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort)
        resolve(value)
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort)
        reject(error)
      }
    )
  })
}

/** Bounds `promise` by a signal and a time-out; both end it as a pre-send QVN_TIMEOUT. */
export function withAbortAndTimeout<T>(
  promise: Promise<T>,
  signal?: AbortSignal,
  timeoutMs?: number
): Promise<T> {
  if (!signal && timeoutMs === undefined) return promise
  const bound = new AbortController()
  const onAbort = (): void => bound.abort()
  signal?.addEventListener('abort', onAbort, { once: true })
  if (signal?.aborted) bound.abort()
  const timer = timeoutMs === undefined ? undefined : setTimeout(onAbort, Math.max(0, timeoutMs))
  return raceAbort(promise, bound.signal, () => 'pre-send').finally(() => {
    clearTimeout(timer)
    signal?.removeEventListener('abort', onAbort)
  })
}

/** One request's state: its phase, the status seen, its abort and what must be torn down. */
class Exchange {
  phase: TransportPhase = 'pre-send'
  status: number | undefined
  private readonly controller = new AbortController()
  private readonly resources: { destroy(): void }[] = []
  private timer: NodeJS.Timeout | undefined
  private outer: AbortSignal | undefined

  readonly signal = this.controller.signal
  private readonly onOuterAbort = (): void => this.controller.abort()

  arm(outer: AbortSignal | undefined, timeoutMs: number): void {
    this.outer = outer
    outer?.addEventListener('abort', this.onOuterAbort, { once: true })
    this.timer = setTimeout(() => this.controller.abort(), Math.max(0, timeoutMs))
    this.signal.addEventListener('abort', () => this.destroyAll(), { once: true })
  }

  race<T>(promise: Promise<T>): Promise<T> {
    return raceAbort(promise, this.signal, () => this.phase)
  }

  track<T extends { destroy(): void }>(resource: T): T {
    this.resources.push(resource)
    if (this.signal.aborted) resource.destroy()
    return resource
  }

  get aborted(): boolean {
    return this.signal.aborted
  }

  private destroyAll(): void {
    for (const resource of this.resources) resource.destroy()
  }

  dispose(): void {
    clearTimeout(this.timer)
    this.outer?.removeEventListener('abort', this.onOuterAbort)
    this.destroyAll()
  }
}

function startTls(
  socket: Socket,
  host: string,
  ca: string[] | undefined,
  exchange?: Exchange
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tlsConnect({
      socket,
      host,
      servername: isIP(host) === 0 ? host : undefined,
      ca,
      ALPNProtocols: ['http/1.1']
    })
    exchange?.track(secure)
    const onError = (error: Error): void => {
      secure.destroy()
      reject(error)
    }
    secure.once('error', onError)
    secure.once('secureConnect', () => {
      secure.off('error', onError)
      // Until the request takes the socket over; the request reports its own failures.
      secure.on('error', () => undefined)
      resolve(secure)
    })
  })
}

/** A direct TLS connection to the first reachable public address of the target's host. */
async function connectDirect(
  target: URL,
  network: PluginNetwork,
  exchange: Exchange
): Promise<TLSSocket> {
  const host = bareHost(target.hostname)
  const port = Number(target.port || 443)
  const addresses = await exchange.race(lookupAll(guardedLookup(network), host))
  let socket: Socket | undefined
  let failure: unknown
  for (const { address } of addresses) {
    const dialling = network.dial({ address, port, servername: host }, exchange.signal)
    // A dial that completes after the request was abandoned must not leave its socket open.
    dialling.then(
      (late) => exchange.aborted && late.destroy(),
      () => undefined
    )
    try {
      socket = exchange.track(await exchange.race(dialling))
      break
    } catch (error) {
      if (exchange.aborted) throw error
      failure = error
    }
  }
  if (!socket) throw failure
  return exchange.race(startTls(socket, host, trustedAuthorities(network), exchange))
}

export interface ProxyTunnel {
  /** The CONNECT request; destroying it ends the tunnel. */
  request: ClientRequest
  /** The TLS connection to the target inside the tunnel. */
  socket: Promise<TLSSocket>
}

function tunnelFailure(error: unknown): TransportError {
  if (isTimeoutLike(error)) return timeoutError('pre-send')
  return new TransportError(
    QVN_PROXY_CONNECT_FAILED,
    `Proxy tunnel failed (${errorMessage(error)})`,
    'pre-send',
    undefined,
    { cause: error }
  )
}

function tunnelStatus(status: number | undefined): TransportError {
  return transportError(
    QVN_PROXY_CONNECT_FAILED,
    `Proxy tunnel failed (status ${status ?? 0})`,
    'pre-send'
  )
}

/**
 * Opens a CONNECT tunnel through an http proxy to the target's host and port and starts TLS
 * inside it. The proxy address's user information becomes Basic credentials.
 */
export function openProxyConnectTunnel(
  proxyUrl: string,
  targetUrl: string,
  options: { signal?: AbortSignal; timeout?: number; ca?: string[] } = {}
): ProxyTunnel {
  const proxy = new URL(proxyUrl)
  const target = new URL(targetUrl)
  const authority = `${target.hostname}:${target.port || '443'}`
  const headers: Record<string, string> = { Host: authority }
  if (proxy.username !== '' || proxy.password !== '') {
    const credentials = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`
    headers['Proxy-Authorization'] = `Basic ${Buffer.from(credentials).toString('base64')}`
  }
  const request = httpRequest({
    host: bareHost(proxy.hostname),
    port: Number(proxy.port || 80),
    method: 'CONNECT',
    path: authority,
    headers,
    agent: false
  })
  const socket = new Promise<TLSSocket>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined
    let inner: Socket | undefined
    const settle = (): void => {
      clearTimeout(timer)
      options.signal?.removeEventListener('abort', onAbort)
    }
    const fail = (error: TransportError): void => {
      settle()
      inner?.destroy()
      request.destroy()
      reject(error)
    }
    const onAbort = (): void => fail(timeoutError('pre-send'))
    if (options.signal?.aborted) {
      queueMicrotask(onAbort)
      return
    }
    options.signal?.addEventListener('abort', onAbort, { once: true })
    if (options.timeout !== undefined) timer = setTimeout(onAbort, Math.max(0, options.timeout))
    // Persistent: destroying an unanswered request emits a further "socket hang up".
    request.on('error', (error) => fail(tunnelFailure(error)))
    request.once('response', (response) => {
      response.resume()
      fail(tunnelStatus(response.statusCode))
    })
    request.once('connect', (response, raw: Socket, head: Buffer) => {
      inner = raw
      if (response.statusCode !== 200) {
        fail(tunnelStatus(response.statusCode))
        return
      }
      if (head.length > 0) raw.unshift(head)
      startTls(raw, bareHost(target.hostname), options.ca).then(
        (secure) => {
          settle()
          resolve(secure)
        },
        (error: unknown) => fail(tunnelFailure(error))
      )
    })
  })
  request.end()
  return { request, socket }
}

function proxyUrlOf(proxy: LocalProxy): string {
  const user = proxy.auth
    ? `${encodeURIComponent(proxy.auth.user)}:${encodeURIComponent(proxy.auth.pass)}@`
    : ''
  return `http://${user}127.0.0.1:${proxy.port}`
}

/**
 * The core resolves the name itself, so the guard sees its addresses first: a name (or literal)
 * that points at this machine, the LAN or a mapped address is refused on this route too. A name
 * the local resolver cannot find is left to the proxy, which may still reach it.
 */
async function guardProxyTarget(
  host: string,
  network: PluginNetwork,
  exchange: Exchange
): Promise<void> {
  try {
    await exchange.race(resolvePublicAddresses(host, network))
  } catch (error) {
    if (exchange.aborted || errorCode(error) === QVN_GUARD_REFUSED) throw error
  }
}

async function connectThroughProxy(
  target: URL,
  proxy: LocalProxy,
  network: PluginNetwork,
  exchange: Exchange
): Promise<TLSSocket> {
  await guardProxyTarget(bareHost(target.hostname), network, exchange)
  const tunnel = openProxyConnectTunnel(proxyUrlOf(proxy), target.href, {
    signal: exchange.signal,
    ca: trustedAuthorities(network)
  })
  exchange.track(tunnel.request)
  return exchange.track(await exchange.race(tunnel.socket))
}

function tooLarge(status: number): TransportError {
  return transportError(QVN_RESPONSE_TOO_LARGE, 'Response too large', 'possibly-sent', status)
}

function exchangeOver(
  socket: TLSSocket,
  target: URL,
  options: PluginHttpOptions,
  headers: Record<string, string>,
  exchange: Exchange
): Promise<PluginHttpResponse> {
  const maxBytes = options.maxBytes ?? PLUGIN_FILE_MAX_BYTES
  return new Promise((resolve, reject) => {
    const request = exchange.track(
      httpRequest({
        method: (options.method ?? 'GET').toUpperCase(),
        path: `${target.pathname}${target.search}`,
        headers,
        createConnection: () => socket
      })
    )
    request.on('error', reject)
    request.once('response', (response) => {
      const status = response.statusCode ?? 0
      exchange.status = status
      if (status >= 300 && status <= 399) {
        response.destroy()
        reject(
          transportError(
            QVN_REDIRECT_REFUSED,
            `Refusing to follow redirect (status ${status})`,
            'possibly-sent',
            status
          )
        )
        return
      }
      if (Number(response.headers['content-length']) > maxBytes) {
        response.destroy()
        reject(tooLarge(status))
        return
      }
      const chunks: Buffer[] = []
      let size = 0
      let ended = false
      response.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > maxBytes) {
          response.destroy()
          reject(tooLarge(status))
          return
        }
        chunks.push(chunk)
      })
      response.on('error', reject)
      response.once('end', () => {
        ended = true
        const bytes = Buffer.concat(chunks)
        resolve({
          status,
          headers: response.headers,
          headerValues: response.headersDistinct as Record<string, string[]>,
          body: bytes.toString('utf8'),
          bytes
        })
      })
      response.once('close', () => {
        if (!ended) {
          reject(Object.assign(new Error('Response ended prematurely'), { code: 'ECONNRESET' }))
        }
      })
    })
    request.end(options.body)
  })
}

function normalizeFailure(error: unknown, exchange: Exchange, viaProxy: boolean): TransportError {
  const status = errorStatus(error) ?? exchange.status
  const phase = errorPhase(error) ?? exchange.phase
  if (exchange.aborted || isTimeoutLike(error)) {
    return new TransportError(QVN_TIMEOUT, TIMEOUT_MESSAGE, phase, status, { cause: error })
  }
  let code = errorCode(error)
  if (viaProxy && phase === 'pre-send' && status === undefined && code === undefined) {
    code = QVN_PROXY_CONNECT_FAILED
  }
  return new TransportError(code, errorMessage(error), phase, status, { cause: error })
}

/**
 * One https request: directly to a guarded address, or through the local proxy's CONNECT tunnel.
 * Every status outside 300..399 is answered; every failure is a TransportError with its phase.
 */
export async function pluginHttpRequest(
  url: string,
  options: PluginHttpOptions = {}
): Promise<PluginHttpResponse> {
  const exchange = new Exchange()
  const viaProxy = options.proxy !== undefined
  try {
    const target = parseTarget(url)
    const headers = prepareHeaders(target, options)
    if (options.signal?.aborted) throw timeoutError('pre-send')
    if (options.proxy && !isValidPort(options.proxy.port)) {
      throw transportError(
        QVN_PROXY_CONNECT_FAILED,
        `Invalid proxy port: ${String(options.proxy.port)}`,
        'pre-send'
      )
    }
    exchange.arm(options.signal, options.timeout ?? DEFAULT_REQUEST_TIMEOUT_MS)
    const network = options.network ?? systemPluginNetwork
    const socket = options.proxy
      ? await connectThroughProxy(target, options.proxy, network, exchange)
      : await connectDirect(target, network, exchange)
    exchange.phase = 'possibly-sent'
    return await exchange.race(exchangeOver(socket, target, options, headers, exchange))
  } catch (error) {
    throw normalizeFailure(error, exchange, viaProxy)
  } finally {
    exchange.dispose()
  }
}
