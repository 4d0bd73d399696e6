/** A desktop notification with a title, where the window may show one; otherwise nothing to close. */
export function notify(title: string): { close(): void } {
  try {
    if (typeof Notification === 'function') return new Notification(title)
  } catch (error) {
    console.warn('The notification was not shown', error)
  }
  return { close: () => undefined }
}
