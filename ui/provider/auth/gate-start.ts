import { invokeAndUnwrap } from '../../services/ipc-api'
import type { PanelConfig } from './auth-rules'

/** The two questions the sign-in gate asks when it first shows. */
export interface GateAnswers {
  session: Promise<boolean>
  config: Promise<PanelConfig>
}

export interface GateStart {
  answers: GateAnswers
  /** Both answers, when they had come in before the gate showed. */
  settled?: { session: boolean; config: PanelConfig }
}

interface EarlyQuestions {
  answers: GateAnswers
  session?: boolean
  config?: PanelConfig
}

let early: EarlyQuestions | undefined

const ask = (): GateAnswers => ({
  session: invokeAndUnwrap<boolean>('velmixAuthSession'),
  config: invokeAndUnwrap<PanelConfig>('velmixAuthConfig')
})

/**
 * Asks them as the window starts, while its code and language still load, so that the gate can
 * show its form, or the signed-in layout, with its first render.
 */
export function askGateQuestionsEarly(): void {
  if (early) return
  const started: EarlyQuestions = { answers: ask() }
  early = started
  // The gate reads failures itself; until it does, they must not count as unhandled.
  started.answers.session.then((held) => (started.session = held === true)).catch(() => undefined)
  started.answers.config.then((config) => (started.config = config)).catch(() => undefined)
}

/** What was asked at the window's start, once; every later showing of the gate asks anew. */
export function takeGateStart(): GateStart {
  const taken = early
  early = undefined
  if (!taken) return { answers: ask() }
  const { answers, session, config } = taken
  return session !== undefined && config !== undefined
    ? { answers, settled: { session, config } }
    : { answers }
}
