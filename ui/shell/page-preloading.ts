import { useEffect } from 'react'
import { onFirstContentReady } from '../services/first-content'
import { backgroundLoadOrder, pageLoaders } from './routes'

const START_DELAY_MS = 1000
const GAP_MS = 250

export interface BackgroundLoadingOptions {
  waitForIdle?: () => Promise<void>
  sleep?: (ms: number) => Promise<void>
}

/** Resolves in the page's next idle period. */
export const nextIdle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve())
    else setTimeout(resolve, 0)
  })
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Loads the pages one at a time, each in an idle period and 250 ms apart, so the first pages stay
 * responsive. A failure is only noted: the page loads again when it is opened.
 */
export async function loadPagesInBackground(
  loaders: readonly { preload(): Promise<unknown> }[],
  { waitForIdle = nextIdle, sleep = pause }: BackgroundLoadingOptions = {}
): Promise<void> {
  for (const [index, loader] of loaders.entries()) {
    await waitForIdle()
    await loader
      .preload()
      .catch((error: unknown) => console.warn('Background page load failed', error))
    if (index < loaders.length - 1) await sleep(GAP_MS)
  }
}

let backgroundLoading: Promise<void> | undefined

/** Starts the background loading once per page life, one second after the first content. */
export function usePagePreloading(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const remove = onFirstContentReady(() => {
      timer = setTimeout(() => {
        timer = undefined
        backgroundLoading ??= loadPagesInBackground(
          backgroundLoadOrder.map((name) => pageLoaders[name])
        )
      }, START_DELAY_MS)
    })
    return () => {
      remove()
      if (timer !== undefined) clearTimeout(timer)
    }
  }, [])
}
