import { createHash } from 'node:crypto'
import { request } from 'node:http'
import { describe, expect, it } from 'vitest'
import type { SetTimer } from '../timer'
import {
  createPkcePair,
  LOGIN_COMPLETE_PAGE,
  LOGIN_FAILED_PAGE,
  runLoopbackLogin
} from './loopback-login'

interface Answer {
  status: number
  type: string | undefined
  body: string
}

/** A GET of a loopback address, as the browser sends the redirect. */
function browse(url: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, (response) => {
      let body = ''
      response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
      // Resolves at the end of the response, when `body` holds all chunks.
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body })
      )
    })
      .on('error', reject)
      .end()
  })
}

/** Plays the provider: records the login address and answers with `redirect(params)`. */
function browser(redirect: (params: URLSearchParams) => string | undefined) {
  const opened: URL[] = []
  const answers: Promise<Answer>[] = []
  return {
    opened,
    answers,
    open: async (url: string) => {
      const address = new URL(url)
      opened.push(address)
      // A redirect of undefined leaves the flow waiting, and the test then sends its own requests.
      const target = redirect(address.searchParams)
      // The answer is stored, not awaited, so `open` returns at once and a test can check the page
      // after the login has settled.
      if (target !== undefined) answers.push(browse(target))
    }
  }
}

/**
 * Starts from the redirect_uri of the login address because the system picks the server's port at
 * run time.
 */
const callback = (params: URLSearchParams, query: Record<string, string>): string => {
  const url = new URL(params.get('redirect_uri')!)
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value)
  return url.href
}

/**
 * Records callbacks and delays instead of scheduling them. Cancelling just counts: a cancelled
 * callback stays in `pending` and would still run on `fire`.
 */
function manualTimer(): { setTimer: SetTimer; fire(): void; delays: number[]; cancelled: number } {
  const pending: (() => void)[] = []
  const result = {
    delays: [] as number[],
    cancelled: 0,
    setTimer: ((fn, ms) => {
      pending.push(fn)
      result.delays.push(ms)
      // The count changes on `result` itself, so read it from the returned object afterwards; a
      // copy destructured early stays 0.
      return () => void (result.cancelled += 1)
    }) as SetTimer,
    fire: () => pending.forEach((fn) => fn())
  }
  return result
}

/** Asks a path that does not end the flow whether the server still listens. */
async function isListening(url: string): Promise<boolean> {
  // Any HTTP answer counts as listening, the 404 for this path included; a failed connection
  // counts as closed.
  return browse(`${new URL(url).origin}/probe`).then(
    () => true,
    () => false
  )
}

describe('browser sign-in', () => {
  it('returns the code, the PKCE verifier and the redirect address of a valid callback', async () => {
    const play = browser((params) =>
      callback(params, { code: 'the-code', state: params.get('state')! })
    )
    // The page's own state and scope must give way to those of the flow. loginAddress deletes them
    // by name before it appends its own, while `lang` is left alone.
    const result = await runLoopbackLogin(
      'https://login.example/oauth/authorize?state=old&scope=all&lang=en',
      { open: play.open }
    )
    const [address] = play.opened
    const params = address!.searchParams
    expect(`${address!.origin}${address!.pathname}`).toBe('https://login.example/oauth/authorize')
    // replaced parameters come after the page's own, in this order
    expect([...params.keys()]).toEqual([
      'lang',
      'response_type',
      'client_id',
      'redirect_uri',
      'code_challenge',
      'code_challenge_method',
      'state',
      'scope'
    ])
    // Object.fromEntries would hide a repeated parameter by keeping its last value; the key list
    // above has already ruled that out.
    expect(Object.fromEntries(params)).toMatchObject({
      lang: 'en',
      response_type: 'code',
      client_id: 'pellagon',
      code_challenge_method: 'S256',
      scope: 'subscribe'
    })
    expect(params.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/)
    // 16 random bytes are 128 bits, and at 6 bits a character that takes 22 base64url characters
    // without padding.
    expect(params.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/)
    expect(result.code).toBe('the-code')
    expect(result.redirectUri).toBe(params.get('redirect_uri'))
    // 32 bytes are 256 bits, hence 43 characters.
    expect(result.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // The challenge hashes the verifier's text, not the random bytes it encodes.
    expect(params.get('code_challenge')).toBe(
      createHash('sha256').update(result.verifier).digest('base64url')
    )
    // The page arrives whole because the server drops its connections after the response's
    // 'finish' event, not before.
    await expect(play.answers[0]).resolves.toEqual({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: LOGIN_COMPLETE_PAGE
    })
    // Needs no polling: `finish` closes the server before it runs the outcome that resolves the
    // login.
    expect(await isListening(result.redirectUri)).toBe(false)
  })

  // The failure page also has status 200, so the body is what tells the two outcomes apart. An
  // empty code is falsy and is treated like a missing one.
  it.each([
    ['a wrong state', (p: URLSearchParams) => ({ code: 'c', state: `${p.get('state')}x` })],
    ['no state', () => ({ code: 'c' })],
    ['no code', (p: URLSearchParams) => ({ state: p.get('state')! })],
    ['an empty code', (p: URLSearchParams) => ({ code: '', state: p.get('state')! })]
  ])('fails on a callback with %s and shows the failure page', async (_name, query) => {
    const play = browser((params) => callback(params, query(params)))
    await expect(runLoopbackLogin('https://login.example/a', { open: play.open })).rejects.toThrow(
      'Invalid OAuth callback (state mismatch or missing code)'
    )
    await expect(play.answers[0]).resolves.toEqual({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: LOGIN_FAILED_PAGE
    })
  })

  it('answers 404 to other paths and keeps waiting for the callback', async () => {
    let base = ''
    const play = browser((params) => {
      base = new URL(params.get('redirect_uri')!).origin
      return undefined
    })
    // Left unawaited, since it settles only after the callback sent further down. The poll waits
    // until `open` has received the address.
    const login = runLoopbackLogin('https://login.example/a', { open: play.open })
    await expect.poll(() => base).not.toBe('')
    await expect(browse(`${base}/favicon.ico`)).resolves.toMatchObject({ status: 404, body: '' })
    // The path is compared as a whole, so a longer path with a code gets a 404 and leaves the
    // login pending.
    await expect(browse(`${base}/callback/x?code=c`)).resolves.toMatchObject({ status: 404 })
    const state = play.opened[0]!.searchParams.get('state')!
    await expect(browse(`${base}/callback?code=late&state=${state}`)).resolves.toMatchObject({
      body: LOGIN_COMPLETE_PAGE
    })
    await expect(login).resolves.toMatchObject({ code: 'late' })
  })

  it('times out after the limit and frees its port', async () => {
    const timer = manualTimer()
    let redirect = ''
    const login = runLoopbackLogin('https://login.example/a', {
      open: async (url) => void (redirect = new URL(url).searchParams.get('redirect_uri')!),
      timeoutMs: 1234,
      setTimer: timer.setTimer
    })
    await expect.poll(() => redirect).not.toBe('')
    expect(timer.delays).toEqual([1234])
    // Checked before firing as well, so that the closed port below can be put down to the
    // time-out.
    expect(await isListening(redirect)).toBe(true)
    timer.fire()
    await expect(login).rejects.toThrow('Login timed out')
    expect(await isListening(redirect)).toBe(false)
  })

  it('waits 300 s by default and stops its timer at the first outcome', async () => {
    const timer = manualTimer()
    const play = browser((params) => callback(params, { code: 'c', state: params.get('state')! }))
    await runLoopbackLogin('https://login.example/a', { open: play.open, setTimer: timer.setTimer })
    // One cancellation is expected because `finish` returns early once the flow is settled.
    expect([timer.delays, timer.cancelled]).toEqual([[300_000], 1])
  })

  it.each([
    ['its error', () => Promise.reject(new Error('xdg-open failed')), 'xdg-open failed'],
    ['no error object', () => Promise.reject('nope'), 'Failed to open browser'],
    [
      'a thrown error',
      () => {
        // A synchronous throw ends up like a rejection because `open` is called inside a then
        // callback. The rejection 'nope' is no Error, so a fixed message replaces it.
        throw new Error('no shell')
      },
      'no shell'
    ]
  ])('fails with %s when the browser cannot be opened', async (_name, open, message) => {
    await expect(
      runLoopbackLogin('https://login.example/a', { open: open as () => Promise<void> })
    ).rejects.toThrow(message)
  })

  it('makes a fresh PKCE pair each time', () => {
    const [a, b] = [createPkcePair(), createPkcePair()]
    expect(a.verifier).not.toBe(b.verifier)
    expect(a.challenge).toBe(createHash('sha256').update(a.verifier).digest('base64url'))
  })
})
