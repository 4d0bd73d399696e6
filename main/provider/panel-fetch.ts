import { Agent, request as httpsRequest } from 'node:https'
import { rootCertificates } from 'node:tls'
import { classifyNetworkError, panelRequestStage } from './network-error'

/** Largest panel or subscription body taken in; anything longer is cut off as cancelled. */
export const MAX_PANEL_BODY_BYTES = 16 * 1024 * 1024

export interface PanelFetchOptions {
  method?: string
  headers?: Record<string, string>
  body?: unknown
  signal?: AbortSignal
  timeoutMs?: number
}

export interface PanelResponse {
  ok: boolean
  status: number
  text(): Promise<string>
  json(): Promise<unknown>
}

export type PanelFetch = (url: string, options?: PanelFetchOptions) => Promise<PanelResponse>

export interface PanelFetchSettings {
  /** Extra trusted certificate authorities (PEM); the default roots stay trusted. */
  ca?: string
  /** The default roots (Node's own); tests pass their own. */
  roots?: readonly string[]
  maxBodyBytes?: number
  /** Where the one-line failure notice goes; it never carries the URL, headers or token. */
  warn?: (line: string) => void
}

function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason
  return new DOMException('This operation was aborted', 'AbortError')
}

function exchange(
  url: string,
  options: PanelFetchOptions,
  signal: AbortSignal,
  settings: PanelFetchSettings,
  agent: Agent | undefined
): Promise<{ status: number; text: string }> {
  const maxBytes = settings.maxBodyBytes ?? MAX_PANEL_BODY_BYTES
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal))
      return
    }
    const body = typeof options.body === 'string' ? options.body : undefined
    const headers: Record<string, string | number> = { ...options.headers }
    if (body !== undefined) headers['Content-Length'] = Buffer.byteLength(body)
    const target = new URL(url)
    if (target.protocol !== 'https:') {
      reject(new Error('ERR_SSL_PROTOCOL: panel requests use https only'))
      return
    }
    const req = httpsRequest(target, {
      method: options.method ?? 'GET',
      headers,
      agent,
      signal
    })
    req.on('error', (error) => reject(signal.aborted ? abortReason(signal) : error))
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      let size = 0
      res.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > maxBytes) {
          // An overlong body ends the exchange as a cancelled one.
          reject(new DOMException('The panel answer is too large', 'AbortError'))
          req.destroy()
          return
        }
        chunks.push(chunk)
      })
      res.on('error', (error) => reject(signal.aborted ? abortReason(signal) : error))
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') })
      )
    })
    req.end(body)
  })
}

/**
 * One HTTPS exchange with the panel: redirects are never followed (a 3xx is just a failed
 * status), the body is capped, and every failure becomes one of the eight network classes.
 */
export function createPanelFetch(settings: PanelFetchSettings = {}): PanelFetch {
  const warn = settings.warn ?? ((line: string) => console.warn(line))
  // Node's `ca` option replaces the default roots, so the extra authorities come with them. The
  // connection is kept between exchanges, as Node's own agent does: a new TLS handshake for every
  // request would hold the sign-in form back at each start of the window.
  const agent = settings.ca
    ? new Agent({ ca: [...(settings.roots ?? rootCertificates), settings.ca], keepAlive: true })
    : undefined
  return async (url, options = {}) => {
    const stage = panelRequestStage(url)
    const signals: AbortSignal[] = []
    if (options.signal) signals.push(options.signal)
    if (options.timeoutMs !== undefined) signals.push(AbortSignal.timeout(options.timeoutMs))
    const signal = AbortSignal.any(signals)
    const fail = (error: unknown): never => {
      const classified = classifyNetworkError(error, stage, signal)
      warn(`[Velmora.network] stage=${stage} category=${classified.category}`)
      throw classified
    }
    let answer: { status: number; text: string }
    try {
      answer = await exchange(url, options, signal, settings, agent)
    } catch (error) {
      return fail(error)
    }
    return {
      ok: answer.status >= 200 && answer.status < 300,
      status: answer.status,
      text: () => Promise.resolve(answer.text),
      json: async () => {
        try {
          return JSON.parse(answer.text) as unknown
        } catch (error) {
          return fail(error)
        }
      }
    }
  }
}
