/**
 * Format characters (Unicode Cf) do not show, yet change how the text around them shows: a
 * right-to-left override makes "Velmora\u202eexe.gnp" read as "Velmorapng.exe". They are taken
 * out of names shown to the user. The joiners stay (Persian words and emoji sequences need
 * them), and so do the tag characters that subdivision flags are made of.
 */
const FORMAT_CHARACTERS = /(?!\u200c|\u200d|[\u{e0020}-\u{e007f}])\p{Cf}/gu

export function withoutFormatCharacters(text: string): string {
  return text.replace(FORMAT_CHARACTERS, '')
}
