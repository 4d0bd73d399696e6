import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react'
import useSWR, { type KeyedMutator } from 'swr'
import { channelBridge } from '../ipc-api'

export interface ConfigValue<T> {
  config: T | undefined
  mutate: KeyedMutator<T>
}

export interface ConfigProviderSpec<T> {
  swrKey: string
  fetcher: () => Promise<T>
  ipcEvent: string
}

/**
 * A cached, keyed fetch of one request channel that the main process's push re-fetches. A push
 * carries no data; it only says the record changed.
 */
export function createConfigProvider<T>({ swrKey, fetcher, ipcEvent }: ConfigProviderSpec<T>) {
  const Context = createContext<ConfigValue<T> | undefined>(undefined)

  function Provider({ children }: { children?: ReactNode }): React.JSX.Element {
    const { data, mutate } = useSWR<T>(swrKey, fetcher)
    useRefetchOnPush(ipcEvent, mutate)
    const value = useMemo(() => ({ config: data, mutate }), [data, mutate])
    return <Context.Provider value={value}>{children}</Context.Provider>
  }

  function useConfig(): ConfigValue<T> {
    const value = useContext(Context)
    if (!value) throw new Error('useConfig must be used within Provider')
    return value
  }

  return { Provider, useConfig, Context }
}

/** Re-fetches on a push for as long as the caller is mounted. */
export function useRefetchOnPush(channel: string, refetch: () => unknown): void {
  useEffect(() => channelBridge().on(channel, () => void refetch()), [channel, refetch])
}
