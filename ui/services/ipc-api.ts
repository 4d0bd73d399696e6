import type { ChannelBridge } from '../../common/bridge-api'
import { INVOKE_CHANNELS, isInvokeErrorResult, type InvokeChannel } from '../../common/channels'

/**
 * Request channels the client object leaves out: the provider account is reached by name through
 * `invokeAndUnwrap`, a few callers take the raw answer, and the rest have wrappers of their own or
 * no caller in the window.
 */
export const CHANNELS_OUTSIDE_CLIENT = [
  'velmixNodes',
  'velmixSelectNode',
  'velmixTestNode',
  'velmixAuthConfig',
  'velmixAuthAction',
  'velmixAuthSession',
  'velmixAuthLogout',
  'velmixAuthTerms',
  'velmixUpdateSubscription',
  'velmixCheckUpdate',
  'velmixToolEntries',
  'velmixOpenTool',
  'velmixAccountInfo',
  'velmixNotices',
  'velmixStore',
  'velmixOpenWeb',
  'changeLanguage',
  'requestTunPermissions',
  'setTitleBarOverlay',
  'getAppInfo',
  'getAppInfos',
  'updateTrayIconImmediate',
  'platform',
  'applyTheme'
] as const satisfies readonly InvokeChannel[]

export type IpcApiChannel = Exclude<InvokeChannel, (typeof CHANNELS_OUTSIDE_CLIENT)[number]>

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each channel has its own argument and answer types, owned by its main-process operation
export type IpcApiOperation = (...args: any[]) => Promise<any>
export type IpcApi = Readonly<Record<IpcApiChannel, IpcApiOperation>>

/** The bridge the page was given; read at every call so a page never holds a stale one. */
export function channelBridge(): ChannelBridge {
  return window.channelBridge
}

/**
 * A wrapped handler answers a failure as `{invokeError}` instead of rejecting: such an answer
 * becomes a thrown error with the text form of that value. Every other answer, empty ones
 * included, is the result.
 */
export function unwrapInvokeResult<T = unknown>(answer: unknown): T {
  if (isInvokeErrorResult(answer)) throw new Error(String(answer.invokeError))
  return answer as T
}

/** Requests any channel by name and applies the unwrapping rule. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the answer type belongs to the channel
export async function invokeAndUnwrap<T = any>(channel: string, ...args: unknown[]): Promise<T> {
  return unwrapInvokeResult<T>(await channelBridge().invoke(channel, ...args))
}

const outside: ReadonlySet<string> = new Set(CHANNELS_OUTSIDE_CLIENT)

/** One operation per request channel of the shared table, named like the channel. */
export const ipcApi: IpcApi = Object.freeze(
  Object.fromEntries(
    INVOKE_CHANNELS.filter((channel) => !outside.has(channel)).map((channel) => [
      channel,
      (...args: unknown[]) => invokeAndUnwrap(channel, ...args)
    ])
  ) as Record<IpcApiChannel, IpcApiOperation>
)

export interface TitleBarOverlayOptions {
  height?: number
  color?: string
  symbolColor?: string
}

/** Colours the frameless window's title-bar overlay; nobody waits for or reports the answer. */
export function setTitleBarOverlay(options: TitleBarOverlayOptions): void {
  channelBridge()
    .invoke('setTitleBarOverlay', options)
    .catch(() => undefined)
}

/** Redraws the tray icon at once; nobody waits for or reports the answer. */
export function updateTrayIconImmediate(...args: unknown[]): void {
  channelBridge()
    .invoke('updateTrayIconImmediate', ...args)
    .catch(() => undefined)
}

export interface AppInfo {
  name?: string
  icon?: string
  [key: string]: unknown
}

/** Names and icons of the programs behind many connections, in the order asked. */
export async function getAppInfos(metadata: readonly unknown[]): Promise<AppInfo[]> {
  return invokeAndUnwrap<AppInfo[]>('getAppInfos', metadata)
}

/** Tells the main process that a one-way event happened (tray menu, first content, ...). */
export function sendToMain(
  channel: 'updateTrayMenu' | 'trayIconUpdate' | 'rendererFirstContentReady',
  ...args: unknown[]
): void {
  channelBridge().send(channel, ...args)
}
