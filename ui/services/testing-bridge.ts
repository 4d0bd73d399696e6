/*
 * Puts a fake channelBridge on the window and returns the means to inspect and drive it. Requests
 * and sends are logged in call order, and pushes reach the listeners registered through `on`. Each
 * install has its own logs and listeners, so counts start at zero.
 */
import type { ChannelBridge, PushListener } from '../../common/bridge-api'
import { invalidInvokeChannelMessage, isInvokeChannel, isPushChannel } from '../../common/channels'

export type InvokeAnswer = (...args: unknown[]) => unknown

/**
 * An in-page bridge for the window's unit tests: answers requests from a table of handlers, keeps
 * every send, and delivers pushes on demand. It checks names against the shared table like the
 * real bridge.
 */
export function installTestBridge(handlers: Record<string, InvokeAnswer> = {}, platform = 'linux') {
  const listeners = new Map<string, Set<PushListener>>()
  const sends: { channel: string; args: unknown[] }[] = []
  const invokes: { channel: string; args: unknown[] }[] = []
  const bridge: ChannelBridge = {
    async invoke(channel, ...args) {
      // Since invoke is async, an unknown name rejects the promise instead of throwing at the
      // call.
      if (!isInvokeChannel(channel)) throw new Error(invalidInvokeChannelMessage(channel))
      invokes.push({ channel, args })
      const handler = handlers[channel]
      // The request is already logged here, so `invoked` also counts requests without a handler.
      if (!handler) return { invokeError: `Not implemented: ${channel}` }
      return handler(...args)
    },
    send(channel, ...args) {
      sends.push({ channel, args })
    },
    on(channel, listener) {
      if (!isPushChannel(channel)) return () => undefined
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      set.add(listener)
      return () => set.delete(listener)
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener)
    },
    removeAllListeners(channel) {
      listeners.delete(channel)
    },
    platform
  }
  // Configurable and writable, so a later install in the same page can replace this bridge.
  Object.defineProperty(window, 'channelBridge', {
    value: bridge,
    configurable: true,
    writable: true
  })
  return {
    bridge,
    handlers,
    sends,
    invokes,
    push(channel: string, ...args: unknown[]) {
      // Loops over a copy, so a listener may unsubscribe itself or others during the push.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({ channel }, ...args)
    },
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
    sent: (channel: string) => sends.filter((entry) => entry.channel === channel).length,
    invoked: (channel: string) => invokes.filter((entry) => entry.channel === channel)
  }
}
