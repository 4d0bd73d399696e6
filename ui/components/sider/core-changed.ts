// the core settings page tells the window's listeners that it changed the core
const subscribers = new Set<() => void>()

export function publishMihomoCoreChanged(): void {
  for (const subscriber of [...subscribers]) subscriber()
}

export function onMihomoCoreChanged(callback: () => void): () => void {
  subscribers.add(callback)
  return () => subscribers.delete(callback)
}
