/** Colour of the tray image: system proxy on "blue", TUN on "green", both "red", neither "white". */
export type TrayIconStatus = 'white' | 'blue' | 'green' | 'red'

/** What the window needs to draw the macOS menu-bar traffic image. */
export interface TrayTrafficStyle {
  /** PNG data URL, or empty. */
  icon: string
  colored: boolean
  textColor: '#ffffff' | '#000000'
}
