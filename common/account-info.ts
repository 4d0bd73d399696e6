/** The signed-in account's plan as the main process summarises it for the window. */
export interface AccountInfo {
  plan: string
  /** Unix seconds; null when the plan never expires; absent when the panel gave no usable value. */
  expiresAt?: number | null
  total: number
  used: number
  remaining: number
  percent: number
}
