/*
 * Runs the store page against a scripted bridge and checks prices, the reuse of an open order,
 * payment by link or QR text, and the Escape key. A test sets up the bridge with its orders and
 * checkout answer, mounts the page, then acts through visible labels and roles. Assertions read
 * either the rendered text or the calls the bridge recorded, so the bridge has to be installed
 * before the page mounts.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { MemoryRouter } from 'react-router-dom'
import { SWRConfig } from 'swr'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { initWindowI18n } from '../services/i18n'
import { AppConfigProvider } from '../services/providers/app-config'
import { installTestBridge } from '../services/testing-bridge'
import { bindWindowKeys } from '../services/window-keys'
import StorePage from './pages/StorePage'

/**
 * Amounts are in hundredths, so 9900 is drawn as ¥99.00. The first plan has a null monthly price
 * beside its yearly one, and the second leaves the yearly price out altogether.
 */
const plans = [
  {
    id: 1,
    name: '年付套餐',
    content: '<p>总流量：200 GB</p><p>有效期：30 天</p>',
    month_price: null,
    year_price: 9900
  },
  { id: 2, name: '月付套餐', content: '', month_price: 1500 }
]

/**
 * Installs a bridge whose store answers depend on the action. Orders and the checkout answer vary
 * by test, while plans and payment methods are fixed. The returned calls list keeps each store
 * action with its parameters in the order they came in.
 */
function storeBridge(
  orders: Record<string, unknown>[],
  checkout: (params: Record<string, unknown>) => unknown
) {
  const calls: [string, Record<string, unknown>][] = []
  const bridge = installTestBridge({
    closeMainWindow: () => undefined,
    changeLanguage: () => true,
    getAppConfig: () => ({}),
    velmixAuthConfig: () => ({ currency_symbol: '¥' }),
    velmixOpenWeb: () => true,
    velmixStore: (action, params) => {
      const p = (params ?? {}) as Record<string, unknown>
      // Recorded before the switch, so an action without an answer of its own still shows up in
      // the list.
      calls.push([String(action), p])
      switch (action) {
        case 'plans':
          return plans
        case 'orders':
          return orders
        case 'detail':
          // An unknown trade_no spreads undefined, which adds nothing, and leaves an answer
          // holding just balance_amount.
          return { ...orders.find((o) => o.trade_no === p.trade_no), balance_amount: 0 }
        case 'methods':
          return [
            { id: 1, name: '网页支付', handling_fee_fixed: 100, handling_fee_percent: 2 },
            { id: 2, name: '另一种' }
          ]
        case 'checkout':
          return checkout(p)
        default:
          // A save ends up here, as no case covers it; a test that reaches order creation gets an
          // error record instead of an order number.
          return { invokeError: `unexpected ${String(action)}` }
      }
    }
  })
  return { bridge, calls }
}

function mount() {
  return render(
    <SWRConfig value={{ provider: () => new Map(), dedupingInterval: 0 }}>
      <MemoryRouter initialEntries={['/store']}>
        <AppConfigProvider>
          <StorePage />
        </AppConfigProvider>
      </MemoryRouter>
    </SWRConfig>
  )
}

beforeAll(async () => {
  // Language setup runs once, with a minimal bridge already in place; the tests look elements up
  // by their Chinese text. Each test then installs its own bridge through storeBridge.
  installTestBridge({ changeLanguage: () => true })
  await initWindowI18n('zh-CN')
})
afterEach(cleanup)

describe('store page', () => {
  it('offers only priced periods and shows plan facts', async () => {
    storeBridge([], () => ({}))
    mount()
    const card = (await screen.findByText('年付套餐')).closest('section')!
    expect(card.textContent).toContain('¥99.00/ 年付')
    const periods = within(within(card).getByRole('group', { name: '购买周期' })).getAllByRole(
      'button'
    )
    // The null monthly price must not become a button, so the yearly period is the sole choice.
    expect(periods.map((b) => b.textContent)).toEqual(['年付'])
    // The plan's HTML line is split at the colon into a label and a value, drawn as neighbouring
    // elements.
    expect(within(card).getByText('总流量').nextElementSibling?.textContent).toBe('200 GB')
  })

  it('draws a price only once its currency is known', async () => {
    let release!: () => void
    // Holds the currency answer back until release is called, so the page can be observed with its
    // plans requested but its currency unknown.
    const held = new Promise<void>((resolve) => (release = resolve))
    const { bridge } = storeBridge([], () => ({}))
    bridge.handlers.velmixAuthConfig = () => held.then(() => ({ currency_symbol: '¥' }))
    mount()
    await waitFor(() => expect(bridge.invoked('velmixStore')).toHaveLength(2))
    // An absence check would pass at once on a page that has not drawn yet; the pause gives a
    // premature price time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(document.body.textContent).not.toContain('99.00')
    release()
    const card = (await screen.findByText('年付套餐')).closest('section')!
    expect(card.textContent).toContain('¥99.00/ 年付')
  })

  it('opens the open order instead of creating one, and pays it by URL once per method', async () => {
    const orders = [
      {
        trade_no: 'T1',
        status: 0,
        total_amount: 1000,
        plan: { name: '月付套餐' },
        period: 'month_price'
      }
    ]
    const { bridge, calls } = storeBridge(orders, (p) => ({
      type: 1,
      value: `https://pay.test/${String(p.method)}`
    }))
    mount()
    const card = (await screen.findByText('年付套餐')).closest('section')!
    fireEvent.click(within(card).getByRole('button', { name: '购买订阅' }))
    await screen.findByText('订单编号')
    // Order T1 has status 0 and so counts as open. It is taken although it belongs to the monthly
    // plan and the click was on the yearly one.
    expect(calls.some(([action]) => action === 'save')).toBe(false)
    // Method 1 has a fee of 100 + 2 %. The methods arrive after the order: the field is
    // disabled until they are there.
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: '支付方式' })).toHaveProperty('disabled', false)
    )
    // On an order of 1000 the 2 % part is 20, which with the fixed 100 makes 120, or ¥1.20; the
    // amount due is 1000 + 120 = 1120, or ¥11.20.
    expect(screen.getByText('支付手续费').nextElementSibling?.textContent).toBe('¥1.20')
    expect(screen.getByText('应付金额').nextElementSibling?.textContent).toBe('¥11.20')
    const pay = () => fireEvent.click(screen.getByRole('button', { name: '前往支付' }))
    const checkouts = () => calls.filter(([action]) => action === 'checkout')
    const opened = () => bridge.invoked('velmixOpenWeb').map((call) => call.args[0])
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '前往支付' }).hasAttribute('disabled')).toBe(false)
    )
    pay()
    await screen.findByText('支付页面已在系统浏览器打开，完成后可刷新订单。')
    // The button has to be enabled again before the second press, since a click on a disabled
    // button does nothing.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '前往支付' }).hasAttribute('disabled')).toBe(false)
    )
    pay()
    await waitFor(() => expect(opened()).toEqual(['https://pay.test/1', 'https://pay.test/1']))
    // The second press opened the same link again without asking for another checkout.
    expect(checkouts()).toHaveLength(1)
    fireEvent.change(screen.getByRole('combobox', { name: '支付方式' }), { target: { value: '2' } })
    pay()
    await waitFor(() => expect(opened().at(-1)).toBe('https://pay.test/2'))
    // Changing the method does need a new checkout. The method travels as a string because it
    // comes from the select's value.
    expect(checkouts().map(([, p]) => p)).toEqual([
      { trade_no: 'T1', method: '1' },
      { trade_no: 'T1', method: '2' }
    ])
  })

  it('shows a checkout answer that is neither paid, QR nor URL as an error', async () => {
    const orders = [
      {
        trade_no: 'T2',
        status: 0,
        total_amount: 500,
        plan: { name: '月付套餐' },
        period: 'month_price'
      }
    ]
    // Type 0 stands for a QR text, but an empty value leaves nothing to draw, so readCheckout
    // throws the message expected below.
    storeBridge(orders, () => ({ type: 0, value: '' }))
    mount()
    const card = (await screen.findByText('月付套餐')).closest('section')!
    fireEvent.click(within(card).getByRole('button', { name: '购买订阅' }))
    await screen.findByRole('combobox', { name: '支付方式' })
    await waitFor(() =>
      expect(screen.getByRole('button', { name: '前往支付' }).hasAttribute('disabled')).toBe(false)
    )
    fireEvent.click(screen.getByRole('button', { name: '前往支付' }))
    await screen.findByText('支付返回无效，请刷新订单')
  })

  it('leaves the payment QR view on Escape instead of closing the window', async () => {
    const orders = [
      {
        trade_no: 'T3',
        status: 0,
        total_amount: 500,
        plan: { name: '月付套餐' },
        period: 'month_price'
      }
    ]
    const { bridge } = storeBridge(orders, () => ({ type: 0, value: 'https://pay.test/qr' }))
    // Binds the window's own key handling, so that the page and the window both have a claim on
    // Escape. The finally block unbinds it even when an assertion fails, which keeps it out of
    // later tests.
    const unbind = bindWindowKeys()
    try {
      mount()
      const card = (await screen.findByText('月付套餐')).closest('section')!
      fireEvent.click(within(card).getByRole('button', { name: '购买订阅' }))
      await waitFor(() =>
        expect(screen.getByRole('button', { name: '前往支付' }).hasAttribute('disabled')).toBe(
          false
        )
      )
      fireEvent.click(screen.getByRole('button', { name: '前往支付' }))
      await screen.findByText('请使用对应支付应用扫码')
      fireEvent.keyDown(document.body, { key: 'Escape' })
      await screen.findByText('订阅购买')
      expect(screen.queryByText('请使用对应支付应用扫码')).toBeNull()
      // The first Escape was used up by leaving the QR view and must not have reached the window
      // as well.
      expect(bridge.invoked('closeMainWindow')).toHaveLength(0)
      // On the plans, a page of its own, Escape is the window's again.
      fireEvent.keyDown(document.body, { key: 'Escape' })
      expect(bridge.invoked('closeMainWindow')).toHaveLength(1)
    } finally {
      unbind()
    }
  })
})
