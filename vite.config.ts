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
    // Chunks follow the lazy imports, so the first screen loads only its own code and the window's
    // language only its own table; but the kit stays whole in a chunk of its own: split across
    // the pages, a select's first press after another page had loaded no longer opened it.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              name: 'kit',
              test: /[\\/]node_modules[\\/](@heroui|@react-aria|@react-stately|@react-types|@internationalized|framer-motion|motion-dom|motion-utils|tailwind-variants|tailwind-merge)[\\/]/
            }
          ]
        }
      }
    }
  }
})
