import type { AppConfigPatch, CoreKind } from '../../../common/app-config'
import { errorMessageOf } from '../../services/error-toast'

/** The label key of each core channel. */
export const coreChannelLabels: Record<CoreKind, string> = {
  mihomo: 'mihomo.stableVersion',
  'mihomo-alpha': 'mihomo.alphaVersion',
  'mihomo-smart': 'mihomo.smartVersion',
  'mihomo-specific': 'mihomo.specificVersion'
}

/**
 * The channels the version select offers: the Smart channel while the Smart core is on, and
 * while it is still the stored one (switching the Smart core off moves off it a moment later).
 */
export function offeredChannels(smartCoreEnabled: boolean, current: CoreKind): CoreKind[] {
  return smartCoreEnabled || current === 'mihomo-smart'
    ? ['mihomo', 'mihomo-alpha', 'mihomo-smart', 'mihomo-specific']
    : ['mihomo', 'mihomo-alpha', 'mihomo-specific']
}

export interface SwitchCoreDeps {
  patchAppConfig(patch: AppConfigPatch): Promise<void>
  restartCore(): Promise<unknown>
  /** The error humaniser: a failure's text under a title. */
  showError(message: string, title: string): void
  translate(key: string): string
  publishCoreChanged(): void
  log: Pick<Console, 'error'>
}

/**
 * Stores the channel and restarts the core on it. The channel stays stored when the restart
 * fails (the next start uses it), so the core card is told in every case.
 */
export async function switchCore(channel: CoreKind, deps: SwitchCoreDeps): Promise<void> {
  try {
    await deps.patchAppConfig({ core: channel })
    await deps.restartCore()
  } catch (error) {
    deps.log.error('Switching the core failed', error)
    deps.showError(errorMessageOf(error), deps.translate('mihomo.error.profileCheckFailed'))
  } finally {
    deps.publishCoreChanged()
  }
}

export const ALREADY_LATEST = 'already using latest version'
/** How long the new core takes to come up after it replaced itself. */
export const UPGRADE_SETTLE_MS = 2000

export interface UpgradeCoreDeps {
  mihomoUpgrade(): Promise<unknown>
  platform: string
  translate(key: string): string
  notify(title: string, body?: string): void
  toastError(message: string): void
  publishCoreChanged(): void
  schedule(callback: () => void, ms: number): void
}

/** The running core replaces itself with its newest release. */
export async function upgradeCore(deps: UpgradeCoreDeps): Promise<void> {
  try {
    await deps.mihomoUpgrade()
  } catch (error) {
    const message = errorMessageOf(error)
    if (message.includes(ALREADY_LATEST)) deps.notify(deps.translate('mihomo.alreadyLatestVersion'))
    else deps.toastError(String(error))
    return
  }
  deps.schedule(() => deps.publishCoreChanged(), UPGRADE_SETTLE_MS)
  // A replaced binary loses the privileges TUN was granted on the old one.
  if (deps.platform !== 'win32')
    deps.notify(deps.translate('mihomo.coreAuthLost'), deps.translate('mihomo.coreUpgradeSuccess'))
}
