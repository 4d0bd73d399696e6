/*
 * Fixes the edges of the delay classes: 199 is green, 200 and 500 are blue, 501 is red. Zero,
 * negative and non-finite delays are red, while an unmeasured one stays neutral.
 */
import { describe, expect, it } from 'vitest'
import { delayText, delayTone } from './delay-tone'

describe('delayTone', () => {
  it.each([
    [undefined, 'neutral', '未测速'],
    [1, 'green', '1 ms'],
    [199, 'green', '199 ms'],
    [200, 'blue', '200 ms'],
    [500, 'blue', '500 ms'],
    [501, 'red', '501 ms'],
    [0, 'red', '超时'],
    [-3, 'red', '-3 ms'],
    [Number.NaN, 'red', 'NaN ms'],
    [Infinity, 'red', 'Infinity ms']
  ])('%s → %s', (delay, tone, text) => {
    expect(delayTone(delay)).toBe(tone)
    expect(delayText(delay)).toBe(text)
  })
})
