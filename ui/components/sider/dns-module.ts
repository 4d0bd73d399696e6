/** A line that starts at the line's beginning with "enable:" and holds only "false" after it. */
const ENABLE_FALSE = /^enable:\s*false\s*$/m

/** Whether a published simple-mode module text is switched on; an absent text counts as on. */
export function isModuleEnabled(text: string | undefined): boolean {
  return text === undefined || !ENABLE_FALSE.test(text)
}
