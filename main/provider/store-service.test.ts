/*
 * Runs the store service through a real panel client against the local panel, with one signed-in
 * session for the whole file. The validation cases prove that bad input is refused before anything
 * is sent, the request cases look at what the panel recorded, and the purchase case follows orders
 * through their states. Requests and orders are emptied after each test, because an order left
 * open would block the next `save`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createPanelClient, type PanelClient } from './panel-client'
import { createPanelFetch } from './panel-fetch'
import { createStoreService, type StoreService } from './store-service'
import { startFakePanel, type FakePanel } from './testing/fake-panel'

let panel: FakePanel
let client: PanelClient
let store: StoreService

beforeAll(async () => {
  panel = await startFakePanel()
  client = createPanelClient({
    addresses: { discoveryUrls: panel.discoveryUrls, toolConfigUrl: panel.toolConfigUrl },
    fetch: createPanelFetch({ ca: panel.ca, warn: () => undefined })
  })
  store = createStoreService(client)
  // Set by hand, since the store refuses to work without both an API base and a token.
  client.state.apiBase = panel.apiBase
  // a real session of the demo account
  const answer = await client.panelRequest(`${panel.apiBase}passport/auth/login`, {
    email: 'demo@velmora.test',
    password: 'demo-password'
  })
  // The panel issues this value with its `Bearer ` prefix and later looks up the whole
  // `Authorization` header, so it is stored unchanged.
  client.state.token = (answer.data as { auth_data: string }).auth_data
  // Forgets the login request; otherwise the first validation case would count one request instead
  // of none.
  panel.requests.length = 0
})
afterAll(() => panel.close())
afterEach(() => {
  panel.requests.length = 0
  panel.orders.length = 0
})

/**
 * A function, so the array is read at the time of the check; it gives undefined when nothing was
 * recorded.
 */
const lastRequest = () => panel.requests.at(-1)

describe('velmixStore validation', () => {
  // Each row holds a label, the action, its parameters and the expected message. `toString` exists
  // on every plain object by inheritance, so it checks that only own keys count as actions; 129
  // characters is one more than a trade number may have.
  it.each([
    ['an unknown action', 'delete', {}, '不支持的购买操作'],
    ['an inherited name as action', 'toString', {}, '不支持的购买操作'],
    ['a plan id with letters', 'save', { plan_id: '12a', period: 'month_price' }, '套餐参数无效'],
    ['a negative plan id', 'save', { plan_id: -1, period: 'month_price' }, '套餐参数无效'],
    ['an unknown period', 'save', { plan_id: 1, period: 'week_price' }, '套餐参数无效'],
    ['a trade number of 129 characters', 'detail', { trade_no: 'a'.repeat(129) }, '订单编号无效'],
    ['a trade number with a slash', 'cancel', { trade_no: '../x' }, '订单编号无效'],
    ['an empty trade number', 'checkout', { trade_no: '' }, '订单编号无效'],
    ['a payment method with letters', 'checkout', { trade_no: 'T1', method: '1x' }, '支付方式无效']
  ])('refuses %s before any request', async (_label, action, params, message) => {
    await expect(store.velmixStore(action, params)).rejects.toThrow(message)
    expect(panel.requests).toHaveLength(0)
  })

  it('needs a session', async () => {
    // This client never got a token or an API base. `plans` is a valid action, so the refusal can
    // only come from the session check.
    const signedOut = createStoreService(
      createPanelClient({ fetch: createPanelFetch({ ca: panel.ca }) })
    )
    await expect(signedOut.velmixStore('plans')).rejects.toThrow('请先登录')
  })
})

describe('velmixStore requests', () => {
  it.each([
    [
      'save sends a number plan id as text',
      'save',
      { plan_id: 1, period: 'month_price', coupon: 'x', email: 'e' },
      {
        method: 'POST',
        path: '/api/v1/user/order/save',
        body: { plan_id: '1', period: 'month_price' },
        query: {}
      }
    ],
    [
      'detail sends only the trade number in the query',
      'detail',
      { trade_no: 'a'.repeat(128), extra: '1' },
      {
        method: 'GET',
        path: '/api/v1/user/order/detail',
        query: { trade_no: 'a'.repeat(128) },
        body: undefined
      }
    ],
    [
      'checkout without a method sends only the trade number',
      'checkout',
      { trade_no: 'T-1' },
      { body: { trade_no: 'T-1' } }
    ],
    [
      'checkout leaves the number 0 out',
      'checkout',
      { trade_no: 'T-1', method: 0 },
      { body: { trade_no: 'T-1' } }
    ],
    [
      'checkout sends the text 0',
      'checkout',
      { trade_no: 'T-1', method: '0' },
      { body: { trade_no: 'T-1', method: '0' } }
    ],
    [
      'cancel sends only the trade number',
      'cancel',
      { trade_no: 'T_1', plan_id: 3 },
      { method: 'POST', body: { trade_no: 'T_1' } }
    ],
    [
      'plans sends nothing',
      'plans',
      { plan_id: 3 },
      { method: 'GET', path: '/api/v1/user/plan/fetch', query: {}, body: undefined }
    ]
  ])('%s', async (_label, action, params, expected) => {
    // The panel refuses the trade numbers used here because no such order exists. That is ignored:
    // it records a request before answering it, and only the record matters.
    await store.velmixStore(action, params).catch(() => undefined)
    expect(lastRequest()).toMatchObject(expected)
  })

  // The steps depend on each other: the order must stay unpaid until it is cancelled, and only
  // then can a second one be saved.
  it('runs a purchase: plans, save, detail, methods, checkout of each type, cancel', async () => {
    const plans = (await store.velmixStore('plans')) as { id: number }[]
    expect(plans.map((p) => p.id)).toEqual([1, 2])
    const tradeNo = await store.velmixStore('save', { plan_id: '1', period: 'quarter_price' })
    // The number is `2026` and a counter padded to eight digits. The counter runs on after the
    // orders are emptied, so the pattern is checked and not a fixed value: the `save` row above
    // already used one up.
    expect(tradeNo).toMatch(/^2026\d{8}$/)
    // The first order still has status 0, and one unpaid order is enough to block another.
    await expect(store.velmixStore('save', { plan_id: 1, period: 'month_price' })).rejects.toThrow(
      '您有未付款或开通中的订单，请稍后再试或将其取消'
    )
    await expect(store.velmixStore('detail', { trade_no: tradeNo })).resolves.toMatchObject({
      status: 0,
      total_amount: 4000,
      plan: { name: '标准套餐' }
    })
    await expect(store.velmixStore('methods')).resolves.toHaveLength(2)
    // The number 1 is sent as the text `1`, which is the key of the panel's checkout answer. Type
    // 0 leaves the order unpaid, so the next checkout can use it again.
    await expect(store.velmixStore('checkout', { trade_no: tradeNo, method: 1 })).resolves.toEqual({
      type: 0,
      value: 'velmora-demo-qr-payment'
    })
    // Method 2 has no stored data, so the panel builds a payment page address from the trade
    // number.
    await expect(
      store.velmixStore('checkout', { trade_no: tradeNo, method: '2' })
    ).resolves.toEqual({ type: 1, value: `${panel.origin}/pay/${tradeNo}` })
    await expect(store.velmixStore('cancel', { trade_no: tradeNo })).resolves.toBe(true)
    await expect(store.velmixStore('orders')).resolves.toMatchObject([
      { trade_no: tradeNo, status: 2 }
    ])
    // The cancelled order no longer blocks. Checkout without a method gets the answer of type -1,
    // which also settles the order.
    const free = await store.velmixStore('save', { plan_id: 1, period: 'month_price' })
    await expect(store.velmixStore('checkout', { trade_no: free })).resolves.toEqual({
      type: -1,
      value: true
    })
  })

  it('passes the panel refusal through', async () => {
    // `NOPE` is a well-formed trade number, so it passes the local check and the message comes
    // from the panel.
    await expect(store.velmixStore('cancel', { trade_no: 'NOPE' })).rejects.toThrow(
      '只可以取消待支付订单'
    )
  })
})
