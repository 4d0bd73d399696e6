// The browser sign-in of a plug-in: an OAuth authorization-code flow with PKCE (S256) whose
// redirect comes back to a one-shot HTTP server on 127.0.0.1.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { defaultTimer, type SetTimer } from '../timer'
import { listen } from '../net/listen'
import { OAUTH_CALLBACK_PATH, OAUTH_CLIENT_ID, OAUTH_SCOPE } from './protocol'

export interface LoginResult {
  code: string
  verifier: string
  redirectUri: string
}

export interface LoopbackLoginOptions {
  /** Shows the login page, normally in the system browser. */
  open: (url: string) => Promise<void>
  timeoutMs?: number
  setTimer?: SetTimer
}

export const LOGIN_TIMEOUT_MS = 300_000
export const LOGIN_COMPLETE_PAGE =
  '<html><body>Login complete. You may close this window.</body></html>'
export const LOGIN_FAILED_PAGE =
  '<html><body>Login failed. You may close this window.</body></html>'

/** The PKCE pair: 32 random bytes as base64url, and the base64url SHA-256 of that text. */
export function createPkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url')
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') }
}

// Compared through their digests so neither the content nor the length leaks through timing.
function sameSecret(expected: string, given: string | null): boolean {
  if (given === null) return false
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(expected), digest(given))
}

function loginAddress(
  loginUrl: string,
  port: number,
  challenge: string,
  state: string
): { url: string; redirectUri: string } {
  const redirectUri = `http://127.0.0.1:${port}${OAUTH_CALLBACK_PATH}`
  const url = new URL(loginUrl)
  const params: [string, string][] = [
    ['response_type', 'code'],
    ['client_id', OAUTH_CLIENT_ID],
    ['redirect_uri', redirectUri],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ['scope', OAUTH_SCOPE]
  ]
  for (const [name] of params) url.searchParams.delete(name)
  for (const [name, value] of params) url.searchParams.append(name, value)
  return { url: url.href, redirectUri }
}

/**
 * Opens the login page and waits for the browser's redirect to the loopback callback. The first
 * outcome (the callback, a failure to open, the time-out or a server error) ends the flow and
 * releases the port.
 */
export function runLoopbackLogin(
  loginUrl: string,
  options: LoopbackLoginOptions
): Promise<LoginResult> {
  const { verifier, challenge } = createPkcePair()
  const state = randomBytes(16).toString('base64url')
  const setTimer = options.setTimer ?? defaultTimer
  return new Promise<LoginResult>((resolve, reject) => {
    let settled = false
    let redirectUri = ''
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1')
      if (url.pathname !== OAUTH_CALLBACK_PATH) {
        response.writeHead(404).end()
        return
      }
      const code = url.searchParams.get('code')
      const accepted = code && sameSecret(state, url.searchParams.get('state')) ? code : undefined
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        Connection: 'close'
      })
      response.end(accepted === undefined ? LOGIN_FAILED_PAGE : LOGIN_COMPLETE_PAGE)
      // The answer is written before the server lets go of its connections.
      response.once('finish', () =>
        finish(() =>
          accepted === undefined
            ? reject(new Error('Invalid OAuth callback (state mismatch or missing code)'))
            : resolve({ code: accepted, verifier, redirectUri })
        )
      )
    })
    const cancelTimer = setTimer(
      () => finish(() => reject(new Error('Login timed out'))),
      options.timeoutMs ?? LOGIN_TIMEOUT_MS
    )
    function finish(outcome: () => void): void {
      if (settled) return
      settled = true
      cancelTimer()
      server.close()
      server.closeAllConnections()
      outcome()
    }
    server.on('error', (error) => finish(() => reject(error)))
    listen(server, 0, '127.0.0.1').then(
      () => {
        if (settled) return
        const port = (server.address() as AddressInfo).port
        const address = loginAddress(loginUrl, port, challenge, state)
        redirectUri = address.redirectUri
        Promise.resolve()
          .then(() => options.open(address.url))
          .catch((error: unknown) =>
            finish(() =>
              reject(error instanceof Error ? error : new Error('Failed to open browser'))
            )
          )
      },
      (error: unknown) => finish(() => reject(error))
    )
  })
}
