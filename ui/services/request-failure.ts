type Translate = (key: string, values?: Record<string, unknown>) => string

/** Messages of the transport that name a cause the user can act on, each with its own text. */
const CAUSES: { pattern: RegExp; key: string; values(match: RegExpMatchArray): object }[] = [
  {
    // the core's proxy port answered the tunnel request, but the far side could not be reached
    pattern: /Proxy response \((\d+)\) !== 200 when HTTP Tunneling/,
    key: 'common.requestFailure.tunnel',
    values: (match) => ({ status: match[1] })
  },
  {
    pattern: /getaddrinfo (?:ENOTFOUND|EAI_AGAIN) (\S+)/,
    key: 'common.requestFailure.unreachable',
    values: (match) => ({ host: match[1] })
  },
  {
    pattern: /ECONNREFUSED (\S+)/,
    key: 'common.requestFailure.refused',
    values: (match) => ({ address: match[1] })
  },
  {
    pattern: /Request timeout after \d+ms|ETIMEDOUT|Connect Timeout/,
    key: 'common.requestFailure.timeout',
    values: () => ({})
  }
]

/**
 * What a failed request means, in the window's language; a message of no known cause is shown as
 * it came, without the "Error: " of its text form.
 */
export function requestFailureText(t: Translate, error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).replace(/^Error:\s*/, '')
  for (const cause of CAUSES) {
    const match = message.match(cause.pattern)
    if (match) return t(cause.key, cause.values(match) as Record<string, unknown>)
  }
  return message
}
