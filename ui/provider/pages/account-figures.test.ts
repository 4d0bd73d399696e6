/*
 * Checks traffic and expiry texts at their unit and state borders.
 */
import { describe, expect, it } from 'vitest'
import { expiryText, formatTraffic } from './account-figures'

describe('account figures', () => {
  // One byte under a gigabyte stays in megabytes and rounds up to 1024.00.
  it.each([
    [1024 ** 3 - 1, '1024.00 MB'],
    [1024 ** 3, '1.00 GB'],
    [0, '0.00 MB'],
    [1.5 * 1024 ** 3, '1.50 GB']
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatTraffic(bytes)).toBe(text)
  })

  // The timestamp is midnight UTC, so western time zones print 2025/12/31.
  it.each([
    [false, 1767225600, '加载中…'],
    [true, null, '长期有效'],
    [true, undefined, '暂无到期时间'],
    [true, 1767225600, /^(2026\/1\/1|2025\/12\/31)$/]
  ])('loaded %s, expiresAt %s → %s', (loaded, expiresAt, text) => {
    expect(expiryText(loaded, expiresAt)).toMatch(text)
  })
})
