import { useTheme } from 'next-themes'

export type ThemeName = 'system' | 'light' | 'dark'

/** The window's resolved theme and the switch pages use. */
export function useWindowTheme(): { theme: 'light' | 'dark'; setTheme(name: ThemeName): void } {
  const { resolvedTheme, setTheme } = useTheme()
  return { theme: resolvedTheme === 'dark' ? 'dark' : 'light', setTheme }
}
