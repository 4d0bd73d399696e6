/*
 * Catches what the components below throw while rendering, logs it with its component stack and
 * draws the crash page instead; nothing here sets the state back.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react'
import { CrashPage } from './CrashPage'

interface State {
  /**
   * Kept apart from `error`, since undefined can be thrown too.
   */
  failed: boolean
  error: unknown
}

/** A rendering failure anywhere below replaces the interface by the crash page. */
export class CrashBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false, error: undefined }

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, error }
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.warn('The window crashed while drawing', error, info.componentStack)
  }

  override render(): ReactNode {
    return this.state.failed ? <CrashPage error={this.state.error} /> : this.props.children
  }
}
