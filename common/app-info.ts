/** The application behind a connection, as the connections page shows it. */
export interface AppInfo {
  name: string
  /** A data URL, or "" when no icon was found. */
  icon: string
}

/** Nothing was found. */
export const EMPTY_APP_INFO: AppInfo = Object.freeze({ name: '', icon: '' })

/** What the resolver reads of the core's metadata of one connection. */
export interface AppInfoMetadata {
  processPath?: string
  process?: string
  sourceIP?: string
  sourcePort?: string | number
  /** The core's end of the connection, which the application's socket names as its remote end. */
  inboundPort?: string | number
  network?: string
  uid?: number
}
