import type { CoreRunState } from '../../common/core-run-state'
import type { MainNotice } from '../../common/main-notice'

export interface SysProxyCoreGuardDeps {
  onRunState(listener: (state: CoreRunState) => void): () => void
  /** Whether the user keeps the system proxy on (the stored setting). */
  wanted(): Promise<boolean>
  /** Whether the operating system points at this application now. */
  held(): Promise<boolean>
  /** Switches the operating system's proxy; `keep` leaves the stored setting as it is. */
  trigger(enable: boolean, keep: boolean): Promise<void>
  notify(notice: MainNotice): void
  t(key: string, values?: Record<string, unknown>): string
  warn(message: string, error: unknown): void
}

/**
 * The system proxy never points at a port that nothing holds: it is switched off while the core
 * is left stopped and back on once the core runs again, unless the user switched it off meanwhile.
 */
export function guardSysProxyWithCore(deps: SysProxyCoreGuardDeps): () => void {
  let suspended = false
  let chain = Promise.resolve()
  const follow = async (state: CoreRunState): Promise<void> => {
    if (state.state === 'stopped' && !suspended) {
      if (!(await deps.wanted()) || !(await deps.held())) return
      await deps.trigger(false, true)
      suspended = true
      deps.notify({
        tone: 'warning',
        message: deps.t('sysproxy.coreDown.off', { reason: state.reason })
      })
    } else if (state.state === 'running' && suspended) {
      suspended = false
      if (!(await deps.wanted())) return
      await deps.trigger(true, false)
      deps.notify({ tone: 'info', message: deps.t('sysproxy.coreDown.on') })
    }
  }
  return deps.onRunState((state) => {
    chain = chain
      .then(() => follow(state))
      .catch((error: unknown) =>
        deps.warn('Failed to make the system proxy follow the core', error)
      )
  })
}
