import { askGateQuestionsEarly } from '../provider/auth/gate-start'
import { startWindowLanguage } from '../services/window-i18n'
import { loadStartupFacts } from '../services/platform'

let started: Promise<void> | undefined

/**
 * What the window's first render waits for: the start-up facts, its language and its table, with
 * the sign-in gate's two questions asked meanwhile. Started once, by whichever of the start
 * page's scripts runs first; the small one runs while the first chunk is still on its way.
 */
export function startWindow(): Promise<void> {
  if (started) return started
  askGateQuestionsEarly()
  started = Promise.all([loadStartupFacts(), startWindowLanguage()]).then(() => undefined)
  return started
}
