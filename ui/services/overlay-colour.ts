const DARKEN_PER_DIALOG = 0.68

function usableChannels(computed: string): number[] {
  // Only an opaque sRGB colour has channels to darken; a transparent colour or one in another
  // colour space (Chromium answers "color(srgb-linear ...)", "oklch(...)") takes the fallback.
  if (!/^rgba?\(/i.test(computed.trim())) return []
  const numbers = (computed.match(/[\d.]+/g) ?? []).map(Number)
  if (numbers.length >= 4 && numbers[3] === 0) return []
  return numbers.slice(0, 3)
}

/**
 * The title-bar overlay colour for the page's computed background colour and the number of open
 * dialogs: each dialog darkens it once more, as its backdrop darkens the page.
 */
export function overlayColour(computed: string, openDialogs: number): string {
  const channels = usableChannels(computed)
  if (channels.length < 3) return openDialogs > 0 ? '#adadad' : computed
  const factor = DARKEN_PER_DIALOG ** Math.max(0, openDialogs)
  return `#${channels
    .map((c) =>
      Math.round(c * factor)
        .toString(16)
        .padStart(2, '0')
    )
    .join('')}`
}
