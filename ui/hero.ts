import { heroui } from '@heroui/react'

// The kit's grey text and its red fall short of the 4.5:1 contrast of WCAG AA on its own light
// surfaces (4.4:1 on default-100, 4.1:1 on white); these shades reach it.
export default heroui({
  themes: {
    light: {
      colors: {
        default: { 500: '#6b6b74' },
        foreground: { 500: '#6b6b74' },
        danger: { DEFAULT: '#c20e4d', foreground: '#ffffff' }
      }
    }
  }
})
