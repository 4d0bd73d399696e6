/*
 * Drives the polling loop with a fake document and fake timers, so visibility changes and the
 * five-second wait happen on command. The setup function wires these into startTrafficPolling and
 * hands back the handles; tests then inspect the load calls and the timers still armed.
 */
import { describe, expect, it, vi } from 'vitest'
import { startTrafficPolling } from './traffic-polling'

function page() {
  const target = new EventTarget()
  return Object.assign(target, {
    visibilityState: 'visible' as DocumentVisibilityState,
    // The state is set before the event goes out, because the listener reads it at once.
    show(state: DocumentVisibilityState) {
      this.visibilityState = state
      target.dispatchEvent(new Event('visibilitychange'))
    }
  })
}

function setup(load = vi.fn(async (_reset: boolean, _cancelled: () => boolean) => {})) {
  const doc = page()
  // Armed timers by handle. Nothing fires by itself, so an empty map means that the loop has
  // stopped.
  const timers = new Map<number, { run: () => void; ms: number }>()
  let next = 0
  let current = true
  const stop = startTrafficPolling({
    load,
    isCurrent: () => current,
    document: doc,
    // The comma expression stores the timer and returns its new handle.
    setTimer: (run, ms) => (timers.set(++next, { run, ms }), next),
    clearTimer: (handle) => void timers.delete(handle as number),
    onError: () => {}
  })
  // Fires the newest timer, removing it first as a real one-shot timer would be spent.
  const tick = async () => {
    const [id, timer] = [...timers.entries()].at(-1)!
    timers.delete(id)
    timer.run()
    await vi.waitFor(() => expect(load).toHaveBeenCalled())
  }
  return { doc, timers, load, stop, tick, supersede: () => (current = false) }
}

/**
 * A zero timeout runs after the pending promise callbacks, so a finished load has armed its timer
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('traffic page polling', () => {
  it('resets on the first load only and refreshes every 5 s', async () => {
    const h = setup()
    await settle()
    expect([...h.timers.values()].map((t) => t.ms)).toEqual([5000])
    await h.tick()
    await settle()
    expect(h.load.mock.calls.map((call) => call[0])).toEqual([true, false])
    h.stop()
    expect(h.timers.size).toBe(0)
  })

  it('pauses while hidden, drops the answer of a load hidden meanwhile, resumes when shown', async () => {
    let finish = () => {}
    const load = vi.fn(
      (_reset: boolean, _cancelled: () => boolean) => new Promise<void>((r) => (finish = r))
    )
    const h = setup(load)
    h.doc.show('hidden')
    // The second argument of load is its cancelled check, which turns true as soon as the document
    // is hidden.
    expect(load.mock.calls[0][1]()).toBe(true)
    finish()
    await settle()
    expect(h.timers.size).toBe(0)
    h.doc.show('visible')
    expect(load).toHaveBeenCalledTimes(2)
    // The first answer was dropped, so the repeated load still has to reset.
    expect(load.mock.calls[1][0]).toBe(true)
    h.stop()
  })

  it('a failed load stops the loop until the page is shown again', async () => {
    const load = vi.fn(async () => {
      throw new Error('database closed')
    })
    const h = setup(load)
    await settle()
    expect(h.timers.size).toBe(0)
    h.doc.show('hidden')
    h.doc.show('visible')
    expect(load).toHaveBeenCalledTimes(2)
    h.stop()
  })

  it('a superseded loop arms nothing more', async () => {
    const h = setup()
    // The first load has already started inside setup; isCurrent is asked only after it finishes,
    // so this change still counts.
    h.supersede()
    await settle()
    expect(h.timers.size).toBe(0)
    h.stop()
  })
})
