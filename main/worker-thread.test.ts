/*
 * Checks when a `WorkerService` keeps, ends and replaces its thread. The fixture blocks for
 * `holdMs` and then answers its thread id, so equal answers mean the same thread and different
 * ones a new thread.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WorkerService } from './worker-thread'

const IDLE_MS = 40
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('a worker service', () => {
  const services: WorkerService<{ holdMs: number }, number>[] = []
  const service = () => {
    const started = new WorkerService<{ holdMs: number }, number>(
      import.meta.url,
      'worker-thread-echo.fixture',
      {},
      IDLE_MS
    )
    services.push(started)
    return started
  }
  afterEach(async () => {
    await Promise.all(services.splice(0).map((started) => started.stop()))
  })

  it('keeps its thread between requests that follow each other', async () => {
    const echo = service()
    const first = await echo.request({ holdMs: 0 })
    expect(await echo.request({ holdMs: 0 })).toBe(first)
  })

  it('ends its thread once idle past the bound and starts another on the next request', async () => {
    const echo = service()
    const first = await echo.request({ holdMs: 0 })
    // 200 ms against a bound of 40 ms leaves room for the idle timer to fire.
    await pause(IDLE_MS * 5)
    const second = await echo.request({ holdMs: 0 })
    expect(second).not.toBe(first)
    expect(await echo.request({ holdMs: 0 })).toBe(second)
  })

  it('never ends a thread while a request runs past the bound', async () => {
    const echo = service()
    const first = await echo.request({ holdMs: 0 })
    // answers of requests that run longer than the bound, one after another and side by side
    expect(await echo.request({ holdMs: IDLE_MS * 4 })).toBe(first)
    // The fixture blocks its thread, so the two run in turn for about 240 ms. After the first
    // answer one request still waits, and the idle timer must not start yet.
    const both = await Promise.all([
      echo.request({ holdMs: IDLE_MS * 3 }),
      echo.request({ holdMs: IDLE_MS * 3 })
    ])
    expect(both).toEqual([first, first])
  })
})
