/** A proxy user "user:password", split at the first colon: later colons belong to the password. */
export function splitUserEntry(entry: string): { user: string; password: string } {
  const colon = entry.indexOf(':')
  return colon < 0
    ? { user: entry, password: '' }
    : { user: entry.slice(0, colon), password: entry.slice(colon + 1) }
}

export const joinUserEntry = (user: string, password: string): string => `${user}:${password}`
