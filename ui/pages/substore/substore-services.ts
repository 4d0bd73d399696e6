import { requestFailureText } from '../../services/request-failure'

/** The two local servers' ports as the page knows them; 0 hides the page during a restart. */
export interface SubStorePorts {
  backendPort?: number
  frontendPort?: number
}

export interface SubStoreBackendChoice {
  useCustomSubStore: boolean
  customSubStoreUrl: string
}

/**
 * The front end's address, pointed at its backend through the `api` parameter: the custom URL or
 * the local backend. The backend address is encoded, so a custom URL carrying its own query or
 * fragment stays whole. Nothing while either address is unknown.
 */
export function subStoreFrontendAddress(
  ports: SubStorePorts,
  choice: SubStoreBackendChoice
): string | undefined {
  if (!ports.frontendPort) return undefined
  const backend = choice.useCustomSubStore
    ? choice.customSubStoreUrl
    : ports.backendPort !== undefined && `http://127.0.0.1:${ports.backendPort}`
  if (!backend) return undefined
  return `http://127.0.0.1:${ports.frontendPort}/?api=${encodeURIComponent(backend)}`
}

export interface SubStoreUpdateDeps {
  downloadSubStore(): Promise<unknown>
  stopSubStoreBackendServer(): Promise<unknown>
  startSubStoreBackendServer(): Promise<unknown>
  stopSubStoreFrontendServer(): Promise<unknown>
  startSubStoreFrontendServer(): Promise<unknown>
  subStorePort(): Promise<number | undefined>
  subStoreFrontendPort(): Promise<number | undefined>
  /** Lets the new backend come up before the front end that talks to it. */
  wait(ms: number): Promise<void>
  setUpdating(updating: boolean): void
  setPorts(ports: SubStorePorts): void
  /** A failure, or nothing once the services answer again. */
  setFailure(failure: string | undefined): void
  notify(title: string): void
  t(key: string, values?: Record<string, unknown>): string
}

/**
 * Downloads the newest Sub-Store files and restarts both servers on them. Every failure ends the
 * sequence with one notification; the page keeps what it showed until the front end restarts.
 */
export async function updateSubStore(deps: SubStoreUpdateDeps): Promise<void> {
  deps.notify(deps.t('substore.updating'))
  deps.setUpdating(true)
  try {
    await deps.downloadSubStore()
    await deps.stopSubStoreBackendServer()
    await deps.startSubStoreBackendServer()
    await deps.wait(1000)
    deps.setPorts({ frontendPort: 0 })
    await deps.stopSubStoreFrontendServer()
    await deps.startSubStoreFrontendServer()
    const [backendPort, frontendPort] = await Promise.all([
      deps.subStorePort(),
      deps.subStoreFrontendPort()
    ])
    deps.setPorts({ backendPort, frontendPort })
    deps.setFailure(undefined)
    deps.notify(deps.t('substore.updateCompleted'))
  } catch (error) {
    deps.setFailure(requestFailureText(deps.t, error))
    deps.notify(`${deps.t('substore.updateFailed')}: ${requestFailureText(deps.t, error)}`)
  } finally {
    deps.setUpdating(false)
  }
}
