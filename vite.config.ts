import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import tailwindcss from '@tailwindcss/vite'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [react(), tailwindcss()],
  // The editor's language workers share code between them, which only module workers can split.
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('./out/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    // The kit and the other libraries change seldom and the five translation tables are large: each is a chunk
    // of its own so the window's own code stays small; pages are split by their lazy imports.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'translations', test: /[\\/]locales[\\/]/ },
            {
              name: 'kit',
              test: /[\\/]node_modules[\\/](@heroui|@react-aria|@react-stately|@react-types|@internationalized|framer-motion|motion-dom|motion-utils|tailwind-variants|tailwind-merge)[\\/]/
            },
            { name: 'vendor', test: /[\\/]node_modules[\\/]/ }
          ]
        }
      }
    }
  }
})
