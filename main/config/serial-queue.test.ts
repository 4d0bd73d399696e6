/*
 * Exercises the ordering and abort rules of the serial queues and the error an aborted task fails
 * with. A test holds one task open on a gate promise, looks at what is still waiting, then
 * resolves the gate and reads an array of events to see which tasks ran and in what order.
 */
import { describe, expect, it } from 'vitest'
import { KeyedSerialQueue, SerialQueue, toAbortError } from './serial-queue'

/**
 * The promise executor runs synchronously, so resolve is set before this returns.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

describe('SerialQueue', () => {
  it('fails an aborted waiter at once and still runs the next task after the first', async () => {
    const queue = new SerialQueue()
    const events: string[] = []
    const gate = deferred()
    const first = queue.run(async () => {
      events.push('first:start')
      await gate.promise
      events.push('first:end')
      return 1
    })
    const controller = new AbortController()
    const second = queue.run(() => {
      events.push('second')
      return 2
    }, controller.signal)
    const third = queue.run(() => {
      events.push('third')
      return 3
    })
    controller.abort()
    await expect(second).rejects.toBe(controller.signal.reason)
    // The first task is still held at the gate here. The missing third entry shows that an aborted
    // waiter does not let the task behind it overtake the running one.
    expect(events).toEqual(['first:start'])
    gate.resolve()
    expect(await first).toBe(1)
    expect(await third).toBe(3)
    expect(events).toEqual(['first:start', 'first:end', 'third'])
  })

  it('passes a task failure to its caller and runs the next task', async () => {
    const queue = new SerialQueue()
    const failing = queue.run(() => Promise.reject(new Error('boom')))
    const next = queue.run(() => 'ok')
    await expect(failing).rejects.toThrow('boom')
    expect(await next).toBe('ok')
  })

  it('refuses a task whose signal is already aborted', async () => {
    const queue = new SerialQueue()
    const reason = new Error('cancelled')
    let ran = false
    // toBe compares identity: a reason that is already an Error must come back as the same object,
    // not wrapped.
    await expect(queue.run(() => (ran = true), AbortSignal.abort(reason))).rejects.toBe(reason)
    expect(ran).toBe(false)
  })

  it('ignores an abort after the task has started', async () => {
    const queue = new SerialQueue()
    const controller = new AbortController()
    const result = queue.run(async () => {
      // By now the queue has dropped its abort listener and passed its last check of the signal,
      // so the result stands.
      controller.abort()
      await Promise.resolve()
      return 'done'
    }, controller.signal)
    expect(await result).toBe('done')
  })
})

describe('KeyedSerialQueue', () => {
  it('serialises one key, runs keys independently and drops the idle entry', async () => {
    const queue = new KeyedSerialQueue()
    const gate = deferred()
    const order: string[] = []
    const a1 = queue.run('a', async () => {
      await gate.promise
      order.push('a1')
    })
    const a2 = queue.run('a', () => void order.push('a2'))
    // This await ends while a1 still holds key a; with one queue shared by both keys it would
    // hang.
    await queue.run('b', () => void order.push('b1'))
    expect(order).toEqual(['b1'])
    expect(queue.isIdle('a')).toBe(false)
    expect(queue.isIdle('b')).toBe(true)
    gate.resolve()
    await Promise.all([a1, a2])
    await Promise.resolve()
    expect(order).toEqual(['b1', 'a1', 'a2'])
    // The pending count of key a goes from 2 to 1 to 0, and only at 0 is its entry deleted.
    expect(queue.isIdle('a')).toBe(true)
    expect(queue.size).toBe(0)
  })
})

describe('toAbortError', () => {
  it('uses an error reason and makes an AbortError otherwise', () => {
    const reason = new Error('x')
    const controller = new AbortController()
    controller.abort(reason)
    expect(toAbortError(controller.signal)).toBe(reason)
    const plain = new AbortController()
    // A string reason is not an Error, so its text is dropped for the fixed message.
    plain.abort('text')
    expect(toAbortError(plain.signal)).toMatchObject({
      message: 'The operation was aborted',
      name: 'AbortError',
      code: 'ABORT_ERR'
    })
  })
})
