/*
 * Runs the node tester against a fake measurement whose promises stay open until the test releases
 * them. That makes the number of running tests visible, along with joined requests, failures,
 * refusal and the page going away.
 */
import { describe, expect, it } from 'vitest'
import { createNodeTester } from './node-tester'

/**
 * Both options are functions, so a test can flip its own variable midway and the tester sees the
 * new value.
 */
function harness(options: { refused?: () => boolean; alive?: () => boolean } = {}) {
  let inFlight = 0
  let peak = 0
  const requests: string[] = []
  const pending = new Map<string, () => void>()
  const results = new Map<string, number>()
  const tester = createNodeTester({
    measure: (name) => {
      requests.push(name)
      inFlight += 1
      peak = Math.max(peak, inFlight)
      return new Promise<number>((resolve, reject) => {
        pending.set(name, () => {
          inFlight -= 1
          pending.delete(name)
          // A name ending in "!" fails; any other resolves to its own length as the delay.
          if (name.endsWith('!')) reject(new Error('节点无效'))
          else resolve(name.length)
        })
      })
    },
    refused: options.refused ?? (() => false),
    alive: options.alive ?? (() => true),
    started: () => undefined,
    finished: (name, delay) => results.set(name, delay)
  })
  // Releases the running tests one at a time, letting workers pick the next node in between.
  const drain = async () => {
    // Released tests may add new entries to pending, so the loop runs until none is left, oldest
    // first.
    while (pending.size > 0) {
      pending.values().next().value!()
      // A timer turn lets the promise callbacks finish, so that a free worker has asked for its
      // next node before the size is read again.
      await new Promise((resolve) => setTimeout(resolve, 0))
    }
  }
  // The peak is handed out as a function because a plain number would be fixed at 0 here.
  return { tester, requests, pending, results, drain, peak: () => peak }
}

describe('node tester', () => {
  it('keeps at most five tests of 40 nodes in flight and tests each node once', async () => {
    const h = harness()
    const names = Array.from({ length: 40 }, (_, i) => `node ${i}`)
    const all = h.tester.testAll(names)
    await Promise.resolve()
    expect(h.pending.size).toBe(5)
    // A single test of a node the test-all is testing joins the running one.
    const single = h.tester.test('node 0')
    // Still one request for this node, although it was asked for twice.
    expect(h.requests.filter((name) => name === 'node 0')).toHaveLength(1)
    await h.drain()
    await Promise.all([all, single])
    expect(h.peak()).toBe(5)
    expect([...h.requests].sort()).toEqual([...names].sort())
    expect(h.results.size).toBe(40)
  })

  it('starts only as many workers as there are nodes', async () => {
    const h = harness()
    const all = h.tester.testAll(['a', 'b', 'c'])
    await Promise.resolve()
    expect(h.pending.size).toBe(3)
    await h.drain()
    await all
  })

  it('reads a failed test as 0 and tests again once the first has ended', async () => {
    const h = harness()
    const first = h.tester.test('bad!')
    await h.drain()
    await first
    // The rejection is reported as delay 0, which delayText shows as a timeout.
    expect(h.results.get('bad!')).toBe(0)
    void h.tester.test('bad!')
    expect(h.requests).toEqual(['bad!', 'bad!'])
    await h.drain()
  })

  it('refuses tests while refused, and drops results once the page has gone', async () => {
    let refused = true
    let alive = true
    const h = harness({ refused: () => refused, alive: () => alive })
    await h.tester.test('a')
    expect(h.requests).toEqual([])
    refused = false
    const all = h.tester.testAll(Array.from({ length: 10 }, (_, i) => `n${i}`))
    await Promise.resolve()
    alive = false
    await h.drain()
    await all
    // Five had started before alive turned false; the other five are never measured, and the
    // results of the first five are dropped.
    expect(h.requests).toHaveLength(5)
    expect(h.results.size).toBe(0)
  })
})
