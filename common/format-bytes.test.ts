/*
 * Checks the unit steps and the rounding of byte counts.
 */
import { describe, expect, it } from 'vitest'
import { formatBytes } from './format-bytes'

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 1023.99 KB reads "1024 KB", not "1.00 MB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [10 * 1024 + 512, '10.50 KB'],
    [100.25 * 1024, '100.3 KB'],
    [1000 * 1024, '1000 KB'],
    [1023.99 * 1024, '1024 KB'],
    [5 * 1024 ** 2, '5.00 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
    [2 * 1024 ** 8, '2.00 YB'],
    [2048 * 1024 ** 8, '2048 YB']
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })
})
