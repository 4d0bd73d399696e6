import { orderStatusNumber, type CheckoutResult, type StoreOrder } from './store-model'
import type { StoreCallAction } from './store-calls'

export type CallStore = <T>(action: StoreCallAction, params?: Record<string, unknown>) => Promise<T>

async function findOpenOrder(call: CallStore): Promise<string | undefined> {
  const orders = await call<StoreOrder[]>('orders')
  const open = (Array.isArray(orders) ? orders : []).find((order) => {
    const status = orderStatusNumber(order.status)
    return status === 0 || status === 1
  })
  if (!open) return undefined
  if (typeof open.trade_no !== 'string' || open.trade_no === '') throw new Error('订单返回无效')
  return open.trade_no
}

/** An order to pay for: an open one of any plan first, else a new one for this plan and period. */
export async function ensureOrder(
  call: CallStore,
  planId: number | string,
  period: string
): Promise<string> {
  try {
    const open = await findOpenOrder(call)
    if (open) return open
    const created = await call<unknown>('save', { plan_id: planId, period })
    if (typeof created !== 'string' || created === '') throw new Error('订单创建失败')
    return created
  } catch (first) {
    // Saving may fail because an order was opened meanwhile (another window, the panel's site).
    const again = await findOpenOrder(call).catch(() => undefined)
    if (again) return again
    throw first
  }
}

/** A checkout answer the page can act on: paid already, a QR text or a payment page. */
export function readCheckout(answer: unknown): CheckoutResult | 'paid' {
  const { type, value } = (answer ?? {}) as { type?: unknown; value?: unknown }
  if (type === -1 && value === true) return 'paid'
  if ((type !== 0 && type !== 1) || typeof value !== 'string' || value === '') {
    throw new Error('支付返回无效，请刷新订单')
  }
  return { type, value }
}
