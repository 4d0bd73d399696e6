/**
 * A box that needs an answer, shown in the application's window because the desktop has no
 * dialog program. The window answers with the index of the button pressed.
 */
export interface WindowMessageBox {
  id: number
  type: 'none' | 'info' | 'error' | 'question' | 'warning'
  title: string
  message: string
  detail: string
  buttons: string[]
  defaultId: number
  /** The answer when the box is dismissed without a button (Escape). */
  cancelId: number
}
