import useSWR from 'swr'
import { ipcApi } from '../../shell/ipc-api'

export interface SimpleModulesState {
  modules?: Record<string, string | undefined>
}

export interface SimpleConfigDocumentView {
  published?: SimpleModulesState
}

/** The simple-mode document, shared through the request cache; nothing is fetched outside it. */
export function useSimpleConfigDocument(simple: boolean) {
  return useSWR<SimpleConfigDocumentView>(simple ? 'getSimpleConfig' : null, () =>
    ipcApi.getSimpleConfig()
  )
}
