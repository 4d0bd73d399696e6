/*
 * Sends values through `encodeWire` and `decodeWire` and compares what comes back, mainly values
 * that plain JSON would drop, alter or reject. The first character of the text names its form: `J`
 * is expected for plain records and `T` for the values that need tagging.
 */
import { describe, expect, it } from 'vitest'
import { decodeWire, encodeWire } from './wire-codec'

const roundTrip = (value: unknown) => decodeWire(encodeWire(value))

describe('wire codec', () => {
  it('keeps undefined members, NaN and byte arrays', () => {
    const back = roundTrip({ a: undefined, b: NaN, c: new Uint8Array([1, 2, 255]) }) as Record<
      string,
      unknown
    >
    // The key list is checked separately because `back.a` would also read as undefined if the
    // member had been lost.
    expect(Object.keys(back)).toEqual(['a', 'b', 'c'])
    expect(back.a).toBeUndefined()
    expect(back.b).toBeNaN()
    expect(back.c).toBeInstanceOf(Uint8Array)
    expect(Array.from(back.c as Uint8Array)).toEqual([1, 2, 255])
  })

  it.each([
    ['a date', new Date('2026-01-02T03:04:05.678Z')],
    ['nested records and lists', { list: [1, 'two', null, { deep: [true] }] }],
    ['infinities and negative zero', [Infinity, -Infinity, -0]],
    ['a top-level undefined', undefined],
    ['a map and a set', { m: new Map([['k', 1]]), s: new Set([1, 2]) }],
    ['a big integer', 12345678901234567890n]
  ])('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value)
  })

  it('sends a Node buffer as a plain byte array of its own bytes only', () => {
    const pool = Buffer.from('xxhelloxx')
    // The subarray is a view into the memory of `xxhelloxx`; encoding the whole backing memory
    // would bring the neighbouring bytes along.
    const back = roundTrip(pool.subarray(2, 7)) as Uint8Array
    expect(back).toBeInstanceOf(Uint8Array)
    expect(Buffer.from(back).toString()).toBe('hello')
  })

  it('sends an error as its name and message', () => {
    const error = new TypeError('bad input')
    const back = roundTrip({ error }) as { error: Error }
    expect(back.error).toBeInstanceOf(Error)
    expect(back.error.message).toBe('bad input')
    expect(back.error.name).toBe('TypeError')
  })

  it('refuses a function instead of dropping it', () => {
    expect(() => encodeWire({ f: () => 1 })).toThrow()
  })
})

function holey(): unknown[] {
  // Deleting index 1 keeps the length at 3 but leaves no element there, unlike a stored undefined.
  const list = [1, 2, 3]
  delete list[1]
  return list
}

describe('wire codec forms', () => {
  it.each([
    ['a plain record', { a: [1, 'x', null, { b: true }] }, 'J'],
    ['a record with an undefined member', { a: undefined }, 'T'],
    ['a list with a hole', holey(), 'T'],
    ['negative zero', [-0], 'T'],
    ['a date inside a list', [new Date(0)], 'T'],
    ['a record without prototype', Object.assign(Object.create(null), { a: 1 }), 'J']
  ])('sends %s in the right form and back intact', (_name, value, form) => {
    const text = encodeWire(value)
    // The letter matters because `toEqual` treats a missing member or a hole like undefined and
    // would not notice their loss.
    expect(text[0]).toBe(form)
    expect(decodeWire(text)).toEqual(value)
  })

  it('keeps a shared record and a cycle through the tagged form', () => {
    const shared = { n: 1 }
    const cyclic: Record<string, unknown> = { shared, again: shared }
    cyclic.self = cyclic
    const back = decodeWire(encodeWire(cyclic)) as Record<string, unknown>
    // Identity is needed here: the cycle must lead back to the decoded object itself, not to a
    // copy.
    expect(back.self).toBe(back)
    expect(back.again).toEqual({ n: 1 })
  })

  it('refuses text in no known form', () => {
    // `[1]` is valid JSON but lacks a form letter.
    expect(() => decodeWire('[1]')).toThrow('Unknown wire encoding')
  })
})
