import useSWR from 'swr'
import type { NetworkServices } from '../../../common/network-services'
import { ipcApi } from '../../services/ipc-api'

/** The IP-information services and built-in latency targets, as the main process names them. */
export function useNetworkServices(): { services?: NetworkServices; error?: unknown } {
  const { data, error } = useSWR<NetworkServices>('getNetworkServices', () =>
    ipcApi.getNetworkServices()
  )
  return { services: data, error }
}
