/*
 * Checks the decryption of age-armored texts and the picking of secret keys out of free text. The
 * encrypted cases generate a fresh identity, encrypt to its recipient with `encryptFor` and pass
 * the armor to `decryptAgeArmored`, so no stored cipher text is needed.
 */
import {
  Encrypter,
  armor,
  generateHybridIdentity,
  generateIdentity,
  identityToRecipient
} from 'age-encryption'
import { describe, expect, it } from 'vitest'
import { decryptAgeArmored, parseAgeSecretKeys } from './age'

async function encryptFor(identity: string, text: string): Promise<string> {
  const encrypter = new Encrypter()
  encrypter.addRecipient(await identityToRecipient(identity))
  return armor.encode(await encrypter.encrypt(text))
}

describe('decryptAgeArmored', () => {
  it('answers a plain text unchanged without keys', async () => {
    expect(await decryptAgeArmored('proxies: []\n')).toBe('proxies: []\n')
  })

  it('requires a key for an armored text', async () => {
    const armored = await encryptFor(await generateIdentity(), 'x')
    await expect(decryptAgeArmored(armored, '', 'subscription')).rejects.toThrow(
      'Age encrypted subscription requires an age secret key'
    )
  })

  it.each([
    ['X25519', generateIdentity],
    ['post-quantum hybrid', generateHybridIdentity]
  ])('decrypts with a %s identity among other words of the key text', async (_kind, generate) => {
    const identity = await generate()
    // The byte order mark, line break and indent must be skipped before the armor header is
    // recognised; otherwise the text would come back still encrypted.
    const armored = `\uFEFF\n  ${await encryptFor(identity, 'mixed-port: 7890\n')}`
    // `#`, `my` and `keys` fail the prefix filter. An unrelated identity comes first, so the
    // matching second one must be added too.
    const keyText = `# my keys\n${await generateIdentity()}, ${identity}\n`
    expect(await decryptAgeArmored(armored, keyText, 'profile "p1"')).toBe('mixed-port: 7890\n')
  })

  it('reports a wrong key with the label', async () => {
    const armored = await encryptFor(await generateIdentity(), 'secret')
    const other = await generateIdentity()
    await expect(decryptAgeArmored(armored, other, 'override "o1"')).rejects.toThrow(
      /^Failed to decrypt age override "o1": /
    )
  })
})

describe('parseAgeSecretKeys', () => {
  it('keeps only age secret keys, split at white space and commas', () => {
    expect(
      parseAgeSecretKeys(' AGE-SECRET-KEY-1AAA,AGE-SECRET-KEY-PQ-1BBB\tfoo ,, age1pub ')
    ).toEqual(['AGE-SECRET-KEY-1AAA', 'AGE-SECRET-KEY-PQ-1BBB'])
    expect(parseAgeSecretKeys()).toEqual([])
  })
})
