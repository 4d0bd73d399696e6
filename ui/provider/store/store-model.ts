/**
 * Turns loosely typed plans, orders and payment methods into labels, tones, amounts and money text
 * for display. Fields of unknown type are narrowed first, mostly by toAmount and
 * orderStatusNumber, so a missing or unreadable value becomes undefined, 0 or a fallback label
 * instead of NaN. Amounts are in minor units until formatMoney divides them by 100. The order of
 * this table is also the order in which offeredPeriods answers, and its keys form the StorePeriod
 * type.
 */
export const storePeriodLabels = [
  ['month_price', '月付'],
  ['quarter_price', '季付'],
  ['half_year_price', '半年付'],
  ['year_price', '年付'],
  ['two_year_price', '两年付'],
  ['three_year_price', '三年付'],
  ['onetime_price', '一次性'],
  ['reset_price', '重置流量']
] as const

/**
 * Because the table is declared `as const`, its keys stay literal types, so a row added there
 * joins this union by itself.
 */
export type StorePeriod = (typeof storePeriodLabels)[number][0]

export interface StorePlan {
  id: number | string
  name?: string
  content?: string
  /**
   * Prices sit directly on the plan under their period key; `unknown` forces a reader to check the
   * value before using it as a number.
   */
  [period: string]: unknown
}

export interface StoreOrder {
  trade_no: string
  status: unknown
  total_amount?: unknown
  plan?: { name?: string }
  period?: string
  created_at?: number
}

export interface OrderDetail {
  status: unknown
  total_amount?: unknown
  balance_amount?: unknown
  discount_amount?: unknown
  surplus_amount?: unknown
  surplus_credit?: unknown
  handling_amount?: unknown
  plan?: { name?: string }
  period?: string
}

export interface PaymentMethod {
  id: number | string
  name?: string
  handling_fee_fixed?: unknown
  handling_fee_percent?: unknown
}

export interface CheckoutResult {
  type: number
  value: unknown
}

export function periodLabel(period: unknown): string | undefined {
  return storePeriodLabels.find(([key]) => key === period)?.[1]
}

/** A number, or a non-blank text that converts to a finite number; anything else is nothing. */
export function toAmount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  // Number('') and Number('  ') are 0, so without the blank check an empty field would pass as an
  // amount of zero.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value)
    return Number.isFinite(parsed) ? parsed : undefined
  }
  return undefined
}

/** The periods a plan can be bought for, in table order: a price that is a number of 0 or more. */
export function offeredPeriods(plan: StorePlan): StorePeriod[] {
  return storePeriodLabels
    .map(([key]) => key)
    .filter((key) => {
      const price = plan[key]
      return typeof price === 'number' && Number.isFinite(price) && price >= 0
    })
}

export type OrderTone = 'pending' | 'processing' | 'done' | 'grey'

/**
 * The type promises an entry for every number, but only 0 to 4 exist, so a lookup needs a fallback
 * at run time.
 */
const ORDER_STATUS: Record<number, { label: string; tone: OrderTone }> = {
  0: { label: '待支付', tone: 'pending' },
  1: { label: '处理中', tone: 'processing' },
  2: { label: '已取消', tone: 'grey' },
  3: { label: '已完成', tone: 'done' },
  4: { label: '已折抵', tone: 'grey' }
}

/** The status as a number (a text of digits counts); undefined for anything else. */
export function orderStatusNumber(status: unknown): number | undefined {
  if (typeof status === 'number') return status
  // The pattern admits digits only: '3' gives 3, while '', '-1' and ' 1' give undefined.
  if (typeof status === 'string' && /^\d+$/.test(status)) return Number(status)
  return undefined
}

/**
 * The `||` catches both misses: no readable number, and a number without an entry. A hit returns
 * the table's own object, so a caller must not modify it.
 */
export function getOrderStatus(status: unknown): { label: string; tone: OrderTone } {
  const number = orderStatusNumber(status)
  return (number !== undefined && ORDER_STATUS[number]) || { label: '状态未知', tone: 'grey' }
}

export interface OrderAmounts {
  total?: number
  fee: number
  planPrice: number
  payable?: number
  deductions: { label: string; amount: number }[]
}

/**
 * Derives all amounts of an order from its detail. Without a readable total the fee stays 0 and
 * payable stays undefined, so formatMoney shows a dash for it instead of a misleading sum.
 */
export function computeOrderAmounts(detail: OrderDetail, method?: PaymentMethod): OrderAmounts {
  const total = toAmount(detail.total_amount)
  const balance = toAmount(detail.balance_amount) ?? 0
  const discount = toAmount(detail.discount_amount) ?? 0
  // The credit is taken off the surplus, and the result is held at 0 or more: 900 less 400 gives
  // 500, while 500 less 700 gives 0 and not a negative that would lower the plan price.
  const surplus = Math.max(
    0,
    (toAmount(detail.surplus_amount) ?? 0) - (toAmount(detail.surplus_credit) ?? 0)
  )
  let fee = 0
  if (total !== undefined) {
    // Only a pending order (status 0) has its fee worked out from the chosen method; any other
    // status, even an unreadable one, uses the stored handling amount.
    if (orderStatusNumber(detail.status) === 0) {
      // With a total of 0 there is nothing left to pay, so not even the fixed part of the fee
      // applies.
      if (total > 0 && method) {
        const fixed = toAmount(method.handling_fee_fixed) ?? 0
        const percent = toAmount(method.handling_fee_percent) ?? 0
        // The sum is rounded once, back to a whole minor unit: 1025 at 1 percent is 10.25 and
        // becomes 10.
        fee = Math.round(fixed + (total * percent) / 100)
      }
    } else {
      fee = toAmount(detail.handling_amount) ?? 0
    }
  }
  const deductions = [
    { label: '优惠抵扣', amount: discount },
    { label: '旧套餐抵扣', amount: surplus },
    { label: '钱包已抵扣', amount: balance }
  ].filter((entry) => entry.amount > 0)
  // The plan price adds the deductions back onto the total: 0 + 300 + 200 + 500 = 1000. The fee is
  // left out of it and counts only towards payable.
  return {
    total,
    fee,
    planPrice: (total ?? 0) + balance + discount + surplus,
    payable: total === undefined ? undefined : total + fee,
    deductions
  }
}

/** Minor units as money text with the currency prefix; "—" for a missing amount. */
export function formatMoney(value: unknown, currency: string): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—'
  return `${currency}${(value / 100).toFixed(2)}`
}

export function currencyPrefix(config: Record<string, unknown> | undefined): string {
  const symbol = config?.currency_symbol
  // An empty symbol falls through to the currency code, so '' with 'CNY' gives 'CNY'.
  if (typeof symbol === 'string' && symbol) return symbol
  const currency = config?.currency
  return typeof currency === 'string' ? currency : ''
}

const ORDER_TIME = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false
})

/** Creation time of an order in the list; the order number stands in without one. */
export function orderWhen(order: StoreOrder): string {
  // created_at is in seconds and Date takes milliseconds, hence the factor 1000. A value of 0
  // counts as no time, which keeps 1970 dates out of the list.
  if (typeof order.created_at === 'number' && order.created_at > 0) {
    return ORDER_TIME.format(new Date(order.created_at * 1000))
  }
  return order.trade_no || '—'
}
