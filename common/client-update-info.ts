/** A newer client build for this platform, as the main process picks it from the panel's list. */
export interface ClientUpdate {
  version: string
  url: string
  body: string
}
