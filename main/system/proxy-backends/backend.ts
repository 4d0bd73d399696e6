/** What the operating system's proxy settings hold. */
export type ProxyReading =
  { mode: 'none' } | { mode: 'manual'; host: string; port: number } | { mode: 'auto'; url: string }

/** The two switches of the operating system's proxy settings (Windows and Linux). */
export interface SystemProxyBackend {
  triggerManualProxy(enable: boolean, host: string, port: number, bypass: string): Promise<void>
  triggerAutoProxy(enable: boolean, url: string): Promise<void>
  /** Best-effort blocking switch-off for the last moments of the process. */
  disableSync(): void
  /** Reads the settings back as the desktop holds them. */
  readProxy(): Promise<ProxyReading>
}

/** Each backend call is bounded, so a hung tool cannot hold up the switch chain. */
export const BACKEND_TIMEOUT_MS = 10_000
