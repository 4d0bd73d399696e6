/**
 * Whether the core runs, as the lifecycle that owns it knows: the window, the tray and the system
 * proxy follow this one fact, never a remembered setting.
 */
export type CoreRunState =
  | { state: 'running' }
  | { state: 'starting' }
  /** Left stopped; `reason` says why (the failure, or the stop that was asked for). */
  | { state: 'stopped'; reason: string }

