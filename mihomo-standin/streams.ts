// The controller's WebSocket streams: traffic, memory, logs and connections.
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { CoreRuntime } from './core-runtime'
import { isLogLevel, passes, type LogLevel } from './log'

/**
 * Keep in step with the switch in `serve`: a path listed only here would be upgraded and then sent
 * nothing.
 */
const STREAM_PATHS = ['/traffic', '/memory', '/logs', '/connections']

export interface Streams {
  handleUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void
  close: () => void
}

/**
 * With `noServer` the socket server does not listen itself; the owner of the HTTP server has to
 * pass upgrade requests to `handleUpgrade`.
 */
export function createStreams(runtime: CoreRuntime, intervalMs = 1000): Streams {
  const wss = new WebSocketServer({ noServer: true })
  const timers = new Set<NodeJS.Timeout>()

  function every(ws: WebSocket, ms: number, tick: () => unknown): void {
    const send = (): void => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(tick()))
    }
    // The first message goes out at once, so a client need not wait a whole interval. The timer
    // then runs until the socket closes.
    send()
    const timer = setInterval(send, ms)
    timers.add(timer)
    ws.on('close', () => {
      clearInterval(timer)
      timers.delete(timer)
    })
  }

  function serve(ws: WebSocket, url: URL): void {
    const table = runtime.connections
    switch (url.pathname) {
      case '/traffic': {
        // Kept per socket, so each client gets differences against its own previous sample: upload
        // totals of 100 and then 250 give `up` 150.
        let last = table.totals()
        every(ws, intervalMs, () => {
          const now = table.totals()
          const sample = {
            up: now.uploadTotal - last.uploadTotal,
            down: now.downloadTotal - last.downloadTotal
          }
          last = now
          return sample
        })
        break
      }
      case '/memory':
        every(ws, intervalMs, () => ({ inuse: process.memoryUsage().rss, oslimit: 0 }))
        break
      case '/connections': {
        // A missing parameter becomes 0 and falls back to `intervalMs`, as do fractions, negatives
        // and text; `250` is used as 250 ms.
        const interval = Number(url.searchParams.get('interval') ?? '')
        every(ws, Number.isInteger(interval) && interval > 0 ? interval : intervalMs, () =>
          table.snapshot()
        )
        break
      }
      case '/logs': {
        const requested = url.searchParams.get('level') ?? 'info'
        const level: LogLevel = isLogLevel(requested) ? requested : 'info'
        // Entries are pushed as they are logged, without a timer. The subscription has to end with
        // the socket, or the log would keep calling a listener for a closed client.
        const unsubscribe = runtime.log.subscribe((entry) => {
          if (passes(entry.type, level) && ws.readyState === ws.OPEN) ws.send(JSON.stringify(entry))
        })
        ws.on('close', unsubscribe)
        break
      }
    }
  }

  return {
    handleUpgrade(req, socket, head) {
      // `req.url` holds just the path and query, so a base is needed to parse it; the host has no
      // other use.
      const url = new URL(req.url ?? '/', 'http://localhost')
      if (!STREAM_PATHS.includes(url.pathname)) {
        // An upgrade request comes with a bare socket and no response object, so the answer is
        // written by hand.
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n')
        return
      }
      wss.handleUpgrade(req, socket, head, (ws) => serve(ws, url))
    },
    close() {
      // Timers stop before the clients are cut off. Terminating a client still fires its close
      // handlers, which end log subscriptions; clearing a timer twice does no harm.
      for (const timer of timers) clearInterval(timer)
      timers.clear()
      for (const client of wss.clients) client.terminate()
      wss.close()
    }
  }
}
