import { EventEmitter } from 'node:events'

export type ThemeSource = 'system' | 'light' | 'dark'

/** The application's native theme: a chosen source over the desktop's own preference. */
export class NativeTheme extends EventEmitter<{ updated: [] }> {
  private source: ThemeSource = 'system'

  constructor(private systemPrefersDark: boolean = false) {
    super()
  }

  get themeSource(): ThemeSource {
    return this.source
  }

  set themeSource(value: ThemeSource) {
    if (value !== 'system' && value !== 'light' && value !== 'dark')
      throw new Error(`Invalid theme source: ${String(value)}`)
    if (value === this.source) return
    const before = this.shouldUseDarkColors
    this.source = value
    if (before !== this.shouldUseDarkColors) this.emit('updated')
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'dark' || (this.source === 'system' && this.systemPrefersDark)
  }

  /** The desktop's preference changed (read from its settings by the caller). */
  setSystemPreference(prefersDark: boolean): void {
    const before = this.shouldUseDarkColors
    this.systemPrefersDark = prefersDark
    if (before !== this.shouldUseDarkColors) this.emit('updated')
  }
}

/** Reads the desktop's colour preference from gsettings' `color-scheme` answer. */
export function prefersDarkFromColorScheme(gsettingsOutput: string): boolean {
  return /prefer-dark/.test(gsettingsOutput)
}
