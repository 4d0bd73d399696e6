import { useEffect, useRef } from 'react'
import type { CoreListenerProblem } from '../../common/core-listeners'
import { useTranslate } from './i18n'
import { useCoreListenerProblems } from './providers/sys-proxy-status'
import { toast } from './toast-store'

const LABELS: Record<CoreListenerProblem['listener'], string> = {
  mixed: 'Mixed',
  http: 'HTTP',
  socks: 'SOCKS'
}

type Translate = (key: string, values?: Record<string, unknown>) => string

/** The problem in the window's language, naming the listener and its port. */
export function listenerProblemText(t: Translate, problem: CoreListenerProblem): string {
  const values = { listener: LABELS[problem.listener], port: problem.port, detail: problem.detail }
  switch (problem.reason) {
    case 'in-use':
      return t('mihomo.error.portTaken', values)
    case 'failed':
      return t('mihomo.error.listenerFailed', values)
    case 'silent':
      return t('mihomo.error.portSilent', values)
  }
}

/** Tells once per problem, in a toast, that a listener of the core does not hold its port. */
export function useCoreListenerNotices(): void {
  const { t } = useTranslate()
  const problems = useCoreListenerProblems()
  const told = useRef(new Set<string>())
  useEffect(() => {
    const current = new Set<string>()
    for (const problem of problems) {
      const key = `${problem.listener}:${problem.port}:${problem.reason}`
      current.add(key)
      // long enough to be read: the port stays taken until the user acts
      if (!told.current.has(key)) toast.warning(listenerProblemText(t, problem), undefined, 10_000)
    }
    // a problem that went away and comes back is told again
    told.current = current
  }, [problems, t])
}
