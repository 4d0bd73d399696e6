import { invokeAndUnwrap } from '../../services/ipc-api'

export type StoreCallAction =
  'plans' | 'orders' | 'detail' | 'methods' | 'save' | 'checkout' | 'cancel'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answer type belongs to the action
export function callStore<T = any>(action: StoreCallAction, params: Record<string, unknown> = {}) {
  return invokeAndUnwrap<T>('velmixStore', action, params)
}
