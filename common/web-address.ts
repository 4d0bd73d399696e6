/** Whether a text is an http or https address: the only kind a subscription is fetched from. */
export function isWebAddress(text: string | undefined): text is string {
  if (!text) return false
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}
