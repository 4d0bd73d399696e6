import { existsSync } from 'node:fs'
import http from 'node:http'
import { apiLogger } from '../logging/logger'

/** A controller answer that was not a success; `message` is the core's own text when it sent one. */
export class CoreApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown
  ) {
    super(message)
    this.name = 'CoreApiError'
  }
}

export interface CoreRequestOptions {
  body?: unknown
  query?: Record<string, string | number | undefined>
  timeoutMs?: number
}

function parseBody(text: string): unknown {
  if (text === '') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function bodyMessage(body: unknown, status: number): string {
  if (
    body &&
    typeof body === 'object' &&
    typeof (body as { message?: unknown }).message === 'string'
  ) {
    return (body as { message: string }).message
  }
  if (typeof body === 'string' && body.trim() !== '') return body.trim()
  return `Core controller answered ${status}`
}

/**
 * The HTTP client of the core's controller, bound to one control path (unix socket or named
 * pipe). Every request has a connection of its own: connecting to a local socket is cheap, and a
 * client rebuilt after a launch or stop never cuts a request that is still running.
 */
export class CoreClient {
  constructor(
    readonly socketPath: string,
    private readonly timeoutMs = 15_000
  ) {}

  request<T = unknown>(method: string, path: string, options: CoreRequestOptions = {}): Promise<T> {
    return this.send<T>(method, path, options).catch(async (error: unknown) => {
      if (!existsSync(this.socketPath) && !this.socketPath.startsWith('\\\\')) {
        await apiLogger.debug(`Pipe not ready: ${this.socketPath}`)
      } else {
        const text = error instanceof Error ? error.message : String(error)
        await apiLogger.error(
          `Core request ${method} ${path} failed on ${this.socketPath}: ${text}`
        )
      }
      throw error
    })
  }

  private send<T>(method: string, path: string, options: CoreRequestOptions): Promise<T> {
    const query = new URLSearchParams()
    for (const [key, value] of Object.entries(options.query ?? {})) {
      if (value !== undefined) query.set(key, String(value))
    }
    const search = query.size > 0 ? `?${query.toString()}` : ''
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body)
    return new Promise<T>((resolve, reject) => {
      const request = http.request(
        {
          agent: false,
          socketPath: this.socketPath,
          host: 'localhost',
          method,
          path: path + search,
          headers: payload === undefined ? {} : { 'content-type': 'application/json' }
        },
        (response) => {
          const chunks: Buffer[] = []
          response.on('data', (chunk: Buffer) => chunks.push(chunk))
          response.on('error', reject)
          response.on('end', () => {
            clearTimeout(timer)
            const status = response.statusCode ?? 0
            const body = parseBody(Buffer.concat(chunks).toString('utf8'))
            if (status >= 200 && status < 300) resolve(body as T)
            else reject(new CoreApiError(bodyMessage(body, status), status, body))
          })
        }
      )
      const limit = options.timeoutMs ?? this.timeoutMs
      const timer = setTimeout(() => {
        request.destroy(new Error(`Core request timed out after ${limit}ms`))
      }, limit)
      request.on('error', (error) => {
        clearTimeout(timer)
        reject(error)
      })
      request.end(payload)
    })
  }
}
