/** A desktop notification where the window may show one; otherwise nothing to close. */
export function notify(title: string, body?: string): { close(): void } {
  try {
    if (typeof Notification === 'function') return new Notification(title, { body })
  } catch (error) {
    console.warn('The notification was not shown', error)
  }
  return { close: () => undefined }
}
