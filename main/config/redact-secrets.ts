import { isPlainRecord } from '../../common/deep-merge'

const MASK = '******'

/** The controller secret and the proxy credentials a controlled record holds. */
export function collectSecrets(...records: unknown[]): string[] {
  const found = new Set<string>()
  for (const record of records) {
    if (!isPlainRecord(record)) continue
    const secret = record.secret
    if (typeof secret === 'string' && secret !== '') found.add(secret)
    const entries = Array.isArray(record.authentication) ? record.authentication : []
    for (const entry of entries) {
      if (typeof entry !== 'string' || entry === '') continue
      found.add(entry)
      const password = entry.slice(entry.indexOf(':') + 1)
      if (entry.includes(':') && password !== '') found.add(password)
    }
  }
  // longest first, so that an entry is masked whole before its password part is looked for
  return [...found].sort((a, b) => b.length - a.length)
}

export function redactSecrets(text: string, secrets: readonly string[]): string {
  let out = text
  for (const secret of secrets) out = out.split(secret).join(MASK)
  return out
}

/** The error itself when it names no secret, else an error of the same name with them masked. */
export function redactError(error: unknown, secrets: readonly string[]): unknown {
  if (secrets.length === 0) return error
  if (error instanceof Error) {
    const message = redactSecrets(error.message, secrets)
    if (message === error.message) return error
    const masked = new Error(message)
    masked.name = error.name
    return masked
  }
  if (error === null || error === undefined) return error
  let text: string
  try {
    text = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error))
  } catch {
    text = String(error)
  }
  const masked = redactSecrets(text, secrets)
  return masked === text ? error : masked
}
