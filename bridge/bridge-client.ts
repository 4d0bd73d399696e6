import {
  BRIDGE_DROP_PATH,
  DROPPED_FILE_LIMIT,
  isMainMessage,
  type InsertedStyleSheet,
  type WindowMessage
} from '../common/bridge-protocol'
import {
  REPLY_NEVER_SENT,
  invalidInvokeChannelMessage,
  isInvokeChannel,
  isPushChannel,
  isSendChannel
} from '../common/channels'
import { decodeWire, encodeWire } from '../common/wire-codec'
import { CHANGES_CHANNEL, createChangesDecoder } from '../common/connection-changes'
import type { ChannelBridge, FileBridge, PushListener } from '../common/bridge-api'

/** The socket the bridge speaks over; a browser WebSocket in the window, a stand-in in tests. */
export interface BridgeSocket {
  readonly readyState: number
  send(text: string): void
  close(): void
  onopen: (() => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: (() => void) | null
}

export interface BridgeClientOptions {
  connect: () => BridgeSocket
  platform: string
  /** Reports what the page cannot otherwise see (a failed decode, a listener that threw). */
  report?: (message: string, error?: unknown) => void
  /** Uploads a dropped file; answers the stored path. */
  upload?: (file: Blob & { name?: string }) => Promise<string>
  /** Shows exactly these inserted style sheets in the page. */
  applyStyleSheets?: (sheets: readonly InsertedStyleSheet[]) => void
  reconnectDelayMs?: (attempt: number) => number
  maxReconnects?: number
  setTimer?: (callback: () => void, ms: number) => void
}

interface Pending {
  channel: string
  resolve(value: unknown): void
  reject(error: Error): void
}

const OPEN = 1

/**
 * The window end of the channels: checks every name against the whitelists before anything leaves
 * the page, and delivers each answer to its own request. A request in flight when the socket
 * closes can never be answered, so it fails with "reply was never sent".
 */
export function createBridgeClient(options: BridgeClientOptions) {
  const report = options.report ?? ((message, error) => console.error(message, error))
  const setTimer = options.setTimer ?? ((callback, ms) => void setTimeout(callback, ms))
  const pending = new Map<number, Pending>()
  const listeners = new Map<string, Set<PushListener>>()
  let outbox: string[] = []
  let nextId = 1
  let socket: BridgeSocket
  let attempts = 0
  let closedForGood = false

  const abandon = () => {
    for (const [id, entry] of pending) {
      pending.delete(id)
      entry.reject(
        new Error(`Error invoking remote method '${entry.channel}': ${REPLY_NEVER_SENT}`)
      )
    }
  }

  // What this socket carried of the connections; a new socket starts from whole ones again.
  let decodeChanges = createChangesDecoder()

  const connect = () => {
    socket = options.connect()
    decodeChanges = createChangesDecoder()
    socket.onopen = () => {
      attempts = 0
      const queued = outbox
      outbox = []
      for (const text of queued) socket.send(text)
    }
    socket.onmessage = (event) => receive(event.data)
    socket.onclose = () => {
      // A request queued or sent on this socket may never run: fail it rather than send it late.
      abandon()
      outbox = []
      if (closedForGood || attempts >= (options.maxReconnects ?? 30)) {
        closedForGood = true
        return
      }
      attempts++
      setTimer(connect, options.reconnectDelayMs?.(attempts) ?? Math.min(5000, 250 * attempts))
    }
  }

  const transmit = (message: WindowMessage) => {
    const text = encodeWire(message)
    if (socket.readyState === OPEN) socket.send(text)
    else outbox.push(text)
  }

  const receive = (data: unknown) => {
    let message: unknown
    try {
      message = decodeWire(String(data))
    } catch (error) {
      return report('Bridge received an undecodable message', error)
    }
    if (!isMainMessage(message)) return report('Bridge received an unknown message')
    if (message.kind === 'style-sheets') {
      if (!options.applyStyleSheets) return report('Bridge cannot show style sheets here')
      try {
        options.applyStyleSheets(message.sheets)
      } catch (error) {
        report('Bridge failed to apply the inserted style sheets', error)
      }
      return
    }
    if (message.kind === 'reply') {
      const entry = pending.get(message.id)
      if (!entry) return
      pending.delete(message.id)
      if (message.ok) entry.resolve(message.value)
      else entry.reject(new Error(message.error))
      return
    }
    let args = message.args
    if (message.channel === CHANGES_CHANNEL && args.length === 1) {
      // Read even without listeners, so that the next changes find what they build on.
      try {
        args = [decodeChanges(args[0])]
      } catch (error) {
        return report(`Bridge could not read ${message.channel}`, error)
      }
    }
    const set = listeners.get(message.channel)
    if (!set) return
    const event = { channel: message.channel }
    for (const listener of [...set]) {
      try {
        listener(event, ...args)
      } catch (error) {
        report(`Listener of ${message.channel} failed`, error)
      }
    }
  }

  const removeListener = (channel: string, listener: PushListener) => {
    const set = listeners.get(channel)
    if (!set) return
    set.delete(listener)
    if (set.size === 0) listeners.delete(channel)
  }

  const channelBridge: ChannelBridge = {
    invoke(channel, ...args) {
      if (!isInvokeChannel(channel))
        return Promise.reject(new Error(invalidInvokeChannelMessage(channel)))
      return new Promise((resolve, reject) => {
        if (closedForGood)
          return reject(new Error(`Error invoking remote method '${channel}': ${REPLY_NEVER_SENT}`))
        const id = nextId++
        pending.set(id, { channel, resolve, reject })
        try {
          transmit({ kind: 'invoke', id, channel, args })
        } catch (error) {
          pending.delete(id)
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      })
    },
    send(channel, ...args) {
      if (isSendChannel(channel)) transmit({ kind: 'send', channel, args })
    },
    on(channel, listener) {
      if (!isPushChannel(channel)) return () => undefined
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      set.add(listener)
      return () => removeListener(channel, listener)
    },
    removeListener(channel, listener) {
      if (isPushChannel(channel)) removeListener(channel, listener)
    },
    removeAllListeners(channel) {
      if (isPushChannel(channel)) listeners.delete(channel)
    },
    platform: options.platform
  }

  const fileBridge: FileBridge = {
    async getPathForFile(file) {
      if (file.size > DROPPED_FILE_LIMIT) throw new Error('Dropped file is too large')
      if (!options.upload) throw new Error('Dropped files are not available')
      return options.upload(file)
    }
  }

  connect()
  return {
    channelBridge,
    fileBridge,
    /** Tells the main process about the page itself (loaded, leaving the origin). */
    notify: (message: Extract<WindowMessage, { kind: 'load' | 'open-external' | 'bounds' }>) =>
      transmit(message),
    /** Stops for good; requests in flight fail with "reply was never sent". */
    close() {
      closedForGood = true
      socket.close()
      abandon()
    }
  }
}

/** Uploads a dropped file to the origin. */
export async function uploadDroppedFile(file: Blob & { name?: string }): Promise<string> {
  const response = await fetch(
    `${BRIDGE_DROP_PATH}?name=${encodeURIComponent(file.name ?? 'dropped-file')}`,
    {
      method: 'POST',
      body: file,
      credentials: 'same-origin'
    }
  )
  if (!response.ok) throw new Error(await response.text())
  const answer = (await response.json()) as { path?: unknown }
  if (typeof answer.path !== 'string') throw new Error('Dropped file was not stored')
  return answer.path
}
