/** The eight classes every panel transport failure is reduced to, with the texts the user sees. */
export const NETWORK_ERROR_MESSAGES = {
  dns: '服务器域名解析失败，请切换网络或检查 DNS。',
  timeout: '连接服务器超时，请稍后重试。',
  tls: '无法建立安全连接，请检查系统时间及服务器证书。',
  refused: '服务器拒绝连接，请稍后重试。',
  interrupted: '连接已中断，请检查网络后重试。',
  cancelled: '请求已取消，请重新尝试。',
  response: '服务器返回的数据格式异常，请稍后重试。',
  network: '无法连接服务器，请检查网络后重试。'
} as const

/**
 * Derived from the table's keys, so a new category needs its text there first.
 */
export type NetworkErrorCategory = keyof typeof NETWORK_ERROR_MESSAGES

export type PanelRequestStage =
  'login' | 'register' | 'public-config' | 'subscription-info' | 'discovery' | 'account-api'

/**
 * Carries only category, stage and the fixed text; the original error is not attached, so its
 * details must be logged before classification if they are wanted.
 */
export class VelmoraNetworkError extends Error {
  override readonly name = 'VelmoraNetworkError'
  constructor(
    readonly category: NetworkErrorCategory,
    readonly stage: PanelRequestStage
  ) {
    super(NETWORK_ERROR_MESSAGES[category])
  }
}

/**
 * Compared with the end of the path alone, so host, path prefix and query string have no influence
 * on the stage.
 */
const STAGE_SUFFIXES: readonly [string, PanelRequestStage][] = [
  ['/passport/auth/login', 'login'],
  ['/passport/auth/register', 'register'],
  ['/guest/comm/config', 'public-config'],
  ['/user/getSubscribe', 'subscription-info'],
  ['/config.json', 'discovery']
]

export function panelRequestStage(url: string): PanelRequestStage {
  let pathname: string
  try {
    pathname = new URL(url).pathname
  } catch {
    return 'account-api'
  }
  return STAGE_SUFFIXES.find(([suffix]) => pathname.endsWith(suffix))?.[1] ?? 'account-api'
}

const MAX_CHAIN = 5

/**
 * Joins name, message and code of the error and its nested causes into one text for the patterns.
 * It visits at most five objects and none twice, so a cyclic cause chain ends too.
 */
function describeChain(error: unknown): string {
  const parts: string[] = []
  const seen = new Set<unknown>()
  let current: unknown = error
  while (current && typeof current === 'object' && !seen.has(current) && seen.size < MAX_CHAIN) {
    seen.add(current)
    const record = current as { name?: unknown; message?: unknown; code?: unknown; cause?: unknown }
    // The name is included because AbortError and TimeoutError are recognised by it.
    for (const value of [record.name, record.message, record.code]) {
      if (typeof value === 'string' || typeof value === 'number') parts.push(String(value))
    }
    current = record.cause
  }
  if (typeof error === 'string') parts.push(error)
  return parts.join(' ')
}

/**
 * The first matching row wins, so a text that mentions both a failed lookup and a certificate is
 * classed as `dns`.
 */
const PATTERNS: readonly [NetworkErrorCategory, RegExp][] = [
  ['dns', /ENOTFOUND|EAI_AGAIN|ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED/i],
  ['tls', /ERR_CERT|ERR_SSL|CERT_|certificate|TLS|SSL/i],
  ['refused', /ECONNREFUSED|ERR_CONNECTION_REFUSED/i],
  [
    'interrupted',
    /ECONNRESET|EPIPE|ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED|ERR_CONNECTION_ABORTED|ERR_NETWORK_CHANGED|ERR_INTERNET_DISCONNECTED/i
  ]
]

function reasonName(signal?: AbortSignal): string | undefined {
  const reason: unknown = signal?.reason
  return reason && typeof reason === 'object' && 'name' in reason
    ? String((reason as { name: unknown }).name)
    : undefined
}

export function classifyNetworkError(
  error: unknown,
  stage: PanelRequestStage,
  signal?: AbortSignal
): VelmoraNetworkError {
  if (error instanceof VelmoraNetworkError) return error
  const text = describeChain(error)
  const aborted = signal?.aborted === true
  let category: NetworkErrorCategory
  // Timeout has to be tested before cancellation: a signal that timed out is also aborted, and
  // only its reason tells the two apart.
  if (
    (aborted && reasonName(signal) === 'TimeoutError') ||
    /TimeoutError|ETIMEDOUT|ERR_\w*TIMED_OUT/i.test(text)
  ) {
    category = 'timeout'
  } else if (aborted || /AbortError|ERR_ABORTED/i.test(text)) {
    category = 'cancelled'
  } else {
    // A SyntaxError, such as JSON.parse throws, counts as a bad response only when no transport
    // pattern matched its text.
    category =
      PATTERNS.find(([, pattern]) => pattern.test(text))?.[0] ??
      (error instanceof SyntaxError ? 'response' : 'network')
  }
  return new VelmoraNetworkError(category, stage)
}
