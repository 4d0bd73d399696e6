import type { NetworkLatencyTarget } from './app-config'

/**
 * The IP-information services of the network page, by identifier (the domain name of each
 * service, as AppConfig `networkIPProvider` stores it). The first one is the default.
 */
export const IP_INFO_PROVIDER_IDS = ['ip.sb', 'ipwho.is', 'ipapi.is'] as const
export type IpInfoProviderId = (typeof IP_INFO_PROVIDER_IDS)[number]

export const DEFAULT_IP_INFO_PROVIDER: IpInfoProviderId = IP_INFO_PROVIDER_IDS[0]

/** The outside services the network page measures and asks, as the main process knows them. */
export interface NetworkServices {
  /** The request address of each IP-information service. */
  ipInfo: Readonly<Record<IpInfoProviderId, string>>
  /** The built-in latency targets, in the order they are listed. */
  latencyTargets: readonly NetworkLatencyTarget[]
}
