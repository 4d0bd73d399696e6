import type { KeyboardEvent, SyntheticEvent } from 'react'

/** Keeps a press on a control inside a pressable card from reaching the card. */
export const stopPress = (event: SyntheticEvent): void => event.stopPropagation()

/**
 * The key handler of an element with role "button": Enter and Space press it, but only when it
 * has the focus itself (keys typed into a control inside it stay with that control).
 */
export function pressOnKeys(press: () => void) {
  return (event: KeyboardEvent): void => {
    if (event.target !== event.currentTarget) return
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault()
      press()
    }
  }
}
