import { deepClone, deepMerge } from '../../../common/deep-merge'
import { loadStartupFacts } from '../../services/platform'
import { installTestBridge, type InvokeAnswer } from '../../services/testing-bridge'
import { initWindowI18n } from '../../services/i18n'

export interface RecordsBridgeOptions {
  appConfig?: Record<string, unknown>
  controlled?: Record<string, unknown>
  handlers?: Record<string, InvokeAnswer>
  platform?: string
}

/**
 * A main process holding the two configuration records for a settings page's tests: patches
 * merge into them as the stores do, reads answer copies, and every write and extra request is
 * recorded in order as "<channel> <JSON of the arguments>".
 */
export async function installRecordsBridge(options: RecordsBridgeOptions = {}) {
  const state = {
    appConfig: deepClone(options.appConfig ?? {}),
    controlled: deepClone(options.controlled ?? {})
  }
  const calls: string[] = []
  const record = (channel: string, args: unknown[]) =>
    calls.push(`${channel} ${JSON.stringify(args.length === 1 ? args[0] : args)}`)
  const recorded = Object.fromEntries(
    Object.entries(options.handlers ?? {}).map(([channel, handler]) => [
      channel,
      (...args: unknown[]) => {
        record(channel, args)
        return handler(...args)
      }
    ])
  )
  const bridge = installTestBridge(
    {
      changeLanguage: () => undefined,
      getVersion: () => '1.0.0',
      getAppConfig: () => deepClone(state.appConfig),
      patchAppConfig: (patch) => {
        record('patchAppConfig', [patch])
        deepMerge(state.appConfig, patch)
      },
      getControledMihomoConfig: () => deepClone(state.controlled),
      patchControledMihomoConfig: (patch) => {
        record('patchControledMihomoConfig', [patch])
        deepMerge(state.controlled, patch)
      },
      ...recorded
    },
    options.platform ?? 'linux'
  )
  await loadStartupFacts()
  await initWindowI18n('en-US')
  return { bridge, state, calls }
}
