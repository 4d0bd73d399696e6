/*
 * Turns a store action and its loose parameters into one panel request. A call passes the session
 * check, then the action check, then the parameter check, and only after that is anything sent.
 * The action table decides the path and whether the checked values travel in the body or in the
 * query. Failures reach the caller as rejected promises.
 */
import type { PanelClient } from './panel-client'
import { SIGN_IN_REQUIRED } from './account-state'

export const STORE_PERIODS = [
  'month_price',
  'quarter_price',
  'half_year_price',
  'year_price',
  'two_year_price',
  'three_year_price',
  'onetime_price',
  'reset_price'
] as const

export type StoreAction = 'plans' | 'orders' | 'detail' | 'methods' | 'save' | 'checkout' | 'cancel'

const ACTIONS: Record<StoreAction, { path: string; post: boolean }> = {
  plans: { path: 'user/plan/fetch', post: false },
  orders: { path: 'user/order/fetch', post: false },
  detail: { path: 'user/order/detail', post: false },
  methods: { path: 'user/order/getPaymentMethod', post: false },
  save: { path: 'user/order/save', post: true },
  checkout: { path: 'user/order/checkout', post: true },
  cancel: { path: 'user/order/cancel', post: true }
}

/**
 * Gives whole, non-negative numbers as text: 12 and `12` both become `12`, while -1, 1.5, `12a`
 * and numbers above the safe integer range give undefined. Text keeps its leading zeros and has no
 * upper limit.
 */
const digits = (value: unknown): string | undefined => {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value)
  if (typeof value === 'string' && /^\d+$/.test(value)) return value
  return undefined
}

const TRADE_NO = /^[A-Za-z0-9_-]{1,128}$/

/** Only the members that pass their rule make up the record sent to the panel. */
function validatedRecord(
  action: StoreAction,
  params: Record<string, unknown>
): Record<string, string> {
  // Starts empty, so `plans`, `orders` and `methods` send no parameters whatever the caller
  // passed.
  const record: Record<string, string> = {}
  if (action === 'save') {
    // Plan id 0 is accepted, because `digits` returns the text `0`, which is truthy.
    const planId = digits(params.plan_id)
    const period = params.period
    if (
      !planId ||
      typeof period !== 'string' ||
      !(STORE_PERIODS as readonly string[]).includes(period)
    ) {
      throw new Error('套餐参数无效')
    }
    record.plan_id = planId
    record.period = period
  }
  if (action === 'detail' || action === 'checkout' || action === 'cancel') {
    if (typeof params.trade_no !== 'string' || !TRADE_NO.test(params.trade_no))
      throw new Error('订单编号无效')
    record.trade_no = params.trade_no
  }
  if (action === 'checkout') {
    const method = params.method
    // The number 0 means that no method was chosen, but the text `0` is a method and is sent.
    const empty = method === undefined || method === null || method === '' || method === 0
    if (!empty) {
      const value = digits(method)
      if (!value) throw new Error('支付方式无效')
      record.method = value
    }
  }
  return record
}

export interface StoreService {
  velmixStore(action: unknown, params?: unknown): Promise<unknown>
}

export function createStoreService(panel: PanelClient): StoreService {
  return {
    async velmixStore(action, params = {}) {
      // Read on each call, so a sign-in or sign-out between two calls takes effect without a new
      // service.
      const { token, apiBase } = panel.state
      if (!token || !apiBase) throw new Error(SIGN_IN_REQUIRED)
      // `hasOwn` keeps out inherited names such as `toString`, which a plain lookup in the table
      // would find.
      if (typeof action !== 'string' || !Object.hasOwn(ACTIONS, action))
        throw new Error('不支持的购买操作')
      const storeAction = action as StoreAction
      const given =
        typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {}
      const record = validatedRecord(storeAction, given)
      const { path, post } = ACTIONS[storeAction]
      const query = new URLSearchParams(record).toString()
      // For `detail` with `T-1` this gives `user/order/detail?trade_no=T-1`; without parameters
      // the path has no question mark.
      const url = panel.apiUrl(post || !query ? path : `${path}?${query}`)
      const answer = await panel.panelRequest(url, post ? record : undefined, token)
      // Checkout needs both parts, because the type tells the caller how to read the value.
      return storeAction === 'checkout' ? { type: answer.type, value: answer.data } : answer.data
    }
  }
}
