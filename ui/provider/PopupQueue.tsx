/** Placeholder of the pop-up queue until the provider screens are built: it shows nothing. */
export function PopupQueue(_props: { authenticated: boolean }): null {
  return null
}
