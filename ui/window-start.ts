// The start page's first script: small, so that the window's first questions and its language
// table are asked for while the first chunk still loads. The main script awaits the same start
// and meets its failure there.
import { startWindow } from './shell/window-start'

startWindow().catch(() => undefined)
