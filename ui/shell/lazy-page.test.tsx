/*
 * Checks that lazyPage shares one load among its callers, retries after a rejected one and, once
 * loaded, renders without the Suspense fallback. Both tests pass in a load function they control,
 * so no real page is imported.
 */
import { act, render, screen } from '@testing-library/react'
import { Suspense } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { lazyPage, type PageModule } from './lazy-page'

const Hello = () => <p>hello page</p>

describe('lazyPage', () => {
  it('loads once, shares the load, and loads again after a failure', async () => {
    const load = vi
      .fn<() => Promise<PageModule>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ default: Hello })
    const page = lazyPage(load)
    await expect(page.preload()).rejects.toThrow('chunk failed')
    // The rejection cleared the stored promise, so the first call here starts load again and the
    // second gets that same promise.
    const [first, second] = [page.preload(), page.preload()]
    expect(first).toBe(second)
    expect(await first).toBe(Hello)
    await page.preload()
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('suspends until loaded, then renders without suspending', async () => {
    let resolve!: (module: PageModule) => void
    const page = lazyPage(() => new Promise((r) => (resolve = r)))
    let view!: ReturnType<typeof render>
    await act(async () => {
      view = render(
        <Suspense fallback={<p>waiting</p>}>
          <page.Page />
        </Suspense>
      )
    })
    expect(screen.getByText('waiting')).toBeTruthy()
    await act(async () => resolve({ default: Hello }))
    expect(await screen.findByText('hello page')).toBeTruthy()
    view.unmount()
    render(
      <Suspense fallback={<p>waiting again</p>}>
        <page.Page />
      </Suspense>
    )
    // The second mount finds the component already stored and skips use(), so not even its first
    // render falls back.
    expect(screen.queryByText('waiting again')).toBeNull()
    expect(screen.getByText('hello page')).toBeTruthy()
  })
})
