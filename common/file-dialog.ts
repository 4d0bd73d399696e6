/**
 * What the main process answers a file dialog with on a desktop without a dialog program: the
 * window then picks a file it reads with its own browser's file chooser instead.
 */
export const NO_FILE_DIALOG_MESSAGE = 'No file dialog program is installed (zenity)'

/** Whether a failed file dialog failed only for want of a dialog program. */
export function isNoFileDialog(error: unknown): boolean {
  return String(error).includes(NO_FILE_DIALOG_MESSAGE)
}
