import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import tailwindcss from '@tailwindcss/vite'
import { fileURLToPath } from 'node:url'
import { windowStartScript, WINDOW_START_ENTRY } from './scripts/window-start-script'

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [react(), tailwindcss(), windowStartScript()],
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
      input: {
        index: fileURLToPath(new URL('./ui/index.html', import.meta.url)),
        [WINDOW_START_ENTRY]: fileURLToPath(new URL('./ui/window-start.ts', import.meta.url))
      },
      output: {
        codeSplitting: {
          groups: [
            // The helper of every lazy import stays out of the kit, so that the start page's first
            // script, which fetches the language table lazily, does not wait for the kit.
            { name: 'preload-helper', test: /vite\/preload-helper/ },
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
