import { useCallback } from 'react'
import { useSWRConfig } from 'swr'
import { SWRGlobalState } from 'swr/_internal'

/** The account node list, read by the connect page and refreshed after a purchase. */
export const CONNECTION_NODES_KEY = 'velmixConnectionNodes'
/** The account's plan figures, read by the account page and refreshed after a purchase. */
export const ACCOUNT_INFO_KEY = 'velmixAccountInfo'

/** Cache keys of the provider screens; sign-out drops exactly these. */
export const isProviderCacheKey = (key: unknown): boolean =>
  typeof key === 'string' && key.startsWith('velmix')

/** Removes every cached provider answer without fetching anew. */
export function useDropProviderCache(): () => Promise<void> {
  const { cache, mutate } = useSWRConfig()
  return useCallback(async () => {
    // Readers still mounted see the entry emptied; then the entries themselves go.
    await mutate(isProviderCacheKey, undefined, { revalidate: false })
    for (const key of [...cache.keys()]) if (isProviderCacheKey(key)) cache.delete(key)
    // The request markers go too: a reader mounted within the deduplication interval would
    // otherwise join the previous account's request, whose answer the drop above discards, and
    // never ask again.
    const [, , fetches, preloads] = SWRGlobalState.get(cache) ?? []
    for (const marks of [fetches, preloads]) {
      for (const key of Object.keys(marks ?? {})) if (isProviderCacheKey(key)) delete marks![key]
    }
  }, [cache, mutate])
}

/** Has the given cache entries fetched again (their readers show the new answer). */
export function useRefreshCache(): (...keys: string[]) => Promise<unknown> {
  const { mutate } = useSWRConfig()
  return useCallback((...keys: string[]) => Promise.all(keys.map((key) => mutate(key))), [mutate])
}
