export interface NodeTesterOptions {
  /** Measures one node; a failure counts as no delay (0). */
  measure(name: string): Promise<number>
  /** True while tests are refused (isolated list, update running). */
  refused(): boolean
  /** True while the page that owns the results is shown. */
  alive(): boolean
  started(name: string): void
  finished(name: string, delay: number): void
}

export const TEST_ALL_WORKERS = 5

/**
 * Delay tests of the nodes page: one running test per node, and a test-all that keeps at most five
 * of them in flight. Results of tests that end after the page has gone are dropped.
 */
export function createNodeTester(options: NodeTesterOptions) {
  const inFlight = new Map<string, Promise<void>>()

  function test(name: string): Promise<void> {
    const running = inFlight.get(name)
    if (running) return running
    if (options.refused()) return Promise.resolve()
    options.started(name)
    const run = options
      .measure(name)
      .catch(() => 0)
      .then((delay) => {
        inFlight.delete(name)
        if (options.alive()) options.finished(name, delay)
      })
    inFlight.set(name, run)
    return run
  }

  async function testAll(names: readonly string[]): Promise<void> {
    const list = [...names]
    let next = 0
    const worker = async () => {
      while (next < list.length && options.alive()) {
        const name = list[next]
        next += 1
        await test(name)
      }
    }
    await Promise.all(
      Array.from({ length: Math.min(TEST_ALL_WORKERS, list.length) }, () => worker())
    )
  }

  return { test, testAll, isTesting: (name: string) => inFlight.has(name) }
}
