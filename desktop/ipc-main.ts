/**
 * The main-process end of the window's channels. Handlers and listeners are bound here by channel
 * name; the transport feeds requests in and knows nothing of what a channel does.
 */

/** What a handler learns about the request besides its arguments. */
export interface IpcMainEvent {
  /** The window connection the request came from. */
  readonly senderId: number
}

export type IpcInvokeHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown
export type IpcSendListener = (event: IpcMainEvent, ...args: unknown[]) => void

export class IpcMain {
  private readonly handlers = new Map<string, IpcInvokeHandler>()
  private readonly listeners = new Map<string, Set<IpcSendListener>>()

  /** Binds the one handler of a request channel; a second one for the same channel is refused. */
  handle(channel: string, handler: IpcInvokeHandler): () => void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`)
    }
    this.handlers.set(channel, handler)
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel)
    }
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel)
  }

  /** Listens to a send channel; returns the function that stops listening. */
  on(channel: string, listener: IpcSendListener): () => void {
    let set = this.listeners.get(channel)
    if (!set) {
      set = new Set()
      this.listeners.set(channel, set)
    }
    set.add(listener)
    return () => {
      set.delete(listener)
      if (set.size === 0 && this.listeners.get(channel) === set) this.listeners.delete(channel)
    }
  }

  /** Runs the handler of a request; rejects with the shell's own text when none is bound. */
  async invoke(event: IpcMainEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    return await handler(event, ...args)
  }

  /** Delivers a one-way message to every listener of its channel; returns how many heard it. */
  dispatch(event: IpcMainEvent, channel: string, args: unknown[]): number {
    const set = this.listeners.get(channel)
    if (!set) return 0
    for (const listener of [...set]) listener(event, ...args)
    return set.size
  }
}
