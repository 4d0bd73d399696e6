/*
 * Runs an HTTP and WebSocket server on a unix socket whose answers come from a test's `route`
 * function. Each request is logged once its body is complete, then answered after an optional
 * delay, while counters track how many overlap. Upgrades are accepted into a list of sockets or
 * dropped, as the test chooses. Starting it redirects the shared control host, so `close` has to
 * run before another test relies on that setting.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import { getLogsDir } from '../paths/data-paths'
import { setControlHost } from './control-path'

export interface SeenRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  at: number
}

/**
 * Returning undefined gives a 404 answer; a returned object without a status means 200.
 */
export type Route = (
  request: SeenRequest
) => { status?: number; body?: unknown; delayMs?: number } | undefined

/**
 * A small controller on a unix socket for the cases the stand-in core cannot arrange (many
 * providers, dozens of connections, a socket that keeps dropping). The core layer's control path
 * is pointed at its folder.
 */
export async function startFakeController(route: Route) {
  mkdirSync(getLogsDir(), { recursive: true })
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-ctl-'))
  setControlHost({ socketDir: dir })
  // The core layer is given only the folder, so the file name has to match the one it builds. User
  // 1000 with process 42 gives `pellagon-1000-42.sock`; user 0 is falsy and gives `unknown`.
  const socketPath = path.join(
    dir,
    `pellagon-${process.getuid?.() || 'unknown'}-${process.pid}.sock`
  )
  const seen: SeenRequest[] = []
  let inFlight = 0
  let maxInFlight = 0
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://localhost')
      const text = Buffer.concat(chunks).toString('utf8')
      const entry: SeenRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body: text ? JSON.parse(text) : undefined,
        at: Date.now()
      }
      seen.push(entry)
      // Counted until the answer is written, so a route delay makes parallel calls overlap: three
      // requests arriving within one delay raise the maximum to 3.
      inFlight += 1
      maxInFlight = Math.max(maxInFlight, inFlight)
      const answer = route(entry) ?? { status: 404, body: { message: 'not found' } }
      setTimeout(() => {
        inFlight -= 1
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' })
        res.end(answer.body === undefined ? '' : JSON.stringify(answer.body))
      }, answer.delayMs ?? 0)
    })
  })
  const wss = new WebSocketServer({ noServer: true })
  const sockets: { path: string; ws: WebSocket }[] = []
  let acceptUpgrades = true
  server.on('upgrade', (req, socket, head) => {
    if (!acceptUpgrades) {
      // Dropped without an HTTP answer, so the client sees a broken connection.
      socket.destroy()
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.push({ path: req.url ?? '/', ws })
      // With `noServer`, the library leaves emitting this event to the caller; listeners on `wss`
      // would otherwise hear nothing.
      wss.emit('connection', ws, req)
    })
  })
  await new Promise<void>((resolve) => server.listen(socketPath, resolve))
  return {
    socketPath,
    seen,
    sockets,
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get maxInFlight() {
      return maxInFlight
    },
    resetInFlight() {
      // Only the peak is reset; requests still open stay counted in `inFlight`.
      maxInFlight = 0
    },
    refuseUpgrades(refuse: boolean) {
      // Affects new upgrades only; sockets already open stay connected.
      acceptUpgrades = !refuse
    },
    wss,
    async close() {
      // Upgraded sockets are not covered by `closeAllConnections`, and `server.close` waits for
      // open connections, so they are ended first.
      for (const { ws } of sockets) ws.terminate()
      wss.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      setControlHost({})
      rmSync(dir, { recursive: true, force: true })
    }
  }
}

export type FakeController = Awaited<ReturnType<typeof startFakeController>>
