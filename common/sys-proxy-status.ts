/**
 * The system proxy as the window and the tray show it: what the operating system holds, read back
 * after every switch, and a switch that still waits to be written.
 */
export interface SysProxyStatus {
  /** The operating system's proxy points at this application's core (or its PAC script). */
  enabled: boolean
  /** The target of a switch that waits for the network before it is written; absent when none. */
  pending?: boolean
}
