import { createLogger } from '../logging/logger'

const pluginLogger = createLogger('Plugin')

/** A warning "[Plugin] <message>" in the application log; a failure to log is not the caller's. */
export function logPluginWarning(message: string, error?: unknown): void {
  pluginLogger.warn(message, error).catch(() => undefined)
}
