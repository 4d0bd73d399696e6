import { channelBridge } from './ipc-api'

/** The operating system's platform name ("win32", "darwin" or "linux"), set at window start. */
export let currentPlatform = ''
/** The application version, set at window start (empty when it could not be read). */
export let appVersion = ''

/**
 * The start-up facts the first page needs: the platform is the bridge's own; the version is
 * asked of the main process.
 */
export async function loadStartupFacts(): Promise<void> {
  currentPlatform = channelBridge().platform
  try {
    const answer = await channelBridge().invoke('getVersion')
    if (typeof answer === 'string') appVersion = answer
  } catch (error) {
    console.warn('The application version was not read', error)
  }
}
