import useSWR from 'swr'
import type { SimpleConfigDocument } from '../../../common/simple-mode'
import { ipcApi } from '../../services/ipc-api'

/**
 * The simple-mode document, shared through the request cache under the key "getSimpleConfig":
 * the home cards, the local node list and the proxy-group page read one copy, and a re-fetch by
 * any of them refreshes all. Nothing is fetched while `simple` is false.
 */
export function useSimpleConfigDocument(simple: boolean) {
  return useSWR<SimpleConfigDocument>(simple ? 'getSimpleConfig' : null, () =>
    ipcApi.getSimpleConfig()
  )
}
