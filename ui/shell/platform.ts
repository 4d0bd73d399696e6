import { channelBridge } from './ipc-api'

let version = ''

/** The operating system's platform name as the bridge reports it. */
export function currentPlatformName(): string {
  return channelBridge().platform
}

/** The application version, read once at window start. */
export function appVersionText(): string {
  return version
}

/**
 * The start-up initialisation the first page needs: the platform is the bridge's own; the version
 * is asked of the main process (the page shows none when the question fails).
 */
export async function loadStartupFacts(): Promise<void> {
  try {
    const answer = await channelBridge().invoke('getVersion')
    if (typeof answer === 'string') version = answer
  } catch (error) {
    console.warn('The application version was not read', error)
  }
}
