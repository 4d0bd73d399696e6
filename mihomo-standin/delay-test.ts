// Delay tests: a real HTTP GET of the test URL through the outbound, timed to the answer's
// status line; the result joins the outbound's history (0 for a failure).
import type { Socket } from 'node:net'
import { connect as tlsConnect } from 'node:tls'
import type { CoreRuntime } from './core-runtime'
import { HttpError } from './http-util'
import type { Tunnel } from './tunnel'
import { readMessage } from './upstream-dial'

export interface DelayTester {
  proxyDelay: (name: string, url: string, timeoutMs: number) => Promise<number>
  groupDelay: (group: string, url: string, timeoutMs: number) => Promise<Record<string, number>>
}

/**
 * Lets the `catch` in `measure` tell a timeout from other failures.
 */
class TimeoutError extends Error {}

/**
 * Resolves once a well-formed status line has arrived. The status itself is not judged, so a 404
 * counts as a successful test.
 */
async function timedGet(
  tunnel: Tunnel,
  outbound: string,
  target: URL,
  signal: AbortSignal
): Promise<void> {
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new Error(`unsupported test url: ${target.href}`)
  // `hostname` keeps the brackets of an IPv6 literal, which dialling must not see: `[::1]` becomes
  // `::1`.
  const host = target.hostname.replace(/^\[|\]$/g, '')
  // `URL` leaves `port` empty when it is the scheme's default, hence the fallback to 443 or 80.
  const port = Number(target.port || (target.protocol === 'https:' ? 443 : 80))
  let socket: Socket = await tunnel.dial(outbound, host, port, signal)
  // `abort` reads this array when it runs, so the TLS socket added later is destroyed too.
  const sockets = [socket]
  const abort = (): void => sockets.forEach((s) => s.destroy())
  signal.addEventListener('abort', abort)
  try {
    if (target.protocol === 'https:') {
      const raw = socket
      socket = await new Promise<Socket>((resolve, reject) => {
        const tls = tlsConnect({ socket: raw, servername: host }, () => resolve(tls))
        tls.once('error', reject)
      })
      sockets.push(socket)
    }
    socket.write(
      `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nUser-Agent: mihomo\r\nConnection: close\r\n\r\n`
    )
    // Gives -1 until the first line break is there, then the length including it: 'HTTP/1.1 204 No
    // Content' has 23 characters, so the result is 25.
    const { head } = await readMessage(socket, (b) => {
      const end = b.indexOf('\r\n')
      return end < 0 ? -1 : end + 2
    })
    if (!/^HTTP\/1\.[01] \d{3}/.test(head.toString('latin1'))) throw new Error('bad answer')
  } finally {
    signal.removeEventListener('abort', abort)
    // The sockets are closed on success as well, since the rest of the answer is not needed.
    abort()
  }
}

export function createDelayTester(
  runtime: CoreRuntime,
  tunnel: Tunnel,
  now: () => number = () => performance.now()
): DelayTester {
  async function measure(name: string, url: string, timeoutMs: number): Promise<number> {
    let target: URL
    try {
      target = new URL(url)
    } catch {
      throw new HttpError(400, 'Body invalid')
    }
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(new TimeoutError('Timeout')), timeoutMs)
    const started = now()
    try {
      // The race makes the timeout take effect at once, even if the dial or read is slow to react
      // to the signal.
      await Promise.race([
        timedGet(tunnel, name, target, controller.signal),
        new Promise<never>((_, reject) =>
          controller.signal.addEventListener('abort', () => reject(new TimeoutError('Timeout')))
        )
      ])
      // Clamped to 1 because 0 marks a failure in the history: 0.3 ms would otherwise round to 0.
      const delay = Math.max(1, Math.round(now() - started))
      runtime.graph.recordDelay(name, delay, new Date())
      return delay
    } catch (error) {
      runtime.graph.recordDelay(name, 0, new Date())
      if (error instanceof TimeoutError || controller.signal.aborted)
        throw new HttpError(504, 'Timeout')
      runtime.log.debug(`[Delay] ${name}: ${(error as Error).message}`)
      throw new HttpError(503, 'An error occurred in the delay test')
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    proxyDelay: measure,
    async groupDelay(group, url, timeoutMs) {
      const members = runtime.graph.members(group)
      // Members are measured in parallel, each with its own timer. A failure becomes 0 here so
      // that it does not reject the whole group, and is filtered out below.
      const results = await Promise.all(
        members.map(async (m) => [m, await measure(m, url, timeoutMs).catch(() => 0)] as const)
      )
      return Object.fromEntries(results.filter(([, delay]) => delay > 0))
    }
  }
}
