/*
 * Checks byte formatting, usage percentages and case-insensitive matching at their limits.
 */
import { describe, expect, it } from 'vitest'
import { formatBytes, includes, usagePercent } from './format'

describe('formatBytes', () => {
  // 1023 would read '1023.00', which is too long, so it is rounded to a whole number. 1024 ** 9
  // stays at 1024 because YB is the last unit.
  it.each([
    [0, '0.00 B'],
    [512, '512.0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [10 * 1024, '10.00 KB'],
    [100 * 1024, '100.0 KB'],
    [1000 * 1024, '1000 KB'],
    [1024 ** 3 * 2.5, '2.50 GB'],
    [1024 ** 9, '1024 YB'],
    [Number.NaN, '0.00 B'],
    [Number.POSITIVE_INFINITY, '0.00 B']
  ])('%s bytes read "%s"', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })
})

describe('small helpers', () => {
  // A total of 0 gives 0 instead of a division by zero, and 300 of 100 is capped at 100.
  it.each([
    [50, 50, 200, 50],
    [0, 0, 0, 0],
    [300, 0, 100, 100]
  ])('usagePercent(%i, %i, %i) = %i', (up, down, total, percent) => {
    expect(usagePercent(up, down, total)).toBe(percent)
  })

  it('compares in lower case', () => {
    expect(includes('Hong Kong 01', 'kong')).toBe(true)
    expect(includes(undefined, '')).toBe(true)
    expect(includes('abc', 'd')).toBe(false)
  })
})
