/*
 * Compares the copy made over turns with one made in a single step, and checks that its promise is
 * still pending one turn after the call. Both cases share one large parsed profile.
 */
import { setImmediate as nextTurn } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { parsedYamlCopy, parseYaml } from '../../common/yaml'
import { largeProfileText } from '../../bench/fixtures/large-profile'
import { copyParsedYamlInTurns } from './parsed-copy'

describe('a parsed profile copied over turns of the event loop', () => {
  const source = parseYaml(largeProfileText()) as Record<string, unknown>

  it('is the copy made at once, and shares nothing with its source', async () => {
    const copy = await copyParsedYamlInTurns(source)
    const whole = parsedYamlCopy(source)
    whole.step(Infinity)
    expect(copy).toEqual(whole.value)
    expect(copy.proxies).not.toBe(source.proxies)
    expect((copy.proxies as unknown[])[0]).not.toBe((source.proxies as unknown[])[0])
  })

  it('lets other work run before it is complete', async () => {
    let done = false
    const copy = copyParsedYamlInTurns(source).then(() => (done = true))
    // The first step runs inside the call and the second before this wait ends, its immediate
    // being queued first, so the source must need more than two steps.
    await nextTurn()
    expect(done).toBe(false)
    await copy
    expect(done).toBe(true)
  })
})
