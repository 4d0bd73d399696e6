/*
 * Checks how an order to pay for is found or created, and which checkout answers are accepted. A
 * scripted store hands out answers per action and records the calls, so the tests can also assert
 * the order of requests.
 */
import { describe, expect, it } from 'vitest'
import { ensureOrder, readCheckout, type CallStore } from './order-flow'

/**
 * Each call takes the next answer queued for its action; an Error is thrown instead of returned,
 * and an exhausted queue yields undefined.
 */
function store(answers: Record<string, (unknown | Error)[]>) {
  const calls: string[] = []
  const call = (async (action: string) => {
    calls.push(action)
    const answer = answers[action]?.shift()
    if (answer instanceof Error) throw answer
    return answer
  }) as CallStore
  return { calls, call }
}

describe('ensureOrder', () => {
  it.each([
    [
      'reuses an order in processing, whatever its plan',
      {
        orders: [
          [
            { trade_no: 'A', status: 2 },
            { trade_no: 'B', status: '1' }
          ]
        ]
      },
      'B',
      ['orders']
    ],
    [
      'creates an order without an open one',
      { orders: [[]], save: ['N1'] },
      'N1',
      ['orders', 'save']
    ],
    [
      'a failed save falls back to an order opened meanwhile',
      {
        orders: [[], [{ trade_no: 'C', status: 0 }]],
        save: [new Error('您有未付款或开通中的订单')]
      },
      'C',
      ['orders', 'save', 'orders']
    ]
  ])('%s', async (_rule, answers, tradeNo, calls) => {
    const s = store(answers)
    expect(await ensureOrder(s.call, 1, 'month_price')).toBe(tradeNo)
    // The call list shows the path taken: an open order ends it after one request, while a failed
    // save causes a second look at the orders.
    expect(s.calls).toEqual(calls)
  })

  it.each([
    ['an empty order number', { orders: [[], []], save: [''] }, '订单创建失败'],
    ['an open order without a number', { orders: [[{ status: 0 }], []] }, '订单返回无效'],
    [
      'the first error wins',
      { orders: [[], new Error('second')], save: [new Error('该订阅周期无法进行购买')] },
      '该订阅周期无法进行购买'
    ]
  ])('fails on %s', async (_rule, answers, message) => {
    // The second orders answer serves the fallback lookup. When that finds nothing or fails
    // itself, the error from the first attempt is the one thrown.
    await expect(ensureOrder(store(answers).call, 1, 'month_price')).rejects.toThrow(message)
  })
})

describe('readCheckout', () => {
  it.each([
    [{ type: -1, value: true }, 'paid'],
    [
      { type: 0, value: 'qr-text' },
      { type: 0, value: 'qr-text' }
    ],
    [
      { type: 1, value: 'https://pay.test/1' },
      { type: 1, value: 'https://pay.test/1' }
    ]
  ])('%j', (answer, result) => {
    expect(readCheckout(answer)).toEqual(result)
  })

  // Covers an unpaid -1, an unknown type, an empty text and a missing answer.
  it.each([
    [{ type: -1, value: false }],
    [{ type: 2, value: 'x' }],
    [{ type: 0, value: '' }],
    [null]
  ])('refuses %j', (answer) => {
    expect(() => readCheckout(answer)).toThrow('支付返回无效，请刷新订单')
  })
})
