import { STATUS_CODES } from 'node:http'
import { Agent, errors, ProxyAgent, request, type Dispatcher } from 'undici'

/** A proxy to route a request through; callers pass the core's local mixed port. */
export interface HttpProxy {
  protocol: string
  host: string
  port: number
}

export type HttpResponseType = 'text' | 'json' | 'arraybuffer'

export interface HttpRequestOptions {
  method?: string
  headers?: Record<string, string>
  body?: string | Uint8Array
  proxy?: HttpProxy | null
  /** Whole-request limit in milliseconds; 0 or less means none. */
  timeout?: number
  responseType?: HttpResponseType
  /** false: a redirect is not followed and the request fails. */
  followRedirect?: boolean
  maxRedirects?: number
  /** Most body bytes accepted; a larger answer fails instead of filling memory. */
  maxBodyBytes?: number
  /** Called after each chunk with the bytes so far and `content-length`, when that is known. */
  onProgress?: (received: number, total: number) => void
  signal?: AbortSignal
}

export interface HttpResponse<T> {
  data: T
  status: number
  statusText: string
  /** Lower-cased names; a repeated header keeps its last value. */
  headers: Record<string, string>
  /** The URL that was asked for, not the one reached after redirects. */
  url: string
}

export const DEFAULT_TIMEOUT_MS = 30_000
export const DEFAULT_MAX_REDIRECTS = 20
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308])
/** Credentials that must not follow a redirect to another origin. */
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization']

// A plain Agent, never the environment's proxy settings: a direct request goes direct.
let directAgent: Agent | undefined
let proxyAgent: { rules: string; agent: ProxyAgent } | undefined

function dispatcherFor(proxy: HttpProxy | null | undefined): Dispatcher {
  if (!proxy) {
    directAgent ??= new Agent()
    return directAgent
  }
  return getProxyAgent(`${proxy.protocol}://${proxy.host}:${proxy.port}`)
}

/**
 * The one agent shared by every proxied request, re-pointed when it is asked for other proxy
 * rules. The former agent finishes its running requests before it closes.
 */
function getProxyAgent(rules: string): ProxyAgent {
  if (proxyAgent?.rules === rules) return proxyAgent.agent
  const url = new URL(rules)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`unsupported proxy protocol ${url.protocol.replace(/:$/, '')}`)
  }
  const former = proxyAgent?.agent
  proxyAgent = { rules, agent: new ProxyAgent({ uri: rules }) }
  former?.close().catch(() => undefined)
  return proxyAgent.agent
}

/** Closes the pooled connections of every request made so far. */
export async function closeHttpAgents(): Promise<void> {
  const agents = [directAgent, proxyAgent?.agent].filter((agent) => agent !== undefined)
  directAgent = undefined
  proxyAgent = undefined
  await Promise.all(agents.map((agent) => agent.close()))
}

function lastValues(
  headers: Record<string, string | string[] | undefined>
): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue
    out[name.toLowerCase()] = Array.isArray(value) ? (value[value.length - 1] ?? '') : value
  }
  return out
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function decode(bytes: Uint8Array, type: HttpResponseType): unknown {
  if (type === 'arraybuffer') return new Uint8Array(bytes)
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8')
  if (type !== 'json') return text
  try {
    return JSON.parse(text) as unknown
  } catch (error) {
    throw new Error(`Failed to parse response: ${errorMessage(error)}`)
  }
}

/**
 * Redirects are followed here, one hop at a time, so that the limit, the method change of 303 and
 * the dropping of credentials on a change of origin are this module's own rules.
 */
async function send(url: string, options: HttpRequestOptions): Promise<HttpResponse<unknown>> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES
  const controller = new AbortController()
  // The first failure wins; the abort it causes must not replace its message.
  let failure: Error | undefined
  const fail = (error: Error): void => {
    failure ??= error
    controller.abort(failure)
  }
  const timer =
    timeout > 0
      ? setTimeout(() => fail(new Error(`Request timeout after ${timeout}ms`)), timeout)
      : undefined
  const onOuterAbort = (): void => fail(new Error('Request aborted'))
  if (options.signal?.aborted) onOuterAbort()
  options.signal?.addEventListener('abort', onOuterAbort, { once: true })

  try {
    let dispatcher: Dispatcher
    let target: URL
    try {
      dispatcher = dispatcherFor(options.proxy)
      target = new URL(url)
    } catch (error) {
      throw new Error(`Failed to setup proxy: ${errorMessage(error)}`)
    }
    let method = (options.method ?? 'GET').toUpperCase()
    let body = options.body
    const headers: Record<string, string> = { ...options.headers }

    for (let redirects = 0; ;) {
      if (failure) throw failure
      let answer: Dispatcher.ResponseData
      try {
        answer = await request(target, {
          dispatcher,
          method: method as Dispatcher.HttpMethod,
          headers,
          body,
          signal: controller.signal
        })
      } catch (error) {
        if (error instanceof errors.InvalidArgumentError) {
          throw new Error(`Failed to setup proxy: ${error.message}`)
        }
        throw failure ?? error
      }
      const location = answer.headers.location
      if (REDIRECT_STATUSES.has(answer.statusCode) && typeof location === 'string') {
        await answer.body.dump().catch(() => undefined)
        if (options.followRedirect === false) {
          throw new Error(`Redirect not followed (status ${answer.statusCode})`)
        }
        redirects += 1
        if (redirects > maxRedirects) throw new Error(`Too many redirects (>${maxRedirects})`)
        const next = new URL(location, target)
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new Error(`Redirect to unsupported protocol ${next.protocol}`)
        }
        if (answer.statusCode === 303 || (answer.statusCode <= 302 && method === 'POST')) {
          method = 'GET'
          body = undefined
        }
        if (next.origin !== target.origin) {
          for (const name of Object.keys(headers)) {
            if (ORIGIN_BOUND_HEADERS.includes(name.toLowerCase())) delete headers[name]
          }
        }
        target = next
        continue
      }
      const responseHeaders = lastValues(answer.headers)
      const total = Number(responseHeaders['content-length'] ?? 0) || 0
      const tooLarge = (): Error => new Error(`Response body exceeds ${maxBody} bytes`)
      if (total > maxBody) fail(tooLarge())
      const chunks: Buffer[] = []
      let received = 0
      try {
        for await (const chunk of answer.body as AsyncIterable<Buffer>) {
          received += chunk.length
          if (received > maxBody) fail(tooLarge())
          if (failure) break
          chunks.push(chunk)
          if (options.onProgress && total > 0) options.onProgress(received, total)
        }
      } catch (error) {
        throw failure ?? error
      }
      if (failure) throw failure
      return {
        data: decode(Buffer.concat(chunks), options.responseType ?? 'text'),
        status: answer.statusCode,
        statusText: answer.statusText || STATUS_CODES[answer.statusCode] || '',
        headers: responseHeaders,
        url
      }
    }
  } finally {
    clearTimeout(timer)
    options.signal?.removeEventListener('abort', onOuterAbort)
  }
}

/** Sends one request and resolves for every HTTP status; callers that need success test `status`. */
export function httpRequest(
  url: string,
  options: HttpRequestOptions & { responseType: 'arraybuffer' }
): Promise<HttpResponse<Uint8Array>>
export function httpRequest(
  url: string,
  options: HttpRequestOptions & { responseType: 'json' }
): Promise<HttpResponse<unknown>>
export function httpRequest(
  url: string,
  options?: HttpRequestOptions & { responseType?: 'text' }
): Promise<HttpResponse<string>>
export function httpRequest(
  url: string,
  options: HttpRequestOptions = {}
): Promise<HttpResponse<unknown>> {
  return send(url, options)
}

/** `httpRequest` with the method forced to GET: the entry every caller uses. */
export function httpGet(
  url: string,
  options: HttpRequestOptions & { responseType: 'arraybuffer' }
): Promise<HttpResponse<Uint8Array>>
export function httpGet(
  url: string,
  options: HttpRequestOptions & { responseType: 'json' }
): Promise<HttpResponse<unknown>>
export function httpGet(
  url: string,
  options?: HttpRequestOptions & { responseType?: 'text' }
): Promise<HttpResponse<string>>
export function httpGet(
  url: string,
  options: HttpRequestOptions = {}
): Promise<HttpResponse<unknown>> {
  return send(url, { ...options, method: 'GET' })
}
