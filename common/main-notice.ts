/** A message of the main process for the user, shown in a toast in the window's language. */
export interface MainNotice {
  tone: 'info' | 'warning' | 'error'
  message: string
  title?: string
}

export const isMainNotice = (value: unknown): value is MainNotice =>
  typeof value === 'object' &&
  value !== null &&
  ['info', 'warning', 'error'].includes((value as { tone?: unknown }).tone as string) &&
  typeof (value as { message?: unknown }).message === 'string'
