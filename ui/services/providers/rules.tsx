/*
 * Reads the core's rules through SWR under one key and shares the result by React context. The
 * provider owns the read and hands mutate to the push hook for rulesUpdated, while consumers get
 * the same list and mutate from useRules.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react'
import useSWR, { type KeyedMutator } from 'swr'
import { ipcApi } from '../ipc-api'
import { useRefetchOnPush } from './config-provider'
import { CORE_READ_RETRY } from './groups'

/** The core's hit statistics of one rule; times are RFC 3339 texts, the zero time when never. */
export interface CoreRuleExtra {
  disabled: boolean
  hitCount: number
  hitAt: string
  missCount: number
  missAt: string
}

export interface CoreRule {
  /** The rule's position in the core. */
  index?: number
  type: string
  payload: string
  proxy: string
  size?: number
  extra?: CoreRuleExtra
  [key: string]: unknown
}

export interface CoreRulesAnswer {
  rules: CoreRule[]
}

export interface RulesValue {
  rules: CoreRulesAnswer | undefined
  mutate: KeyedMutator<CoreRulesAnswer>
}

const RulesContext = createContext<RulesValue | undefined>(undefined)

export function RulesProvider({ children }: { children?: ReactNode }): React.JSX.Element {
  const { data, mutate } = useSWR<CoreRulesAnswer>(
    'mihomoRules',
    () => ipcApi.mihomoRules(),
    CORE_READ_RETRY
  )
  useRefetchOnPush('rulesUpdated', mutate)
  // Keeps the same object until the data or mutate changes, so a render of the provider alone does
  // not re-render its consumers.
  const value = useMemo(() => ({ rules: data, mutate }), [data, mutate])
  return <RulesContext.Provider value={value}>{children}</RulesContext.Provider>
}

export function useRules(): RulesValue {
  const value = useContext(RulesContext)
  // The context defaults to undefined, so a missing provider fails here. Inside one, `rules` is
  // still undefined until the first answer.
  if (!value) throw new Error('useRules must be used within an RulesProvider')
  return value
}
