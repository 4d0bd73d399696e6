/*
 * Fixes how transport errors are sorted into categories and how request addresses map to stages.
 * The errors are built by hand in the forms Node, Chromium and fetch produce, so no network is
 * needed. Categories are checked from codes, messages, nested causes and abort signals, including
 * which of these wins when they disagree.
 */
import { describe, expect, it } from 'vitest'
import { classifyNetworkError, panelRequestStage, VelmoraNetworkError } from './network-error'

const coded = (code: string, message = 'failed'): Error =>
  Object.assign(new Error(message), { code })

describe('classifyNetworkError', () => {
  // Some rows are recognised by code, some only by message or error name. The plain SyntaxError
  // and the unknown error match no pattern and show the two fallbacks.
  it.each([
    ['dns', coded('ENOTFOUND')],
    ['dns', new Error('net::ERR_NAME_RESOLUTION_FAILED')],
    ['timeout', coded('ETIMEDOUT')],
    ['timeout', new Error('net::ERR_CONNECTION_TIMED_OUT')],
    ['tls', coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'unable to verify the first certificate')],
    ['tls', coded('ERR_SSL_WRONG_VERSION_NUMBER')],
    ['refused', coded('ECONNREFUSED')],
    ['interrupted', coded('ECONNRESET', 'socket hang up')],
    ['interrupted', coded('EPIPE')],
    ['cancelled', new DOMException('aborted', 'AbortError')],
    ['response', new SyntaxError('Unexpected token < in JSON')],
    ['network', new Error('something else')],
    // the code of a nested cause decides when the outer error says nothing
    ['refused', new Error('fetch failed', { cause: coded('ECONNREFUSED') })]
  ])('%s for %s', (category, error) => {
    const classified = classifyNetworkError(error, 'login')
    expect(classified).toBeInstanceOf(VelmoraNetworkError)
    expect(classified).toMatchObject({ category, stage: 'login', name: 'VelmoraNetworkError' })
  })

  // The first error says nothing itself, so only the signal's reason can yield `timeout`. The
  // second carries a refusal code, and the abort still takes precedence.
  it('reads the signal: a timeout reason is a timeout, any other abort is cancelled', () => {
    const timedOut = new AbortController()
    timedOut.abort(new DOMException('t', 'TimeoutError'))
    const aborted = new AbortController()
    aborted.abort()
    expect(classifyNetworkError(new Error('x'), 'account-api', timedOut.signal).category).toBe(
      'timeout'
    )
    expect(
      classifyNetworkError(coded('ECONNREFUSED'), 'account-api', aborted.signal).category
    ).toBe('cancelled')
  })

  // The error is its own cause, so without a record of visited errors the walk would not notice
  // the repetition.
  it('stops at a cause chain that loops', () => {
    const error = new Error('loop') as Error & { cause?: unknown }
    error.cause = error
    expect(classifyNetworkError(error, 'login').category).toBe('network')
  })

  // `toBe` checks identity: the second call returns the same object, which keeps its `discovery`
  // stage although `login` is passed.
  it('gives the fixed texts and passes its own errors through', () => {
    const error = classifyNetworkError(coded('EAI_AGAIN'), 'discovery')
    expect(error.message).toBe('服务器域名解析失败，请切换网络或检查 DNS。')
    expect(classifyNetworkError(error, 'login')).toBe(error)
  })
})

// Matching goes by the end of the path, and text that is no URL yields the general stage rather
// than an exception.
describe('panelRequestStage', () => {
  it.each([
    ['https://p.example/api/v1/passport/auth/login', 'login'],
    ['https://p.example/api/v1/passport/auth/register', 'register'],
    ['https://p.example/api/v1/guest/comm/config', 'public-config'],
    ['https://p.example/api/v1/user/getSubscribe', 'subscription-info'],
    ['https://p.example/config.json', 'discovery'],
    ['https://p.example/api/v1/user/plan/fetch', 'account-api'],
    ['not a url', 'account-api']
  ])('%s is %s', (url, stage) => {
    expect(panelRequestStage(url)).toBe(stage)
  })
})
