/*
 * Pins how raw panel data becomes the plan summary and when a plan counts as expired or absent.
 * Both tables call pure functions with fixed input, and the time is passed in, so no clock or
 * server takes part.
 */
import { describe, expect, it } from 'vitest'
import { hasNoSubscription, isPlanExpired, summarizeAccountPlan } from './account-plan'

describe('summarizeAccountPlan', () => {
  // In the first row 300 + 900 gives 1200 of 1000: used stays 1200, while remaining stops at 0 and
  // percent at 100. '1e3' reads as 0 because only plain digits match.
  it.each([
    [
      'texts of digits are numbers; used is capped at total',
      { transfer_enable: '1000', u: 300, d: '900', plan: { name: 'Pro' }, expired_at: 1700000000 },
      { plan: 'Pro', expiresAt: 1700000000, total: 1000, used: 1200, remaining: 0, percent: 100 }
    ],
    [
      'no plan object, never expires',
      { transfer_enable: 1000, u: 250, d: 0, expired_at: null },
      { plan: '暂无套餐', expiresAt: null, total: 1000, used: 250, remaining: 750, percent: 25 }
    ],
    [
      'bad numbers read as 0; a text expiry is left out',
      { transfer_enable: -5, u: '1e3', d: 'abc', plan: { name: '' }, expired_at: '123' },
      { plan: '暂无套餐', total: 0, used: 0, remaining: 0, percent: 0 }
    ],
    ['not a record', null, { plan: '暂无套餐', total: 0, used: 0, remaining: 0, percent: 0 }]
  ])('%s', (_label, data, expected) => {
    // Strict equality also fails on a key holding undefined, so expiresAt must be absent for a
    // text expiry.
    expect(summarizeAccountPlan(data)).toStrictEqual(expected)
  })
})

describe('plan state', () => {
  // Exactly 1_700_000_000 seconds, so the fourth row shows that a plan is expired from that very
  // second.
  const now = 1_700_000_000_000
  it.each([
    [{ plan_id: 1, plan: { name: 'A' }, expired_at: 1_800_000_000 }, false, false],
    [{ plan_id: 1, plan: { name: 'A' }, expired_at: null }, false, false],
    [{ plan_id: 1, plan: { name: 'A' }, expired_at: 1_600_000_000 }, true, true],
    [{ plan_id: 1, plan: { name: 'A' }, expired_at: 1_700_000_000 }, true, true],
    [{ plan_id: 0, plan: { name: 'A' } }, false, true],
    [{ plan_id: '0' }, false, true],
    [{ plan_id: null }, false, true],
    [{ plan: null }, false, true],
    [{ plan: {} }, false, true],
    [{}, false, false]
  ])('%o: expired %s, no subscription %s', (data, expired, none) => {
    expect(isPlanExpired(data, now)).toBe(expired)
    expect(hasNoSubscription(data, isPlanExpired(data, now))).toBe(none)
  })
})
