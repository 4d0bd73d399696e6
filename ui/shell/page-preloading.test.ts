/*
 * Runs loadPagesInBackground with fake idle and sleep functions that write to one list, so the
 * order is checked without real waiting.
 */
import { describe, expect, it } from 'vitest'
import { loadPagesInBackground } from './page-preloading'

describe('background page loading', () => {
  it('loads one page per idle period, pausing 250 ms between them, past failures', async () => {
    const steps: string[] = []
    const loader = (name: string, fails = false) => ({
      preload: async () => {
        steps.push(`load ${name}`)
        if (fails) throw new Error(`${name} chunk missing`)
      }
    })
    await loadPagesInBackground([loader('a'), loader('b', true), loader('c')], {
      waitForIdle: async () => void steps.push('idle'),
      sleep: async (ms) => void steps.push(`sleep ${ms}`)
    })
    // The failure of b neither stops c nor drops the pause, and no sleep follows the last page:
    // three loads, two pauses.
    expect(steps).toEqual([
      'idle',
      'load a',
      'sleep 250',
      'idle',
      'load b',
      'sleep 250',
      'idle',
      'load c'
    ])
  })
})
