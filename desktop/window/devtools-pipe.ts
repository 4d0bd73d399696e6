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
    let message: { id?: number; result?: unknown; error?: { message?: string } }
    try {
      message = JSON.parse(text) as typeof message
    } catch {
      return this.fail(new Error('DevTools pipe sent an unreadable message'))
    }
    // Events (messages without an id) are not needed here.
    if (message.id === undefined) return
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

/** Runs `command` on the browser's first page, attached for it alone. */
async function onFirstPage(
  pipe: DevToolsPipe,
  command: (sessionId: string, page: TargetInfo) => Promise<void>,
  options: { timeoutMs?: number; now?: () => number; pollMs?: number } = {}
): Promise<void> {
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
}

/**
 * Hands a browser started on about:blank its session: sets the HttpOnly cookie for the window's
 * origin, then sends the first page to the window's address.
 */
export async function handOverSession(
  pipe: DevToolsPipe,
  cookie: SessionCookie,
  url: string,
  options: { timeoutMs?: number; now?: () => number; pollMs?: number } = {}
): Promise<void> {
  await setSessionCookie(pipe, cookie)
  await onFirstPage(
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
