import type { InvokeChannel, PushChannel, SendChannel } from './channels'

/** The shell's event value, handed to a push listener before the payload. */
export interface BridgeEvent {
  readonly channel: string
}

export type PushListener = (event: BridgeEvent, ...args: unknown[]) => void

/** What the window's pages see of the main process. */
export interface ChannelBridge {
  invoke(channel: InvokeChannel | (string & {}), ...args: unknown[]): Promise<unknown>
  send(channel: SendChannel | (string & {}), ...args: unknown[]): void
  on(channel: PushChannel | (string & {}), listener: PushListener): () => void
  removeListener(channel: PushChannel | (string & {}), listener: PushListener): void
  removeAllListeners(channel: PushChannel | (string & {})): void
  readonly platform: string
}

/** The file utility: the path of a file dropped on the page. */
export interface FileBridge {
  /** Uploads the file's bytes to the main process and answers the path it was stored at. */
  getPathForFile(file: Blob & { name?: string }): Promise<string>
}

/** Set by the origin ahead of the bridge script. */
export interface BridgeConfig {
  platform: string
}

declare global {
  interface Window {
    channelBridge: ChannelBridge
    fileBridge: FileBridge
    __bridgeConfig?: BridgeConfig
  }
}
