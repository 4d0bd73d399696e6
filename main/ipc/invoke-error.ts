import type { InvokeErrorResult } from '../../common/channels'

/** The text a failure carries to the page: its message, the failure itself when it is text. */
export function invokeErrorText(failure: unknown): string {
  if (typeof failure === 'string') return failure
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    return String((failure as { message: unknown }).message)
  }
  return 'Unknown Error'
}

/** Wraps an operation so that it never fails: a failure becomes the answer `{invokeError}`. */
export function withInvokeError<A extends unknown[], R>(
  operation: (...args: A) => R | Promise<R>
): (...args: A) => Promise<R | InvokeErrorResult> {
  return async (...args: A) => {
    try {
      return await operation(...args)
    } catch (failure) {
      return { invokeError: invokeErrorText(failure) }
    }
  }
}
