/**
 * How a store hands its request-channel operations to the channel registry: the channel's name
 * and the operation that receives the window's arguments.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each channel has its own arguments
export type RegisterHandler = (channel: string, handler: (...args: any[]) => unknown) => void
