/*
 * Covers the interval field from the loose filter on keystrokes, through the stored value, to the
 * strict cron check, and then the separate timeout field.
 */
import { describe, expect, it } from 'vitest'
import {
  acceptsIntervalText,
  intervalKind,
  intervalValue,
  isValidCron,
  updateTimeoutValue
} from './update-interval'

describe('the interval field', () => {
  // Only characters are checked, so "1-5,7" passes while still incomplete, and names such as MON
  // cannot be typed.
  it.each([
    ['abc', false],
    ['30', true],
    ['0 */6 * * *', true],
    ['1-5,7', true],
    ['', true],
    ['1.5', false],
    ['? * * * *', false],
    ['0 0 * * MON', false]
  ])('takes %j: %s', (text, taken) => expect(acceptsIntervalText(text)).toBe(taken))

  // The leading space in " 30" breaks the digits-only match, so it stays text.
  it.each([
    ['30', 30],
    ['030', 30],
    ['', ''],
    [' 30', ' 30'],
    ['0 * * * *', '0 * * * *']
  ])('stores %j as %j', (text, value) => expect(intervalValue(text)).toEqual(value))
})

describe('cron expressions: five fields of numbers, ranges and steps within bounds', () => {
  // Day of week ends at 6, so 7 is refused; "1,,2" fails on its empty middle part.
  it.each([
    ['0 */6 * * *', true],
    ['0 * * * *', true],
    ['*/15 0-23 1-31 1-12 0-6', true],
    ['5,10-20/5 * * * *', true],
    ['  0 0 1 1 0  ', true],
    ['0 0 * * 7', false],
    ['60 * * * *', false],
    ['*/0 * * * *', false],
    ['0 0 * *', false],
    ['0 0 * * * *', false],
    ['0 0 0 * *', false],
    ['0 0 * 13 *', false],
    ['5-1 * * * *', false],
    ['1,,2 * * * *', false],
    ['0 0 ? * *', false]
  ])('%j is valid: %s', (text, valid) => expect(isValidCron(text)).toBe(valid))

  it.each([
    [30, 'minutes'],
    ['30', 'minutes'],
    ['0 */6 * * *', 'cron'],
    ['', 'invalid'],
    [undefined, 'invalid'],
    ['60 * * * *', 'invalid']
  ] as const)('%j is shown as %s', (value, kind) => expect(intervalKind(value)).toBe(kind))
})

describe('the update timeout field', () => {
  // undefined clears the value, whereas null means the typed text is not taken.
  it.each([
    ['15', 15],
    ['', undefined],
    ['1.5', null],
    ['-1', null],
    ['x', null]
  ])('%j gives %j', (text, value) => expect(updateTimeoutValue(text)).toBe(value))
})
