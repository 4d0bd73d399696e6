import type { AppConfig } from '../../common/app-config'
import type { ControledMihomoConfig } from '../../common/controlled-config'
import type { SysProxyStatus } from '../../common/sys-proxy-status'
import type { Tray } from '../../desktop/tray'

/** The tray's log lines; the tray logger in production. */
export interface TrayLog {
  warn(message: string, error?: unknown): unknown
  error(message: string, error?: unknown): unknown
}

/** What every part of the tray reads. */
export interface TrayContext {
  platform: NodeJS.Platform
  getTray(): Tray | null
  getAppConfig(): Promise<AppConfig>
  getControledMihomoConfig(): Promise<ControledMihomoConfig>
  /** What the operating system's proxy holds, read back. */
  getSysProxyStatus(): Promise<SysProxyStatus>
  /** Whether the running core has TUN on, read back from it; false when no core answers. */
  getCoreTunOn(): Promise<boolean>
  t(key: string): string
  log: TrayLog
}
