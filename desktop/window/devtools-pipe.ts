import type { Readable, Writable } from 'node:stream'
import type { SessionCookie } from '../transport/window-transport'

/**
 * The browser's DevTools protocol over the pipe pair that `--remote-debugging-pipe` opens on the
 * browser's descriptors 3 (commands in) and 4 (answers out). Only the parent holds the other ends,
 * so no other process can reach the browser this way; messages are JSON texts ended by a NUL byte.
 */
export class DevToolsPipe {
  private nextId = 1
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >()
  private readonly listeners = new Map<string, Set<(params: Record<string, unknown>) => void>>()
  private received: Buffer[] = []
  private failure: Error | null = null

  constructor(
    private readonly commands: Writable,
    answers: Readable
  ) {
    answers.on('data', (chunk: Buffer) => this.receive(chunk))
    answers.on('error', (error) => this.fail(error))
    answers.on('close', () => this.fail(new Error('DevTools pipe closed')))
    commands.on('error', (error) => this.fail(error))
  }

  /** Calls `listener` with the parameters of every event `method` the browser sends. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void {
    let set = this.listeners.get(method)
    if (!set) this.listeners.set(method, (set = new Set()))
    set.add(listener)
  }

  /** Whether the pipe still reaches the browser. */
  get open(): boolean {
    return this.failure === null
  }

  /** Sends one command and answers its result; rejects with the browser's error. */
  send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure)
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.commands.write(`${JSON.stringify({ id, method, params, sessionId })}\0`)
    })
  }

  private receive(chunk: Buffer): void {
    let start = 0
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.received.push(chunk.subarray(start, end))
      const text = Buffer.concat(this.received).toString('utf8')
      this.received = []
      start = end + 1
      this.answer(text)
    }
    if (start < chunk.length) this.received.push(chunk.subarray(start))
  }

  private answer(text: string): void {
    let message: {
      id?: number
      method?: string
      params?: Record<string, unknown>
      result?: unknown
      error?: { message?: string }
    }
    try {
      message = JSON.parse(text) as typeof message
    } catch {
      return this.fail(new Error('DevTools pipe sent an unreadable message'))
    }
    if (message.id === undefined) {
      if (message.method === undefined) return
      for (const listener of this.listeners.get(message.method) ?? [])
        listener(message.params ?? {})
      return
    }
    const waiter = this.pending.get(message.id)
    if (!waiter) return
    this.pending.delete(message.id)
    if (message.error) waiter.reject(new Error(message.error.message ?? 'DevTools command failed'))
    else waiter.resolve(message.result)
  }

  private fail(error: Error): void {
    this.failure ??= error
    for (const waiter of this.pending.values()) waiter.reject(this.failure)
    this.pending.clear()
  }
}

interface TargetInfo {
  targetId: string
  type: string
  url?: string
}

async function setSessionCookie(pipe: DevToolsPipe, cookie: SessionCookie): Promise<void> {
  await pipe.send('Storage.setCookies', {
    cookies: [
      {
        name: cookie.name,
        value: cookie.value,
        url: cookie.url,
        path: '/',
        httpOnly: true,
        sameSite: 'Strict'
      }
    ]
  })
}

/** Runs `command` on the browser's first page, attached for it alone; answers that page's target. */
async function onFirstPage(
  pipe: DevToolsPipe,
  command: (sessionId: string, page: TargetInfo) => Promise<void>,
  options: { timeoutMs?: number; now?: () => number; pollMs?: number } = {}
): Promise<string> {
  const now = options.now ?? Date.now
  const deadline = now() + (options.timeoutMs ?? 15_000)
  // The browser opens its first page shortly after it answers on the pipe.
  let page: TargetInfo | undefined
  while (!page) {
    const { targetInfos } = (await pipe.send('Target.getTargets')) as { targetInfos: TargetInfo[] }
    page = targetInfos.find((target) => target.type === 'page')
    if (page) break
    if (now() > deadline) throw new Error('The browser opened no page')
    await new Promise((resolve) => setTimeout(resolve, options.pollMs ?? 50))
  }
  const { sessionId } = (await pipe.send('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true
  })) as { sessionId: string }
  await command(sessionId, page)
  await pipe.send('Target.detachFromTarget', { sessionId })
  return page.targetId
}

/**
 * Hands a browser its session: sets the HttpOnly cookie for the window's origin, then sends the
 * page the browser opened (the window's start page) to the window's address. Answers that page's
 * target.
 */
export async function handOverSession(
  pipe: DevToolsPipe,
  cookie: SessionCookie,
  url: string,
  options: { timeoutMs?: number; now?: () => number; pollMs?: number } = {}
): Promise<string> {
  await setSessionCookie(pipe, cookie)
  return onFirstPage(
    pipe,
    async (sessionId) => {
      const navigation = (await pipe.send('Page.navigate', { url }, sessionId)) as {
        errorText?: string
      }
      if (navigation.errorText)
        throw new Error(`The window's page did not load: ${navigation.errorText}`)
    },
    options
  )
}

export interface PageWatchEvents {
  /** The page's renderer died (killed, crashed, out of memory). */
  crashed(status: string, errorCode: number): void
  /** The page went away while the browser runs on (the user closed it). */
  closed(): void
}

/**
 * Keeps the browser to the window's one page: every other page it opens (a new tab or window
 * from the browser's own keys) is closed at once, and the end of the page is reported. Developer
 * tools are not pages of the web and stay.
 */
export async function watchPage(
  pipe: DevToolsPipe,
  targetId: string,
  events: PageWatchEvents,
  log: (message: string) => void = () => {}
): Promise<void> {
  pipe.on('Target.targetCreated', (params) => {
    const info = params.targetInfo as TargetInfo | undefined
    if (!info || info.type !== 'page' || info.targetId === targetId) return
    if (info.url?.startsWith('devtools://')) return
    pipe.send('Target.closeTarget', { targetId: info.targetId }).catch((error: unknown) => {
      log(`A page the browser opened could not be closed: ${String(error)}`)
    })
  })
  pipe.on('Target.targetCrashed', (params) => {
    if (params.targetId !== targetId) return
    events.crashed(String(params.status ?? 'crashed'), Number(params.errorCode ?? -1))
  })
  pipe.on('Target.targetDestroyed', (params) => {
    if (params.targetId === targetId) events.closed()
  })
  // Discovery reports the targets that exist already, so a page opened before this is closed too.
  await pipe.send('Target.setDiscoverTargets', { discover: true })
}

interface BrowserCookie {
  name: string
  value: string
  domain: string
  path: string
}

const RELOAD_TRIES = 10
const RELOAD_RETRY_MS = 100

/**
 * Gives a browser that lost its session cookie the same session again and loads its page anew:
 * the address it shows when that is on the window's origin, else `url`. Cookies are not kept
 * apart by port: a page on another loopback port can push the window's cookie out with a flood
 * of its own. A browser that still holds it is left alone; answers whether the cookie had to be
 * set again.
 */
export async function restoreSession(
  pipe: DevToolsPipe,
  cookie: SessionCookie,
  url: string
): Promise<boolean> {
  const { cookies } = (await pipe.send('Storage.getCookies')) as { cookies: BrowserCookie[] }
  const host = new URL(cookie.url).hostname
  const held = cookies.some(
    (known) =>
      known.name === cookie.name &&
      known.value === cookie.value &&
      known.domain === host &&
      known.path === '/'
  )
  if (held) return false
  await setSessionCookie(pipe, cookie)
  const origin = new URL(cookie.url).origin
  // The refused page may still be committing (its process swapped for the other origin); a new
  // navigation supersedes it, and a page that cannot be attached to yet is tried again shortly.
  for (let attempt = 1; ; attempt++) {
    try {
      await onFirstPage(pipe, async (sessionId, page) => {
        const shown = page.url && URL.canParse(page.url) ? new URL(page.url) : undefined
        const target = shown?.origin === origin ? shown.href : url
        await pipe.send('Page.navigate', { url: target }, sessionId)
      })
      return true
    } catch (error) {
      if (attempt >= RELOAD_TRIES) throw error
      await new Promise((resolve) => setTimeout(resolve, RELOAD_RETRY_MS))
    }
  }
}
