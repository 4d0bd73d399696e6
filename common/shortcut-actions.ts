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

/**
 * What the desktop said to a shortcut: bound ("granted"), taken by another program or another
 * action ("held"), or not deliverable at all ("unavailable": no display, no key that types it).
 */
export type ShortcutGrant = 'granted' | 'held' | 'unavailable'

/** A stored accelerator of an action and what the desktop said to it at its last registration. */
export interface ShortcutState {
  accelerator: string
  grant: ShortcutGrant
}

/** The state of every action whose accelerator was registered since start. */
export type ShortcutStates = Partial<Record<ShortcutAction, ShortcutState>>
