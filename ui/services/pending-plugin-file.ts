import { channelBridge } from './ipc-api'

export interface PendingPluginFile {
  name: string
  fileBytesB64: string
}

/**
 * One slot for the plug-in file the system opened with the application. It fills before any page
 * is drawn, so a file that arrives while the sign-in gate is shown waits here for the layout.
 */
export function createPendingPluginFileHolder() {
  let pending: PendingPluginFile | null = null
  const subscribers = new Set<() => void>()
  return {
    accept(payload: unknown): void {
      if (typeof payload !== 'object' || payload === null) return
      const { name, fileBytesB64 } = payload as Record<string, unknown>
      if (typeof name !== 'string' || typeof fileBytesB64 !== 'string') return
      pending = { name, fileBytesB64 }
      for (const subscriber of [...subscribers]) subscriber()
    },
    hasPendingPluginFile: () => pending !== null,
    takePendingPluginFile(): PendingPluginFile | null {
      const taken = pending
      pending = null
      return taken
    },
    onPendingPluginFile(callback: () => void): () => void {
      subscribers.add(callback)
      return () => subscribers.delete(callback)
    }
  }
}

const holder = createPendingPluginFileHolder()
export const hasPendingPluginFile = holder.hasPendingPluginFile
export const takePendingPluginFile = holder.takePendingPluginFile
export const onPendingPluginFile = holder.onPendingPluginFile

/** Subscribes the holder to the push; called once at window start. Returns the remover. */
export function listenForPluginFiles(): () => void {
  return channelBridge().on('openPluginFile', (_event, payload) => holder.accept(payload))
}
