/*
 * Checks that a refused node is found wherever it stands among 5,000, and that the check gives way
 * to other work before it is done.
 */
import { setImmediate as nextTurn } from 'node:timers/promises'
import { beforeAll, describe, expect, it } from 'vitest'
import { initI18n } from '../i18n'
import { assertNodesAccepted } from './node-acceptance'

const node = (index: number): Record<string, unknown> => ({
  name: `n${index}`,
  type: 'ss',
  server: `s${index}.example.net`,
  port: 443,
  cipher: 'aes-128-gcm',
  password: 'pw'
})
/**
 * Has `up` but no `down`, which is the refusal the test expects to see named.
 */
const refused = { name: 'hy', type: 'hysteria', server: '1.2.3.4', port: 1, up: 10 }

describe('the node check of a large profile', () => {
  // The error text is translated, so the language is fixed before it is compared.
  beforeAll(() => initI18n({ lng: 'en-US' }))

  it.each([
    ['first', 0],
    ['in the middle', 2_500],
    ['last', 4_999]
  ])('names a refused node placed %s', async (_where, at) => {
    const proxies = Array.from({ length: 5_000 }, (_, index) => node(index))
    proxies[at] = refused
    await expect(assertNodesAccepted({ proxies })).rejects.toThrow(
      'The core would refuse node "hy": key \'down\' missing'
    )
  })

  it('lets other work run before it has checked every node', async () => {
    const proxies = Array.from({ length: 5_000 }, (_, index) => node(index))
    let checked = false
    const check = assertNodesAccepted({ proxies }).then(() => (checked = true))
    // The check pauses before nodes 1,000, 2,000, 3,000 and 4,000, so a single turn cannot finish
    // it.
    await nextTurn()
    expect(checked).toBe(false)
    await check
    expect(checked).toBe(true)
  })
})
