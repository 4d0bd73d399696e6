import {
  INVOKE_CHANNELS,
  isInvokeChannel,
  isPlainInvokeChannel,
  type InvokeChannel,
  type PlainInvokeChannel,
  type WrappedInvokeChannel
} from '../../common/channels'

/** A channel's operation: the page's arguments in, the answer out. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- every channel has its own argument types
export type IpcOperation = (...args: any[]) => unknown

/** What a feature module contributes: operations for some of the channels, by channel name. */
export type IpcHandlerSet = Partial<Record<InvokeChannel, IpcOperation>>

export interface IpcHandlerMaps {
  /** Channels whose failure is answered as `{invokeError}`. */
  ipcHandlers: Record<WrappedInvokeChannel, IpcOperation>
  /** Channels whose failure reaches the page as a failed request. */
  plainIpcHandlers: Record<PlainInvokeChannel, IpcOperation>
}

/** Typed helper for a feature module's contribution. */
export function defineIpcHandlers<T extends IpcHandlerSet>(handlers: T): T {
  return handlers
}

/** How a feature module that binds its channels one by one hands them over. */
export type RegisterIpcHandler = (channel: string, handler: IpcOperation) => void

/** Collects the channels that registrar functions bind into one contribution. */
export function collectIpcHandlers(
  ...registrars: ((register: RegisterIpcHandler) => void)[]
): IpcHandlerSet {
  const set: Record<string, IpcOperation> = {}
  const register: RegisterIpcHandler = (channel, handler) => {
    if (!isInvokeChannel(channel)) throw new Error(`Unknown request channel: ${channel}`)
    if (channel in set) throw new Error(`Duplicate handler for request channel: ${channel}`)
    set[channel] = handler
  }
  for (const registrar of registrars) registrar(register)
  return set as IpcHandlerSet
}

export function notImplemented(channel: InvokeChannel): IpcOperation {
  return () => {
    throw new Error(`Not implemented: ${channel}`)
  }
}

/**
 * Builds the two handler maps from the feature modules' contributions. Every request channel gets
 * an operation; one that no module provides yet fails with "Not implemented: <channel>". A
 * channel provided twice, or a name outside the channel table, is a programming error.
 */
export function createIpcHandlerMaps(...sets: IpcHandlerSet[]): IpcHandlerMaps {
  const provided = new Map<InvokeChannel, IpcOperation>()
  for (const set of sets) {
    for (const [name, operation] of Object.entries(set)) {
      if (!isInvokeChannel(name)) throw new Error(`Unknown request channel: ${name}`)
      if (provided.has(name)) throw new Error(`Duplicate handler for request channel: ${name}`)
      if (typeof operation !== 'function') throw new Error(`Handler for ${name} is not a function`)
      provided.set(name, operation)
    }
  }
  const ipcHandlers = {} as Record<WrappedInvokeChannel, IpcOperation>
  const plainIpcHandlers = {} as Record<PlainInvokeChannel, IpcOperation>
  for (const channel of INVOKE_CHANNELS) {
    const operation = provided.get(channel) ?? notImplemented(channel)
    if (isPlainInvokeChannel(channel)) plainIpcHandlers[channel] = operation
    else ipcHandlers[channel as WrappedInvokeChannel] = operation
  }
  return { ipcHandlers, plainIpcHandlers }
}
