/** Node names may carry flag emoji: the interface fonts, then colour emoji fonts. */
export const FLAG_FONT_STYLE = {
  fontFamily:
    'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif, "Twemoji Mozilla", "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji"'
} as const
