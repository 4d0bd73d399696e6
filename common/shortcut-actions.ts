/**
 * The AppConfig keys that hold a global shortcut's accelerator ("" or absent: none), in the order
 * they are registered at start and listed on the settings page.
 */
export const SHORTCUT_ACTIONS = [
  'showWindowShortcut',
  'triggerSysProxyShortcut',
  'triggerTunShortcut',
  'ruleModeShortcut',
  'globalModeShortcut',
  'directModeShortcut',
  'restartAppShortcut',
  'copyEnvShortcut'
] as const

export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number]

export function isShortcutAction(value: unknown): value is ShortcutAction {
  return (SHORTCUT_ACTIONS as readonly unknown[]).includes(value)
}
