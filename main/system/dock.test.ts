/*
 * Checks the order and delay of dock changes on a fake clock. The fake dock logs each change with
 * the milliseconds since its creation, so `hide@1100` shows both what happened and when. Where a
 * hide has to wait, the test starts it without awaiting, moves the clock and then awaits the
 * result; awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createDockControl, type DockIcon } from './dock'

function fakeDock(): DockIcon & { visible: boolean; log: string[] } {
  const started = Date.now()
  const dock = {
    visible: true,
    log: [] as string[],
    isVisible: () => dock.visible,
    show: () => {
      dock.visible = true
      dock.log.push(`show@${Date.now() - started}`)
    },
    hide: () => {
      dock.visible = false
      dock.log.push(`hide@${Date.now() - started}`)
    }
  }
  return dock
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('dock icon', () => {
  it('waits until 1100 ms after the last show before hiding', async () => {
    const dock = fakeDock()
    // A dock that is already visible would skip the show, and no delay would be counted from it.
    dock.visible = false
    const control = createDockControl({ dock, report: () => undefined })
    await control.showDockIcon()
    await vi.advanceTimersByTimeAsync(200)
    const hiding = control.hideDockIcon()
    // 200 ms of the 1100 have passed, so the hide sleeps 900; 899 stops one short.
    await vi.advanceTimersByTimeAsync(899)
    expect(dock.log).toEqual(['show@0'])
    await vi.advanceTimersByTimeAsync(1)
    await hiding
    expect(dock.log).toEqual(['show@0', 'hide@1100'])
  })

  it('lets a show that arrives during the wait cancel the hide', async () => {
    const dock = fakeDock()
    dock.visible = false
    const control = createDockControl({ dock, report: () => undefined })
    await control.showDockIcon()
    await vi.advanceTimersByTimeAsync(200)
    void control.hideDockIcon()
    await vi.advanceTimersByTimeAsync(300)
    // This newer request makes the sleeping hide outdated when it wakes. The dock is still
    // visible, so no second show is logged.
    const showing = control.showDockIcon()
    await vi.advanceTimersByTimeAsync(2000)
    await showing
    expect([dock.log, dock.visible]).toEqual([['show@0'], true])
  })

  it('hides at once when nothing was shown lately, and shows only a hidden dock', async () => {
    const dock = fakeDock()
    const control = createDockControl({ dock, report: () => undefined })
    // The dock is already visible, so this records no show time and the hide has nothing to wait
    // for.
    await control.showDockIcon()
    await control.hideDockIcon()
    await control.showDockIcon()
    expect(dock.log).toEqual(['hide@0', 'show@0'])
  })

  it('reports a failing dock and goes on with the next request', async () => {
    const reports: string[] = []
    const dock = fakeDock()
    dock.visible = false
    dock.show = () => {
      throw new Error('no dock')
    }
    const control = createDockControl({ dock, report: (message) => reports.push(message) })
    // The error is caught inside the chain, so this resolves. The throw precedes the recording of
    // the show time, hence `hide@0`.
    await control.showDockIcon()
    await control.hideDockIcon()
    expect([reports, dock.log]).toEqual([['Failed to change the dock icon'], ['hide@0']])
  })

  it('does nothing without a dock', async () => {
    const control = createDockControl({ dock: null, report: () => undefined })
    await expect(control.hideDockIcon()).resolves.toBeUndefined()
  })
})
