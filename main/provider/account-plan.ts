import type { AccountInfo } from '../../common/account-info'
import { isPlainRecord } from '../../common/deep-merge'

/** A panel number: a number or a text of digits, finite and not negative; anything else is 0. */
function panelNumber(value: unknown): number {
  let parsed: number
  if (typeof value === 'number') parsed = value
  else if (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value)) parsed = Number(value)
  else return 0
  return Number.isFinite(parsed) && parsed >= 0 ? parsed : 0
}

export function summarizeAccountPlan(data: unknown): AccountInfo {
  const record = isPlainRecord(data) ? data : {}
  const plan = isPlainRecord(record.plan) ? record.plan : undefined
  const name = plan && typeof plan.name === 'string' && plan.name ? plan.name : '暂无套餐'
  const total = panelNumber(record.transfer_enable)
  const used = panelNumber(record.u) + panelNumber(record.d)
  const info: AccountInfo = {
    plan: name,
    total,
    used,
    remaining: Math.max(0, total - used),
    percent: total === 0 ? 0 : Math.min(100, (used / total) * 100)
  }
  const expiry = record.expired_at
  if (expiry === null) info.expiresAt = null
  else if (typeof expiry === 'number' && Number.isFinite(expiry)) info.expiresAt = expiry
  return info
}

/** Read as the sign-in reads `expired_at`: a finite number above 0 whose second has come. */
export function isPlanExpired(data: Record<string, unknown>, nowMs: number): boolean {
  const seconds = Number(data.expired_at)
  return (
    data.expired_at !== null && Number.isFinite(seconds) && seconds > 0 && seconds * 1000 <= nowMs
  )
}

/** The panel reports no usable plan: an empty or zero `plan_id`, an empty `plan`, or expiry. */
export function hasNoSubscription(data: Record<string, unknown>, expired: boolean): boolean {
  const own = (key: string): boolean => Object.prototype.hasOwnProperty.call(data, key)
  const empty = (value: unknown): boolean =>
    value === null ||
    value === undefined ||
    value === '' ||
    (isPlainRecord(value) && Object.keys(value).length === 0) ||
    (Array.isArray(value) && value.length === 0)
  const planIdEmpty = own('plan_id') && (empty(data.plan_id) || Number(data.plan_id) === 0)
  return planIdEmpty || (own('plan') && empty(data.plan)) || expired
}
