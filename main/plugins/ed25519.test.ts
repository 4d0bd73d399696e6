/*
 * Checks the raw 32-byte key helpers against Node's own key objects, signing and verification, so
 * that keys and signatures made on one side must be accepted on the other. The signing tags are
 * checked for length and byte range alone.
 */
import { generateKeyPairSync, sign, verify } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  ed25519PrivateKey,
  ed25519PublicKey,
  ed25519Sign,
  ed25519Verify,
  rawEd25519PublicKey,
  rawEd25519Seed
} from './ed25519'
import { DEVICE_SIGNING_TAG, DISCOVERY_SIGNING_TAG } from './protocol'

describe('raw Ed25519 keys', () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519')
  const raw = rawEd25519PublicKey(publicKey)
  const seed = rawEd25519Seed(privateKey)
  const message = Buffer.from('message')

  it('round-trips 32-byte keys with the platform key objects', () => {
    expect([raw.length, seed.length]).toEqual([32, 32])
    expect(ed25519PublicKey(raw).equals(publicKey)).toBe(true)
    expect(rawEd25519PublicKey(ed25519PrivateKey(seed))).toEqual(raw)
    // The helper signs and the platform verifies; the next test does the reverse. Ed25519 takes no
    // separate digest, hence null.
    expect(verify(null, message, publicKey, ed25519Sign(seed, message))).toBe(true)
  })

  it('verifies only the right signature, key and message', () => {
    const signature = sign(null, message, privateKey)
    expect(ed25519Verify(raw, message, signature)).toBe(true)
    expect(ed25519Verify(raw, Buffer.from('other'), signature)).toBe(false)
    expect(
      ed25519Verify(
        rawEd25519PublicKey(generateKeyPairSync('ed25519').publicKey),
        message,
        signature
      )
    ).toBe(false)
    // 31 bytes make ed25519PublicKey throw, which must come out as false rather than as an error.
    expect(ed25519Verify(raw.subarray(1), message, signature)).toBe(false)
    expect(ed25519Verify(raw, message, signature.subarray(1))).toBe(false)
  })
})

describe('signing tags', () => {
  it('are fourteen ASCII characters and a NUL for discovery, four ASCII characters for devices', () => {
    expect(DISCOVERY_SIGNING_TAG).toHaveLength(15)
    expect(DISCOVERY_SIGNING_TAG.at(-1)).toBe(0)
    // The bounds leave out the space (0x20) and DEL (0x7f).
    expect([...DISCOVERY_SIGNING_TAG.subarray(0, 14)].every((b) => b > 0x20 && b < 0x7f)).toBe(true)
    expect(DEVICE_SIGNING_TAG).toHaveLength(4)
    expect([...DEVICE_SIGNING_TAG].every((b) => b > 0x20 && b < 0x7f)).toBe(true)
  })
})
