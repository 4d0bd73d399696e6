/** The records that discovery produces and the gateway protocol and the vault keep. */

export const GATEWAY_ENDPOINT_NAMES = ['enroll', 'challenge', 'config', 'revoke'] as const
export type GatewayEndpointName = (typeof GATEWAY_ENDPOINT_NAMES)[number]

/** The four gateway endpoints as normalised relative paths. */
export type GatewayEndpoints = Record<GatewayEndpointName, string>

export interface GatewayState {
  /** The gateway origin to use first. */
  gateway: string
  /** 1 to 3 public https origins, in the provider's order. */
  gateways: string[]
  endpoints: GatewayEndpoints
  /** The origin that last answered; only valid when it is one of `gateways`. */
  lastGood?: string
}

export interface SignedDiscoveryPayload {
  spec: string
  seq: number
  gateways: string[]
  endpoints: GatewayEndpoints
  loginUrl?: string
  discoveryUrls?: string[]
}

export interface DiscoveryResult {
  gateways: string[]
  endpoints: GatewayEndpoints
  /** Only for a signed plug-in, with `digest`. */
  seq?: number
  digest?: string
  loginUrl?: string
  discoveryUrls?: string[]
}

/** A discovery result that a verified envelope vouches for. */
export interface SignedDiscoveryCandidate extends DiscoveryResult {
  seq: number
  digest: string
}

/** What a signed plug-in's item knows of its provider key and the last accepted payload. */
export interface DiscoverySigner {
  pubKeyB64: string
  minSeq?: number
  currentDigest?: string
}

export type DiscoveryDecision = 'accept' | 'rollback' | 'align' | 'equivocation'
