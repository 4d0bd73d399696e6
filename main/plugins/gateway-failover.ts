// How one plug-in operation gets an answer from the provider's one to three gateways: the last
// good one first, the others after a failure that allows it, one rediscovery when all fail, and
// the rules that merge what discovery says into the stored gateway state.
import { GATEWAY_ENDPOINT_NAMES, type DiscoveryResult, type GatewayState } from './discovery-types'
import {
  discoverGateways,
  discoverySigner,
  discoverySources,
  gatewayStateFromDiscovery,
  itemPatchFromDiscovery,
  sameEndpoints,
  sameList,
  type DiscoveryItem
} from './gateway-discovery'
import { fetchGatewayConfig } from './gateway-protocol'
import type { PluginItemPatch } from './plugin-list'
import { logPluginWarning } from './plugin-log'
import type { Requester, RetryPolicy, StagePatch } from './routing'
import {
  decideDiscoverySeq,
  isUsableDecision,
  signedDiscoveryResult,
  verifySignedDiscoveryEnvelope
} from './signed-discovery'
import {
  errorCode,
  errorMessage,
  GatewayError,
  isGatewayError,
  QVN_GUARD_REFUSED
} from './transport-error'
import type { VaultRecord } from './vault-record'

/** What the failover needs of the running operation's routing context. */
export interface FailoverContext {
  requester: Requester
  stage(patch: StagePatch<PluginItemPatch>): void
}

export type FailoverItem = DiscoveryItem

/** Whether another gateway may be tried after this failure. */
export function isRetryableGatewayFailure(error: unknown, policy: RetryPolicy): boolean {
  if (!isGatewayError(error)) return false
  switch (error.kind) {
    case 'retired':
      return policy === 'safe'
    case 'unreachable':
      return policy === 'safe' || error.phase === 'pre-send'
    case 'transient':
      // Without a status the request failed in transport (a time-out); with one, a gateway spoke.
      return policy === 'safe' && error.status === undefined
    default:
      return false
  }
}

/** `lastGood` first when it is listed, then the other gateways in the provider's order. */
export function gatewayOrder(state: GatewayState): string[] {
  const lastGood = state.lastGood
  if (lastGood === undefined || !state.gateways.includes(lastGood)) return [...state.gateways]
  return [lastGood, ...state.gateways.filter((gateway) => gateway !== lastGood)]
}

function withProviderMessage<E>(error: E, message: string | undefined): E | GatewayError {
  if (message === undefined || !isGatewayError(error) || error.providerMessage !== undefined) {
    return error
  }
  return new GatewayError(error.kind, error.message, {
    status: error.status,
    phase: error.phase,
    providerMessage: message
  })
}

function rediscoveryFailure(error: unknown, message: string | undefined): unknown {
  if (isGatewayError(error)) {
    return error.kind === 'blocked' || error.kind === 'revoked'
      ? error
      : withProviderMessage(error, message)
  }
  const text = `rediscovery failed: ${errorMessage(error)}`
  if (errorCode(error) === QVN_GUARD_REFUSED) return new GatewayError('blocked', text)
  return new GatewayError('unreachable', text, { providerMessage: message })
}

/**
 * Runs `call` on the gateways of `state` in order until one answers, then once more on the
 * gateways a rediscovery names; an attempt (gateway, endpoints and discovery sequence) is never
 * made twice. `call` gets the state with `gateway` set to the gateway to try. The gateway that
 * answered is staged as the new `lastGood`; a rediscovery stages its state and item patch and is
 * handed to `onDiscovery`.
 */
export async function withGatewayFailover<T>(
  context: FailoverContext,
  item: FailoverItem,
  state: GatewayState,
  policy: RetryPolicy,
  call: (attempt: GatewayState) => Promise<T>,
  onDiscovery?: (result: DiscoveryResult) => void
): Promise<T> {
  const signed = item.providerPubKey !== undefined
  const tried = new Set<string>()
  let rememberedMessage: string | undefined

  const tryAll = async (
    current: GatewayState,
    seq: number | undefined,
    digest: string | undefined
  ): Promise<{ value: T } | undefined> => {
    for (const gateway of gatewayOrder(current)) {
      const attempt = JSON.stringify([
        gateway,
        ...GATEWAY_ENDPOINT_NAMES.map((name) => current.endpoints[name]),
        signed ? (seq ?? null) : null,
        signed ? (digest ?? null) : null
      ])
      if (tried.has(attempt)) continue
      tried.add(attempt)
      try {
        const value = await call({ ...current, gateway })
        context.stage({ gatewayState: { ...current, gateway, lastGood: gateway } })
        return { value }
      } catch (error) {
        if (!isRetryableGatewayFailure(error, policy)) {
          throw withProviderMessage(error, rememberedMessage)
        }
        rememberedMessage = (error as GatewayError).providerMessage ?? rememberedMessage
      }
    }
    return undefined
  }

  const first = await tryAll(state, item.discoverySeq, item.discoveryDigest)
  if (first) return first.value

  let discovered: DiscoveryResult
  try {
    discovered = await discoverGateways(
      { sources: discoverySources(item), signer: discoverySigner(item) },
      context
    )
  } catch (error) {
    throw rediscoveryFailure(error, rememberedMessage)
  }
  const fresh = gatewayStateFromDiscovery(discovered)
  context.stage({ gatewayState: fresh, itemPatch: itemPatchFromDiscovery(item, discovered) })
  onDiscovery?.(discovered)

  const second = await tryAll(fresh, discovered.seq, discovered.digest)
  if (second) return second.value
  throw new GatewayError('unreachable', 'all gateways failed', {
    providerMessage: rememberedMessage
  })
}

/**
 * A signed discovery envelope that came with a configuration answer: staged as the signed
 * candidate when it verifies and its sequence may be used; ignored with a warning otherwise. The
 * sequence is judged against the item as a rediscovery of the same request left it.
 */
export function stageDiscoveryHeader(
  context: FailoverContext,
  item: FailoverItem,
  envelope: string | undefined,
  rediscovered?: DiscoveryResult
): void {
  const current: FailoverItem = rediscovered
    ? { ...item, ...itemPatchFromDiscovery(item, rediscovered) }
    : item
  const signer = discoverySigner(current)
  if (!signer || envelope === undefined) return
  let verified: ReturnType<typeof verifySignedDiscoveryEnvelope>
  try {
    verified = verifySignedDiscoveryEnvelope(envelope, signer.pubKeyB64)
  } catch (error) {
    logPluginWarning('X-QVN-Discovery ignored: invalid envelope', error)
    return
  }
  const { payload, digest } = verified
  const decision = decideDiscoverySeq(payload.seq, digest, signer)
  if (!isUsableDecision(decision)) {
    logPluginWarning(`X-QVN-Discovery ignored: ${decision} (seq ${payload.seq})`)
    return
  }
  const candidate = signedDiscoveryResult(payload, digest)
  context.stage({
    signedCandidate: candidate,
    signedAlign: decision === 'align',
    itemPatch: itemPatchFromDiscovery(current, candidate)
  })
}

/** The subscription of the vault's device, from the first gateway that gives it. */
export async function fetchPluginConfig(
  context: FailoverContext,
  item: FailoverItem,
  vault: VaultRecord
): Promise<string> {
  const device = { deviceId: vault.deviceId, privKeyB64: vault.devicePrivKey }
  let rediscovered: DiscoveryResult | undefined
  const config = await withGatewayFailover(
    context,
    item,
    vault.gateway,
    'safe',
    (attempt) => fetchGatewayConfig(attempt, device, context.requester),
    (result) => (rediscovered = result)
  )
  stageDiscoveryHeader(context, item, config.discovery, rediscovered)
  return config.yaml
}

/**
 * The stored state after a discovery: the discovered gateways and endpoints; the current
 * `lastGood` survives only an aligned discovery that changed nothing.
 */
export function mergeGatewayState(
  current: GatewayState,
  discovered: Pick<DiscoveryResult, 'gateways' | 'endpoints'>,
  align: boolean
): GatewayState {
  const same =
    sameList(current.gateways, discovered.gateways) &&
    sameEndpoints(current.endpoints, discovered.endpoints)
  const gateways = [...discovered.gateways]
  const endpoints = { ...discovered.endpoints }
  const lastGood = current.lastGood
  if (align && same && lastGood !== undefined && gateways.includes(lastGood)) {
    return { gateway: lastGood, gateways, endpoints, lastGood }
  }
  return { gateway: gateways[0]!, gateways, endpoints }
}

export function sameGatewayState(a: GatewayState, b: GatewayState): boolean {
  return (
    a.gateway === b.gateway &&
    a.lastGood === b.lastGood &&
    sameList(a.gateways, b.gateways) &&
    sameEndpoints(a.endpoints, b.endpoints)
  )
}
