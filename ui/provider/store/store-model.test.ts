/*
 * Checks the store's money, period and status helpers against tables of inputs and expected
 * results, with no rendering and no mocks. The rows mix numbers, numeric texts, null and undefined
 * because the helpers accept loosely typed fields. Amounts stay in minor units through every
 * calculation; formatMoney alone divides by 100.
 */
import { describe, expect, it } from 'vitest'
import {
  computeOrderAmounts,
  currencyPrefix,
  formatMoney,
  getOrderStatus,
  offeredPeriods,
  toAmount
} from './store-model'

// The text '1000' reads as a dash because formatMoney parses nothing: a caller holding a text must
// convert it with toAmount first. A minus sign lands after the prefix, as in US$-1.50.
describe('formatMoney', () => {
  it.each([
    [9900, '¥', '¥99.00'],
    [1, '¥', '¥0.01'],
    [0, '', '0.00'],
    [-150, 'US$', 'US$-1.50'],
    [undefined, '¥', '—'],
    [Number.NaN, '¥', '—'],
    [Infinity, '¥', '—'],
    ['1000', '¥', '—']
  ])('%s with %s → %s', (value, currency, text) => {
    expect(formatMoney(value, currency)).toBe(text)
  })

  it.each([
    [{ currency_symbol: '¥', currency: 'CNY' }, '¥'],
    [{ currency_symbol: '', currency: 'CNY' }, 'CNY'],
    [{}, ''],
    [undefined, '']
  ])('currency prefix of %j is %s', (config, prefix) => {
    expect(currencyPrefix(config)).toBe(prefix)
  })
})

describe('toAmount and offered periods', () => {
  it.each([
    [12, 12],
    [' 12.5 ', 12.5],
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    [null, undefined],
    [Number.NaN, undefined]
  ])('toAmount(%j) = %s', (value, amount) => {
    expect(toAmount(value)).toBe(amount)
  })

  // The text '100' is not offered although toAmount would read it as a number, while a price of 0
  // counts as a real offer.
  it('offers only periods with a number of 0 or more, in table order', () => {
    expect(
      offeredPeriods({
        id: 1,
        year_price: 9900,
        month_price: null,
        onetime_price: 0,
        quarter_price: -1,
        half_year_price: '100'
      })
    ).toEqual(['year_price', 'onetime_price'])
  })
})

describe('getOrderStatus', () => {
  // 5 is a number without an entry in the status table and 'x' is no number at all; both paths
  // must end in the same grey fallback.
  it.each([
    [0, '待支付', 'pending'],
    ['1', '处理中', 'processing'],
    [2, '已取消', 'grey'],
    ['3', '已完成', 'done'],
    [4, '已折抵', 'grey'],
    [5, '状态未知', 'grey'],
    ['x', '状态未知', 'grey'],
    [undefined, '状态未知', 'grey']
  ])('%j → %s', (status, label, tone) => {
    expect(getOrderStatus(status)).toEqual({ label, tone })
  })
})

describe('computeOrderAmounts', () => {
  const method = { id: 1, handling_fee_fixed: 100, handling_fee_percent: 2 }
  // For the first row the fee is 100 + 1000 * 2 / 100 = 120. In the deductions row the surplus is
  // 900 - 400 = 500, so the plan price is 0 + 300 + 200 + 500 = 1000, and the total of 0 keeps
  // even the fixed fee of 100 away.
  it.each([
    [
      'pending order: fixed fee plus percent, rounded',
      { status: 0, total_amount: 1000 },
      method,
      { total: 1000, fee: 120, planPrice: 1000, payable: 1120, deductions: [] }
    ],
    [
      'percent rounds to the nearest unit',
      { status: 0, total_amount: 1025 },
      { id: 2, handling_fee_percent: 1 },
      { total: 1025, fee: 10, planPrice: 1025, payable: 1035, deductions: [] }
    ],
    [
      'pending without a method has no fee',
      { status: '0', total_amount: 1000 },
      undefined,
      { total: 1000, fee: 0, planPrice: 1000, payable: 1000, deductions: [] }
    ],
    [
      'completed order takes the stored handling amount',
      { status: 3, total_amount: 1000, handling_amount: 30 },
      method,
      { total: 1000, fee: 30, planPrice: 1000, payable: 1030, deductions: [] }
    ],
    [
      'missing total: no fee and no payable amount',
      { status: 3, handling_amount: 30 },
      method,
      { total: undefined, fee: 0, planPrice: 0, payable: undefined, deductions: [] }
    ],
    [
      'deductions in order, surplus less its credit',
      {
        status: 0,
        total_amount: 0,
        balance_amount: 300,
        discount_amount: 200,
        surplus_amount: 900,
        surplus_credit: 400
      },
      method,
      {
        total: 0,
        fee: 0,
        planPrice: 1000,
        payable: 0,
        deductions: [
          { label: '优惠抵扣', amount: 200 },
          { label: '旧套餐抵扣', amount: 500 },
          { label: '钱包已抵扣', amount: 300 }
        ]
      }
    ],
    [
      'a credit above the surplus gives no surplus line',
      { status: 0, total_amount: '800', surplus_amount: 500, surplus_credit: 700 },
      undefined,
      { total: 800, fee: 0, planPrice: 800, payable: 800, deductions: [] }
    ]
  ])('%s', (_rule, detail, chosen, amounts) => {
    // toEqual treats a key holding undefined like an absent key, so the missing-total row does not
    // tell the two apart.
    expect(computeOrderAmounts(detail, chosen)).toEqual(amounts)
  })
})
