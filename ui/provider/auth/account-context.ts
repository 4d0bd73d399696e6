import { createContext, useContext } from 'react'

export interface AccountContextValue {
  email: string
  busy: boolean
  error: string
  logout(): Promise<void>
}

export const AccountContext = createContext<AccountContextValue | undefined>(undefined)

/** The signed-in account; only inside the sign-in gate once the user is signed in. */
export function useAccount(): AccountContextValue {
  const value = useContext(AccountContext)
  if (!value) throw new Error('Account context is unavailable')
  return value
}
