import { describe, expect, it } from 'vitest'
import { decodeWire, encodeWire } from './wire-codec'

const roundTrip = (value: unknown) => decodeWire(encodeWire(value))

describe('wire codec', () => {
  it('keeps undefined members, NaN and byte arrays', () => {
    const back = roundTrip({ a: undefined, b: NaN, c: new Uint8Array([1, 2, 255]) }) as Record<
      string,
      unknown
    >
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
