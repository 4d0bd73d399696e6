/*
 * Feeds sample transport errors to requestFailureText and compares the texts: known causes become
 * a translation key with the captured values, others pass through without a leading "Error: ".
 */
import { describe, expect, it } from 'vitest'
import { requestFailureText } from './request-failure'

/**
 * Returns the key and the values as one string, so a single comparison checks both. A cause
 * without values prints `{}`, as in the timeout row.
 */
const t = (key: string, values?: Record<string, unknown>) => `${key} ${JSON.stringify(values)}`

describe('requestFailureText names what happened instead of the transport text', () => {
  it.each([
    [
      new Error('Proxy response (502) !== 200 when HTTP Tunneling'),
      'common.requestFailure.tunnel {"status":"502"}'
    ],
    [
      new Error('getaddrinfo ENOTFOUND api.ip.sb'),
      'common.requestFailure.unreachable {"host":"api.ip.sb"}'
    ],
    [
      new Error('getaddrinfo EAI_AGAIN api.ip.sb'),
      'common.requestFailure.unreachable {"host":"api.ip.sb"}'
    ],
    [
      new Error('connect ECONNREFUSED 127.0.0.1:9'),
      'common.requestFailure.refused {"address":"127.0.0.1:9"}'
    ],
    [new Error('Request timeout after 5000ms'), 'common.requestFailure.timeout {}'],
    [
      'Error: Failed to parse response: Unexpected token',
      'Failed to parse response: Unexpected token'
    ],
    [new Error('Sub-Store bundle not installed'), 'Sub-Store bundle not installed']
  ])('%s', (error, text) => expect(requestFailureText(t, error)).toBe(text))
})
