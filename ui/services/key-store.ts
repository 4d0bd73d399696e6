/** The window's small key store (local storage of the window's fixed origin). */
export function readStoredText(key: string, storage: Storage = localStorage): string {
  try {
    return storage.getItem(key) ?? ''
  } catch (error) {
    console.warn(`${key} was not read`, error)
    return ''
  }
}

export function writeStoredText(key: string, value: string, storage: Storage = localStorage): void {
  try {
    storage.setItem(key, value)
  } catch (error) {
    console.warn(`${key} was not stored`, error)
  }
}
