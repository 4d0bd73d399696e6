/** The window's topic the core settings page publishes when it changes the core. */
export const MIHOMO_CORE_CHANGED = 'mihomo-core-changed'

const subscribers = new Set<() => void>()

export function publishMihomoCoreChanged(): void {
  for (const subscriber of [...subscribers]) subscriber()
}

export function onMihomoCoreChanged(callback: () => void): () => void {
  subscribers.add(callback)
  return () => subscribers.delete(callback)
}
