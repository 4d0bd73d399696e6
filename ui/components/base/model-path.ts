const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-'

/** 21 random characters of the URL-safe alphabet. */
export function newModelId(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)
): string {
  return Array.from(random(new Uint8Array(21)), (byte) => ALPHABET[byte & 63]).join('')
}

/** YAML models end in the suffix the core-configuration schema applies to; others never do. */
export function modelPath(id: string, language: string): string {
  return language === 'yaml' ? `${id}.clash.yaml` : `${id}.${language}`
}
