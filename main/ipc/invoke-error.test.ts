/*
 * Checks how a wrapped operation answers: failures of many shapes become `{ invokeError }` text,
 * and a successful result comes back untouched.
 */
import { describe, expect, it } from 'vitest'
import { withInvokeError } from './invoke-error'

describe('withInvokeError', () => {
  // The empty text stays empty, because the kind of failure decides the answer, not its length.
  it.each([
    ['an Error', new Error('boom'), 'boom'],
    ['a text', 'plain text failure', 'plain text failure'],
    ['a number', 42, 'Unknown Error'],
    ['nothing', undefined, 'Unknown Error'],
    ['a record without message', {}, 'Unknown Error'],
    ['a record with message', { message: 'from record' }, 'from record'],
    ['an empty text', '', '']
  ])('answers %s as its invoke error', async (_name, failure, expected) => {
    const wrapped = withInvokeError(async () => {
      throw failure
    })
    await expect(wrapped()).resolves.toEqual({ invokeError: expected })
  })

  it('passes arguments through and answers the result unchanged', async () => {
    const wrapped = withInvokeError((a: number, b: { x: number }) => ({ sum: a + b.x }))
    await expect(wrapped(1, { x: 2 })).resolves.toEqual({ sum: 3 })
  })

  // This operation throws before any promise exists; the wrapper still catches it because the call
  // itself sits inside the `try`.
  it('catches a synchronous throw too', async () => {
    const wrapped = withInvokeError((): number => {
      throw new Error('sync')
    })
    await expect(wrapped()).resolves.toEqual({ invokeError: 'sync' })
  })
})
