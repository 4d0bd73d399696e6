// The window's fallbacks for settings a record may lack; each is the main process's own default,
// read from the shared definitions so the two can never differ.
import { defaultAppConfig } from '../../common/app-config'
import {
  defaultDnsConfig as sharedDnsConfig,
  defaultSnifferConfig as sharedSnifferConfig,
  defaultTunConfig as sharedTunConfig,
  defaultTunDevice
} from '../../common/controlled-config'

export { defaultTunDevice }

export const defaultControlDns = defaultAppConfig.controlDns
export const defaultUseSubStore = defaultAppConfig.useSubStore
export const defaultControlSniff = defaultAppConfig.controlSniff
export const defaultEnableTrafficLogger = defaultAppConfig.enableTrafficLogger
export const defaultNetworkInfoCardOrder: readonly string[] = Object.freeze([
  ...defaultAppConfig.networkInfoCardOrder
])

/** The TUN section without `enable`, `device` and `strict-route`, which pages set themselves. */
const tun = sharedTunConfig('linux') as Partial<ReturnType<typeof sharedTunConfig>>
delete tun.enable
delete tun.device
delete (tun as Record<string, unknown>)['strict-route']
export const defaultTunConfig = Object.freeze(tun)
export const defaultDnsConfig = Object.freeze(sharedDnsConfig())
export const defaultSnifferConfig = Object.freeze(sharedSnifferConfig())
