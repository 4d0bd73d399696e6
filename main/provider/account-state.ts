import { SerialQueue } from '../config/serial-queue'

/** The signed-in account, held in main-process memory only; nothing of it is ever written. */
export interface AccountState {
  apiBase?: string
  publicConfig: Record<string, unknown>
  token?: string
  /** Moved by every login, register and sign-out; work started under an older one is void. */
  generation: number
  /** Aborted when the generation moves, so that waits begun under the older one give up. */
  generationChange: AbortController
  ready: boolean
  noSubscription: boolean
  subscriptionExpired: boolean
  profileId?: string
  subscriptionError?: string
  pendingUpdate?: Promise<void>
  pendingRemoval?: Promise<void>
  accountProfileQueue: SerialQueue
  toolConfig?: Record<string, unknown>
  toolConfigFetchedAt?: number
}

export interface AccountStatus {
  ready: boolean
  noSubscription: boolean
  subscriptionExpired: boolean
  generation: number
  profileId?: string
}

export function createAccountState(): AccountState {
  return {
    publicConfig: {},
    generation: 0,
    generationChange: new AbortController(),
    ready: false,
    noSubscription: false,
    subscriptionExpired: false,
    accountProfileQueue: new SerialQueue()
  }
}

export const SIGN_IN_CHANGED = '登录状态已变化'
export const SIGN_IN_REQUIRED = '请先登录'
