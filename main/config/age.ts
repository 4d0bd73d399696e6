const ARMOR_HEADER = '-----BEGIN AGE ENCRYPTED FILE-----'
const SECRET_KEY_PREFIXES = ['AGE-SECRET-KEY-1', 'AGE-SECRET-KEY-PQ-1']

type AgeModule = typeof import('age-encryption')
let agePromise: Promise<AgeModule> | undefined

/** The decryptor is loaded on first need; most users never open an encrypted text. */
function loadAge(): Promise<AgeModule> {
  agePromise ??= import('age-encryption')
  return agePromise
}

/** The age secret keys (X25519 and post-quantum hybrid) found in a key text. */
export function parseAgeSecretKeys(keyText?: string): string[] {
  if (!keyText) return []
  return keyText
    .split(/[\s,]+/)
    .map((entry) => entry.trim())
    .filter((entry) => SECRET_KEY_PREFIXES.some((prefix) => entry.startsWith(prefix)))
}

/**
 * Opens a text in the age ASCII armor with the keys of `keyText`; any other text is answered as
 * it is. `label` names the text in messages ("subscription", `profile "<id>"`, ...).
 */
export async function decryptAgeArmored(
  text: string,
  keyText?: string,
  label = 'config'
): Promise<string> {
  const trimmed = text.replace(/^\uFEFF/, '').trimStart()
  if (!trimmed.startsWith(ARMOR_HEADER)) return text
  const keys = parseAgeSecretKeys(keyText)
  if (keys.length === 0) throw new Error(`Age encrypted ${label} requires an age secret key`)
  try {
    const age = await loadAge()
    const decrypter = new age.Decrypter()
    for (const key of keys) decrypter.addIdentity(key)
    return await decrypter.decrypt(age.armor.decode(trimmed), 'text')
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    throw new Error(`Failed to decrypt age ${label}: ${message}`)
  }
}
