/*
 * Proves that dropping the provider cache frees a later reader from an earlier request, whether
 * that one was answered or still hangs. One reader mounts and fetches, unmounts, the drop button
 * runs, and a second reader must then show its own answer.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import useSWR, { SWRConfig } from 'swr'
import { afterEach, describe, expect, it } from 'vitest'
import { useDropProviderCache } from './request-cache'

function Reader({ fetcher }: { fetcher: () => Promise<string> }) {
  const { data } = useSWR('velmixAccountInfo', fetcher)
  return <p data-testid="plan">{data ?? 'loading'}</p>
}

function DropButton() {
  const drop = useDropProviderCache()
  return <button onClick={() => void drop()}>drop</button>
}

afterEach(cleanup)

describe('dropping the provider answers', () => {
  it.each([
    ['answered just before', (answer: string) => Promise.resolve(answer)],
    ['still asked when dropped', () => new Promise<string>(() => undefined)]
  ])(
    'a reader mounted right after asks anew when the previous request was %s',
    async (_, firstFetch) => {
      let fetches = 0
      // Both readers work on this one map, so whatever the drop leaves behind would reach the
      // second reader.
      const cache = new Map()
      const tree = (reader?: () => Promise<string>) => (
        // the default deduplication interval: the next reader mounts well within it
        <SWRConfig value={{ provider: () => cache, dedupingInterval: 2000 }}>
          <DropButton />
          {reader && <Reader fetcher={reader} />}
        </SWRConfig>
      )
      const view = render(
        tree(() => {
          fetches += 1
          return firstFetch('标准套餐')
        })
      )
      // Lets a resolved first answer land in the cache; in the other case the request simply stays
      // open.
      await act(async () => undefined)
      view.rerender(tree())
      await act(async () => fireEvent.click(screen.getByText('drop')))
      view.rerender(
        tree(async () => {
          fetches += 1
          return '高级套餐'
        })
      )
      expect(await screen.findByText('高级套餐')).toBeTruthy()
      // One fetch per reader; joining the earlier request would leave this at 1.
      expect(fetches).toBe(2)
    }
  )
})
