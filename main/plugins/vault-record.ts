// What the device vault keeps for one plug-in, and the one normal form every record is read and
// written in.
import { isPlainRecord } from '../../common/deep-merge'
import type { GatewayState } from './discovery-types'
import { normalizeEndpoints, parseGatewayOrigins } from './gateway-fields'
import { isDeviceId } from './plugin-ids'
import { isCanonicalBase64 } from './plugin-file'
import { normalizePublicOrigin } from './public-address'

/** An earlier device of the plug-in that is still to be revoked. */
export interface StaleDevice {
  deviceId: string
  devicePrivKey: string
}

export interface VaultRecord {
  /** Standard base64 of the 32-byte Ed25519 private seed. */
  devicePrivKey: string
  /** Lower-case UUID version 4. */
  deviceId: string
  gateway: GatewayState
  /** Absent when empty. */
  staleDevices?: StaleDevice[]
}

const SEED_BYTES = 32

function isSeed(value: unknown): value is string {
  return isCanonicalBase64(value, SEED_BYTES)
}

function parseGatewayState(value: unknown): GatewayState | undefined {
  if (!isPlainRecord(value)) return undefined
  const gateway = normalizePublicOrigin(value.gateway)
  if (gateway === undefined) return undefined
  const gateways = value.gateways === undefined ? [gateway] : parseGatewayOrigins(value.gateways)
  if (!gateways) return undefined
  const endpoints = normalizeEndpoints(value.endpoints)
  if (!endpoints) return undefined
  const lastGood = normalizePublicOrigin(value.lastGood)
  // The gateway to use first follows the last one that answered; a lastGood the provider no
  // longer lists is forgotten.
  if (lastGood !== undefined && gateways.includes(lastGood)) {
    return { gateway: lastGood, gateways, endpoints, lastGood }
  }
  return { gateway: gateways[0]!, gateways, endpoints }
}

function parseStaleDevices(value: unknown): StaleDevice[] {
  if (!Array.isArray(value)) return []
  const devices: StaleDevice[] = []
  for (const entry of value) {
    if (isPlainRecord(entry) && isDeviceId(entry.deviceId) && isSeed(entry.devicePrivKey)) {
      devices.push({ deviceId: entry.deviceId, devicePrivKey: entry.devicePrivKey })
    }
  }
  return devices
}

/**
 * The record in normal form (fresh lists and records, stale devices reduced to their two members
 * and left out when empty, `gateway` = a listed `lastGood` or the first gateway), or nothing when
 * the value is no valid record.
 */
export function parseVaultRecord(value: unknown): VaultRecord | undefined {
  if (!isPlainRecord(value)) return undefined
  if (!isSeed(value.devicePrivKey) || !isDeviceId(value.deviceId)) return undefined
  const gateway = parseGatewayState(value.gateway)
  if (!gateway) return undefined
  const record: VaultRecord = {
    devicePrivKey: value.devicePrivKey,
    deviceId: value.deviceId,
    gateway
  }
  const staleDevices = parseStaleDevices(value.staleDevices)
  if (staleDevices.length > 0) record.staleDevices = staleDevices
  return record
}
