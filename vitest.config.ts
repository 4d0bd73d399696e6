import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    // Many tests start real processes and servers; half the cores keeps their timings sane.
    maxWorkers: '50%',
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          // Loggers write to the console after asynchronous work (child exits, stream
          // reconnects); a line that lands after its file finished must not fail the run.
          disableConsoleIntercept: true,
          include: ['{main,common,desktop,bridge,mihomo-standin,locales,scripts}/**/*.test.ts'],
          setupFiles: ['main/config/test-setup.ts'],
          testTimeout: 20_000,
          hookTimeout: 20_000,
          // polls wait for child processes, which start slowly on a busy machine
          expect: { poll: { timeout: 10_000 } }
        }
      },
      {
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.{ts,tsx}'],
          setupFiles: ['ui/test-setup.ts'],
          testTimeout: 20_000,
          expect: { poll: { timeout: 10_000 } }
        }
      }
    ]
  }
})
