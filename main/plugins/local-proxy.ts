import type { ControledMihomoConfig } from '../../common/controlled-config'
import { getControledMihomoConfig } from '../config/controlled-config'
import { isValidPort, type LocalProxy } from './plugin-http'
import { QVN_PROXY_CONNECT_FAILED, transportError } from './transport-error'

export type MixedPortSettings = Partial<
  Pick<ControledMihomoConfig, 'mixed-port' | 'authentication'>
>

const DEFAULT_MIXED_PORT = 7890

/**
 * The core's mixed port as the controlled configuration sets it, with the first of its
 * `user:pass` credentials. A disabled or invalid port fails pre-send, so routing moves on.
 */
export async function getLocalMixedProxy(
  read: () => Promise<MixedPortSettings> = getControledMihomoConfig
): Promise<LocalProxy> {
  const config = await read()
  const port = config['mixed-port'] === undefined ? DEFAULT_MIXED_PORT : config['mixed-port']
  if (!isValidPort(port)) {
    throw transportError(
      QVN_PROXY_CONNECT_FAILED,
      'Local proxy is not available (mixed-port disabled)',
      'pre-send'
    )
  }
  const proxy: LocalProxy = { host: '127.0.0.1', port }
  const entry = (config.authentication ?? []).find(
    (value): value is string => typeof value === 'string' && value.includes(':')
  )
  if (entry !== undefined) {
    const split = entry.indexOf(':')
    proxy.auth = { user: entry.slice(0, split), pass: entry.slice(split + 1) }
  }
  return proxy
}
