/*
 * Pins down the rules for the network page's card order: stored orders are repaired into a full
 * list, and a drop yields either a new order or undefined.
 */
import { describe, expect, it } from 'vitest'
import { dropCard, normalizeCardOrder, type NetworkCardId } from './card-order'

describe('normalizeCardOrder', () => {
  // In the fourth case the unknown id, the number and the second 'latency' fall away, then the
  // missing cards follow in default order.
  it.each<[unknown[] | undefined, NetworkCardId[]]>([
    [undefined, ['ip', 'topology', 'latency']],
    [[], ['ip', 'topology', 'latency']],
    [
      ['latency', 'ip', 'topology'],
      ['latency', 'ip', 'topology']
    ],
    [
      ['latency', 'bogus', 3, 'latency'],
      ['latency', 'ip', 'topology']
    ],
    [['topology'], ['topology', 'ip', 'latency']]
  ])('%j is shown as %j', (stored, shown) => {
    expect(normalizeCardOrder(stored)).toEqual(shown)
  })
})

describe('dropCard', () => {
  const order: NetworkCardId[] = ['ip', 'topology', 'latency']
  // The index is taken before removal: 'ip' dropped on 'latency' goes to index 2 of the remaining
  // two, hence the end.
  it.each<[unknown, unknown, NetworkCardId[] | undefined]>([
    ['ip', 'latency', ['topology', 'latency', 'ip']],
    ['latency', 'ip', ['latency', 'ip', 'topology']],
    ['topology', 'latency', ['ip', 'latency', 'topology']],
    ['ip', 'ip', undefined],
    ['ip', undefined, undefined],
    ['ip', 'bogus', undefined]
  ])('%s dropped on %s gives %j', (dragged, target, next) => {
    expect(dropCard(order, dragged, target)).toEqual(next)
  })
})
