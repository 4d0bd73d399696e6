import { useEffect, useLayoutEffect, type ReactNode } from 'react'
import { markFirstContentReady } from '../shell/first-content'

export interface AuthGateProps {
  children?: ReactNode
  onAuthenticatedChange(authenticated: boolean): void
}

/**
 * Placeholder of the sign-in gate until the provider screens are built: it lets the user in at
 * once. What the shell relies on is final: it marks the first content when it first draws and
 * reports its signed-in state.
 */
export function AuthGate({ children, onAuthenticatedChange }: AuthGateProps): React.JSX.Element {
  useLayoutEffect(() => {
    markFirstContentReady('route')
    markFirstContentReady('sider')
  }, [])
  useEffect(() => onAuthenticatedChange(true), [onAuthenticatedChange])
  return <>{children}</>
}
