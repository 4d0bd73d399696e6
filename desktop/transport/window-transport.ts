import { randomBytes, timingSafeEqual } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readFile, rm, stat } from 'node:fs/promises'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import path from 'node:path'
import { WebSocketServer, type WebSocket } from 'ws'
import {
  BRIDGE_DROP_PATH,
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SOCKET_PATH,
  DROPPED_FILE_LIMIT,
  LAUNCH_CODE_PARAM,
  isWindowMessage,
  type InsertedStyleSheet,
  type MainMessage
} from '../../common/bridge-protocol'
import {
  invalidInvokeChannelMessage,
  isInvokeChannel,
  isPushChannel,
  isSendChannel
} from '../../common/channels'
import { decodeWire, encodeWire } from '../../common/wire-codec'
import { CHANGES_CHANNEL, createChangesEncoder } from '../../common/connection-changes'
import type { IpcMain } from '../ipc-main'
import { securityHeaders } from './security-headers'
import { PageListeners } from './page-listeners'
import { listenOnWindowPort } from './window-port'

/** What the transport reports about a window's page. */
export type PageEvent =
  | { type: 'load' }
  | { type: 'fail'; errorCode: number; errorDescription: string }
  | { type: 'connect' }
  | { type: 'disconnect' }
  | { type: 'open-external'; url: string }
  | { type: 'bounds'; x: number; y: number; width: number; height: number }

/** A session cookie of a window, to be set in a browser the application drives. */
export interface SessionCookie {
  name: string
  value: string
  /** The origin's address the cookie belongs to. */
  url: string
}

/** The window host's view of a page transport; the in-memory backend offers the same. */
export interface PageTransport {
  /** The page's plain address: it carries no secret and opens only with a session. */
  pageUrl(windowId: number, pagePath?: string): string
  /**
   * The origin's start page: it opens without a session and shows nothing but an empty window,
   * so a browser can be started on an address of the origin before its session is handed over.
   */
  startUrl(): string
  /**
   * The page's address with a fresh one-time launch code, for a browser the application does not
   * drive: the address is shown to the user alone, never put on a command line.
   */
  launchUrl(windowId: number, pagePath?: string): string
  /**
   * A fresh session of the window, for a browser the application drives over its private pipe.
   * The sessions it replaces end at once, their open sockets with them.
   */
  openSession(windowId: number): SessionCookie
  /** Delivers a push to every page of the window. */
  push(windowId: number, channel: string, args: unknown[]): void
  /**
   * Makes these the style sheets inserted into every page of the window: those connected now and
   * any that connects later (a reload, a new showing, a reconnect).
   */
  setStyleSheets(windowId: number, sheets: readonly InsertedStyleSheet[]): void
  subscribe(windowId: number, listener: (event: PageEvent) => void): () => void
  /** Forgets a destroyed window: its sessions and launch codes stop working. */
  forgetWindow(windowId: number): void
  /**
   * Calls `listener` when a request came without a valid session: a browser the application
   * drives may have lost its cookie and can be given it again over its pipe.
   */
  onSessionMissing(listener: () => void): () => void
}

export interface WindowTransportOptions {
  dataDir: string
  /** The built window's folder (index.html and its assets). */
  uiDir: string
  bridgeScriptFile: string
  ipcMain: IpcMain
  /** The platform name the bridge reports to pages; default this process's. */
  platform?: string
  /** Where a failure that reaches nobody else is written. */
  log?: (message: string, error?: unknown) => void
  launchCodeTtlMs?: number
  /** Largest dropped file accepted (bytes). */
  droppedFileLimit?: number
  now?: () => number
}

const SESSION_COOKIE = 'corrund_session'
const WINDOW_START_PATH = '/window-start'
const WINDOW_START_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title></title>' +
  '<style>html{background:#fff}@media (prefers-color-scheme:dark){html{background:#000}}</style>' +
  '</head><body></body></html>'
const DROP_DIR = 'dropped-files'
/** The build's folder of files named for their content ("name-hash.ext"). */
const ASSETS_DIR = 'assets'
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/
const IMMUTABLE = 'private, max-age=31536000, immutable'
const MAX_SOCKET_MESSAGE = 256 * 1024 * 1024

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json'
}

function token(): string {
  return randomBytes(32).toString('base64url')
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Every value of the cookies called `name`, in the order sent. Cookies are not kept apart by
 * port, so a page on another loopback port may add cookies of the same name: the session is
 * whichever of them is valid.
 */
function readCookies(request: IncomingMessage, name: string): string[] {
  const values: string[] = []
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=')
    if (key === name) values.push(rest.join('='))
  }
  return values
}

function safeFileName(name: string): string {
  const base = [...path.basename(name.replace(/\\/g, '/'))]
    .map((c) => (c.charCodeAt(0) < 32 ? '_' : c))
    .join('')
  return base === '' || base === '.' || base === '..' ? 'dropped-file' : base.slice(0, 200)
}

/**
 * The window's one loopback origin: the built window, the bridge script and one WebSocket per
 * page. Every request must name this origin in Host (and in Origin where a browser sends one) and
 * carry a session cookie: set over the DevTools pipe in the application's own browser, or given
 * for a one-time launch code in a browser the user opened the printed address in.
 */
export class WindowTransport implements PageTransport {
  private readonly server = http.createServer((req, res) => void this.handle(req, res))
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE })
  private readonly launchCodes = new Map<string, { windowId: number; expires: number }>()
  private readonly sessions = new Map<string, number>()
  private readonly sockets = new Map<number, Set<WebSocket>>()
  /** The session each socket was opened with, so a replaced session takes its sockets along. */
  private readonly socketSessions = new Map<WebSocket, string>()
  /** What each socket was sent of the connections, to send it only what changed next. */
  private readonly changeEncoders = new WeakMap<WebSocket, (snapshot: unknown) => unknown>()
  private readonly listeners = new PageListeners<PageEvent>()
  private readonly sessionMissingListeners = new Set<() => void>()
  /** The last set of inserted style sheets of each window, for the pages that connect later. */
  private readonly styleSheets = new Map<number, string>()
  private readonly now: () => number
  private readonly log: (message: string, error?: unknown) => void
  private portNumber = 0

  private constructor(private readonly options: WindowTransportOptions) {
    this.now = options.now ?? Date.now
    this.log = options.log ?? ((message, error) => console.error(message, error ?? ''))
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head))
  }

  /** Starts the origin on its stored port; clears the dropped-file folder of the last run. */
  static async start(options: WindowTransportOptions): Promise<WindowTransport> {
    const transport = new WindowTransport(options)
    await rm(path.join(options.dataDir, DROP_DIR), { recursive: true, force: true })
    const { port, changed } = await listenOnWindowPort(transport.server, options.dataDir)
    if (changed) transport.log(`Window port changed to ${port}; the window's storage starts empty`)
    transport.portNumber = port
    return transport
  }

  get port(): number {
    return this.portNumber
  }

  get origin(): string {
    return `http://127.0.0.1:${this.portNumber}`
  }

  pageUrl(_windowId: number, pagePath = '/'): string {
    return new URL(pagePath, this.origin).href
  }

  startUrl(): string {
    return `${this.origin}${WINDOW_START_PATH}`
  }

  launchUrl(windowId: number, pagePath = '/'): string {
    const now = this.now()
    for (const [known, entry] of this.launchCodes)
      if (entry.expires < now) this.launchCodes.delete(known)
    const code = token()
    this.launchCodes.set(code, {
      windowId,
      expires: this.now() + (this.options.launchCodeTtlMs ?? 120_000)
    })
    const url = new URL(pagePath, this.origin)
    url.searchParams.set(LAUNCH_CODE_PARAM, code)
    return url.href
  }

  openSession(windowId: number): SessionCookie {
    return { name: SESSION_COOKIE, value: this.startSession(windowId), url: `${this.origin}/` }
  }

  /**
   * One session per window: a new sign-in ends the sessions of the window's earlier showings, and
   * the sockets opened with them, so a page that lost its session stops answering at once.
   */
  private startSession(windowId: number): string {
    const replaced = new Set<string>()
    for (const [known, id] of this.sessions) {
      if (id !== windowId) continue
      this.sessions.delete(known)
      replaced.add(known)
    }
    for (const [socket, session] of this.socketSessions)
      if (replaced.has(session)) socket.close(1008, 'session replaced')
    const session = token()
    this.sessions.set(session, windowId)
    return session
  }

  onSessionMissing(listener: () => void): () => void {
    this.sessionMissingListeners.add(listener)
    return () => this.sessionMissingListeners.delete(listener)
  }

  private reportSessionMissing(): void {
    for (const listener of this.sessionMissingListeners) {
      try {
        listener()
      } catch (error) {
        this.log('A missing-session listener failed', error)
      }
    }
  }

  push(windowId: number, channel: string, args: unknown[]): void {
    if (!isPushChannel(channel)) throw new Error(`Invalid push channel: ${channel}`)
    const sockets = this.sockets.get(windowId) ?? []
    if (channel === CHANGES_CHANNEL && args.length === 1) {
      // Each socket is sent what changed since its own previous snapshot.
      for (const socket of sockets) {
        let encode = this.changeEncoders.get(socket)
        if (!encode) this.changeEncoders.set(socket, (encode = createChangesEncoder()))
        socket.send(
          encodeWire({ kind: 'push', channel, args: [encode(args[0])] } satisfies MainMessage)
        )
      }
      return
    }
    const text = encodeWire({ kind: 'push', channel, args } satisfies MainMessage)
    for (const socket of sockets) socket.send(text)
  }

  setStyleSheets(windowId: number, sheets: readonly InsertedStyleSheet[]): void {
    const text = encodeWire({
      kind: 'style-sheets',
      sheets: sheets.map(({ key, css }) => ({ key, css }))
    } satisfies MainMessage)
    this.styleSheets.set(windowId, text)
    for (const socket of this.sockets.get(windowId) ?? []) socket.send(text)
  }

  subscribe(windowId: number, listener: (event: PageEvent) => void): () => void {
    return this.listeners.add(windowId, listener)
  }

  forgetWindow(windowId: number): void {
    for (const [code, entry] of this.launchCodes)
      if (entry.windowId === windowId) this.launchCodes.delete(code)
    for (const [session, id] of this.sessions) if (id === windowId) this.sessions.delete(session)
    for (const socket of this.sockets.get(windowId) ?? []) {
      this.socketSessions.delete(socket)
      socket.close(1000, 'window closed')
    }
    this.sockets.delete(windowId)
    this.listeners.forget(windowId)
    this.styleSheets.delete(windowId)
  }

  /** Pages of a window that are connected now. */
  connectionCount(windowId: number): number {
    return this.sockets.get(windowId)?.size ?? 0
  }

  async close(): Promise<void> {
    for (const set of this.sockets.values()) for (const socket of set) socket.terminate()
    this.sockets.clear()
    this.socketSessions.clear()
    this.wss.close()
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve())
      this.server.closeAllConnections()
    })
  }

  private hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.portNumber}`
  }

  /** A browser names the origin of a cross-origin or state-changing request; it must be ours. */
  private originAllowed(req: IncomingMessage, required: boolean): boolean {
    const origin = req.headers.origin
    if (origin === undefined) return !required
    return origin === this.origin
  }

  private sessionWindow(req: IncomingMessage): number | null {
    return this.sessionOf(req)?.windowId ?? null
  }

  private sessionOf(req: IncomingMessage): { session: string; windowId: number } | null {
    for (const session of readCookies(req, SESSION_COOKIE)) {
      for (const [known, windowId] of this.sessions)
        if (sameSecret(known, session)) return { session: known, windowId }
    }
    return null
  }

  private refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, {
      ...securityHeaders(this.origin),
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store'
    })
    res.end(text)
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.hostAllowed(req)) return this.refuse(res, 421, 'Misdirected request')
      const method = req.method ?? 'GET'
      if (!this.originAllowed(req, method !== 'GET' && method !== 'HEAD'))
        return this.refuse(res, 403, 'Forbidden origin')
      const url = new URL(req.url ?? '/', this.origin)
      // "//host/..." would name another origin; nothing here may point away from this one.
      if (url.origin !== this.origin) return this.refuse(res, 400, 'Bad request')
      const code = url.searchParams.get(LAUNCH_CODE_PARAM)
      // Only the browser's own page load spends the code: a link preview or a check that asks
      // first (HEAD) would leave the user's click a spent link.
      if (code !== null && method !== 'GET') return this.refuse(res, 405, 'Method not allowed')
      if (code !== null) return this.exchangeLaunchCode(req, res, url, code)
      if (url.pathname === WINDOW_START_PATH && (method === 'GET' || method === 'HEAD'))
        return this.serveWindowStart(res, method)
      const windowId = this.sessionWindow(req)
      if (windowId === null) {
        this.reportSessionMissing()
        return this.refuse(res, 403, 'This window is not signed in. Open it from the application.')
      }
      if (url.pathname === BRIDGE_DROP_PATH && method === 'POST')
        return await this.receiveDroppedFile(req, res, url)
      if (method !== 'GET' && method !== 'HEAD') return this.refuse(res, 405, 'Method not allowed')
      if (url.pathname === BRIDGE_SCRIPT_PATH) return await this.serveBridge(res)
      return await this.serveUi(req, res, url.pathname, windowId)
    } catch (error) {
      this.log('Window request failed', error)
      if (!res.headersSent) this.refuse(res, 500, 'Internal error')
      else res.destroy()
    }
  }

  private exchangeLaunchCode(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    code: string
  ): void {
    url.searchParams.delete(LAUNCH_CODE_PARAM)
    // Absolute, so that a path beginning with "//" can never be read as another host.
    const target = url.href
    const entry = this.launchCodes.get(code)
    this.launchCodes.delete(code)
    if (!entry || entry.expires < this.now()) {
      // A reload of the first address: the page that holds a session may go on.
      if (this.sessionWindow(req) !== null) {
        res.writeHead(303, {
          ...securityHeaders(this.origin),
          Location: target,
          'Cache-Control': 'no-store'
        })
        return void res.end()
      }
      return this.refuse(
        res,
        403,
        'This launch link is no longer valid. Open the window from the application.'
      )
    }
    const session = this.startSession(entry.windowId)
    res.writeHead(303, {
      ...securityHeaders(this.origin),
      'Set-Cookie': `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Strict`,
      Location: target,
      'Cache-Control': 'no-store'
    })
    res.end()
  }

  private async serveUi(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    windowId: number
  ): Promise<void> {
    let relative: string
    try {
      relative = decodeURIComponent(pathname)
    } catch {
      return this.refuse(res, 400, 'Bad path')
    }
    if (relative === '/' || relative === '') relative = '/index.html'
    const root = path.resolve(this.options.uiDir)
    const file = path.resolve(root, '.' + path.posix.normalize(relative))
    if (!file.startsWith(root + path.sep) || relative.includes('\0'))
      return this.refuse(res, 404, 'Not found')
    if (file === path.join(root, 'index.html')) return this.serveStartPage(res, file, windowId)
    if (relative === '/favicon.ico' && !(await stat(file).catch(() => null))) {
      // The browser asks by itself; a window without an icon is not an error.
      res.writeHead(204, securityHeaders(this.origin))
      return void res.end()
    }
    return this.serveFile(req, res, file)
  }

  private serveWindowStart(res: ServerResponse, method: string): void {
    res.writeHead(200, {
      ...securityHeaders(this.origin),
      'Content-Type': CONTENT_TYPES['.html'],
      'Cache-Control': 'no-store'
    })
    res.end(method === 'HEAD' ? undefined : WINDOW_START_PAGE)
  }

  /** The start page, with the bridge script placed before the window's own code. */
  private async serveStartPage(res: ServerResponse, file: string, windowId: number): Promise<void> {
    let html: string
    try {
      html = await readFile(file, 'utf8')
    } catch (error) {
      this.listeners.emit(windowId, {
        type: 'fail',
        errorCode: -6,
        errorDescription: `Start page missing: ${file}`
      })
      this.log('Window start page is missing', error)
      return this.refuse(res, 404, 'The window has not been built.')
    }
    // Deferred, it still runs before the page's module scripts, which run in order after it, but
    // the browser no longer waits for it before it fetches them.
    const tag = `<script defer src="${BRIDGE_SCRIPT_PATH}"></script>`
    const body = /<head[^>]*>/i.test(html)
      ? html.replace(/<head[^>]*>/i, (m) => `${m}\n    ${tag}`)
      : tag + html
    res.writeHead(200, {
      ...securityHeaders(this.origin),
      'Content-Type': CONTENT_TYPES['.html'],
      'Cache-Control': 'no-store'
    })
    res.end(body)
  }

  /** The bridge script, preceded by the settings it reads at start. */
  private async serveBridge(res: ServerResponse): Promise<void> {
    let script: string
    try {
      script = await readFile(this.options.bridgeScriptFile, 'utf8')
    } catch (error) {
      this.log('Bridge script is missing', error)
      return this.refuse(res, 404, 'Not found')
    }
    const config = JSON.stringify({ platform: this.options.platform ?? process.platform })
    res.writeHead(200, {
      ...securityHeaders(this.origin),
      'Content-Type': CONTENT_TYPES['.js'],
      'Cache-Control': 'no-store'
    })
    res.end(`window.__bridgeConfig = ${config};\n${script}`)
  }

  /**
   * A file of the built window. A file whose name carries its content's hash never changes, so the
   * browser keeps it without asking: a start then waits for no round trip per script. Any other
   * file is asked for at every load, and an unchanged one is answered "not modified". Either way
   * the browser keeps its copy, and with it the compiled code of the window's scripts.
   */
  private async serveFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    const info = await stat(file).catch(() => null)
    if (!info?.isFile()) return this.refuse(res, 404, 'Not found')
    const etag = `"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`
    const headers = {
      ...securityHeaders(this.origin),
      'Cache-Control': this.isHashedAsset(file) ? IMMUTABLE : 'no-cache',
      ETag: etag
    }
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers)
      return void res.end()
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(info.size)
    })
    createReadStream(file).pipe(res)
  }

  private isHashedAsset(file: string): boolean {
    return (
      path.dirname(file) === path.resolve(this.options.uiDir, ASSETS_DIR) &&
      HASHED_NAME.test(path.basename(file))
    )
  }

  /** Stores the bytes of a file dropped on the page and answers its path. */
  private async receiveDroppedFile(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL
  ): Promise<void> {
    const limit = this.options.droppedFileLimit ?? DROPPED_FILE_LIMIT
    const declared = Number(req.headers['content-length'] ?? NaN)
    if (Number.isFinite(declared) && declared > limit) {
      req.resume()
      return this.refuse(res, 413, 'Dropped file is too large')
    }
    const dir = path.join(this.options.dataDir, DROP_DIR, token().slice(0, 16))
    await mkdir(dir, { recursive: true, mode: 0o700 })
    const file = path.join(dir, safeFileName(url.searchParams.get('name') ?? ''))
    const tooLarge = await new Promise<boolean>((resolve, reject) => {
      let size = 0
      const out = createWriteStream(file, { mode: 0o600 })
      req.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > limit) {
          req.unpipe(out)
          out.destroy()
          req.resume()
          resolve(true)
        }
      })
      req.pipe(out)
      out.on('finish', () => resolve(false))
      out.on('error', reject)
      req.on('error', reject)
    })
    if (tooLarge) {
      await rm(dir, { recursive: true, force: true })
      return this.refuse(res, 413, 'Dropped file is too large')
    }
    res.writeHead(200, {
      ...securityHeaders(this.origin),
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store'
    })
    res.end(JSON.stringify({ path: file }))
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const reject = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    }
    if (!this.hostAllowed(req)) return reject(421, 'Misdirected Request')
    if (!this.originAllowed(req, true)) return reject(403, 'Forbidden')
    const url = new URL(req.url ?? '/', this.origin)
    if (url.pathname !== BRIDGE_SOCKET_PATH) return reject(404, 'Not Found')
    const signedIn = this.sessionOf(req)
    if (signedIn === null) {
      this.reportSessionMissing()
      return reject(403, 'Forbidden')
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(signedIn, ws))
  }

  private attach(
    { session, windowId }: { session: string; windowId: number },
    ws: WebSocket
  ): void {
    // The session may have been replaced while the upgrade was under way.
    if (this.sessions.get(session) !== windowId) return void ws.close(1008, 'session replaced')
    let set = this.sockets.get(windowId)
    if (!set) this.sockets.set(windowId, (set = new Set()))
    set.add(ws)
    this.socketSessions.set(ws, session)
    // Sent even when empty once the window has had sheets: a reconnecting page may still show
    // sheets removed while it was away.
    const sheets = this.styleSheets.get(windowId)
    if (sheets !== undefined) ws.send(sheets)
    this.listeners.emit(windowId, { type: 'connect' })
    ws.on('message', (data, isBinary) => {
      // Nothing sent over a replaced session is answered, not even while its socket closes.
      if (this.sessions.get(session) !== windowId) return
      if (isBinary) return ws.close(1003, 'text only')
      // A listener that throws must not take the process down; it reaches the log.
      this.receive(windowId, ws, data.toString()).catch((error: unknown) =>
        this.log('Window message failed', error)
      )
    })
    ws.on('close', () => {
      set.delete(ws)
      this.socketSessions.delete(ws)
      this.listeners.emit(windowId, { type: 'disconnect' })
    })
    ws.on('error', (error) => this.log('Window socket failed', error))
  }

  private reply(ws: WebSocket, message: MainMessage): void {
    if (ws.readyState !== ws.OPEN) return
    let text: string
    try {
      text = encodeWire(message)
    } catch (error) {
      if (message.kind !== 'reply') throw error
      this.log('Reply could not be encoded', error)
      text = encodeWire({
        kind: 'reply',
        id: message.id,
        ok: false,
        error: `Reply could not be encoded: ${String(error)}`
      })
    }
    ws.send(text)
  }

  private async receive(windowId: number, ws: WebSocket, text: string): Promise<void> {
    let message: unknown
    try {
      message = decodeWire(text)
    } catch (error) {
      this.log('Window sent an undecodable message', error)
      return
    }
    if (!isWindowMessage(message)) return this.log('Window sent an unknown message')
    const event = { senderId: windowId }
    switch (message.kind) {
      case 'load':
        return this.listeners.emit(windowId, { type: 'load' })
      case 'open-external':
        return this.listeners.emit(windowId, { type: 'open-external', url: message.url })
      case 'bounds':
        return this.listeners.emit(windowId, {
          type: 'bounds',
          x: message.x,
          y: message.y,
          width: message.width,
          height: message.height
        })
      case 'send':
        if (isSendChannel(message.channel))
          this.options.ipcMain.dispatch(event, message.channel, message.args)
        return
      case 'invoke': {
        const { id, channel } = message
        if (!isInvokeChannel(channel)) {
          return this.reply(ws, {
            kind: 'reply',
            id,
            ok: false,
            error: invalidInvokeChannelMessage(channel)
          })
        }
        try {
          const value = await this.options.ipcMain.invoke(event, channel, message.args)
          this.reply(ws, { kind: 'reply', id, ok: true, value })
        } catch (error) {
          this.reply(ws, {
            kind: 'reply',
            id,
            ok: false,
            error: `Error invoking remote method '${channel}': ${String(error)}`
          })
        }
      }
    }
  }
}
