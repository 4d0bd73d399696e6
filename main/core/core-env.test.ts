/*
 * Pins how buildCoreEnv derives the core's environment from a base environment that each case
 * hands in. The first table covers the key variable, the second the SAFE_PATHS list.
 */
import { describe, expect, it } from 'vitest'
import { buildCoreEnv } from './core-env'

const X = 'AGE-SECRET-KEY-1QQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQ'
const PQ = 'AGE-SECRET-KEY-PQ-1ZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZZ'

describe('buildCoreEnv', () => {
  it.each([
    ['two keys separated by a comma', `${X},${PQ}`, `${X}\n${PQ}`],
    ['keys among other words', `# my keys\n${X}  junk`, X],
    ['no valid key', 'not-a-key, still-not', undefined],
    ['no key text', undefined, undefined]
  ])('%s', (_name, keyText, expected) => {
    // The base holds an old key on purpose: the two undefined cases pass only if the inherited
    // value is deleted, not merely left unreplaced.
    const env = buildCoreEnv(undefined, keyText, { PATH: '/bin', CLASH_AGE_SECRET_KEY: 'old' })
    expect(env.CLASH_AGE_SECRET_KEY).toBe(expected)
    expect(env.PATH).toBe('/bin')
  })

  it.each([
    ['appends the shared work folder', '/a::/b', '/w', '/a:/b:/w'],
    ['keeps a list that already has it', '/w:/a', '/w', '/w:/a'],
    ['starts a list', undefined, '/w', '/w'],
    ['leaves the variable alone without a safe path', '/a', undefined, '/a']
  ])('SAFE_PATHS %s', (_name, inherited, safePath, expected) => {
    const base: NodeJS.ProcessEnv = inherited === undefined ? {} : { SAFE_PATHS: inherited }
    // The ':' is passed in so the cases also hold on Windows. '/a::/b' splits into '/a', '' and
    // '/b', and the empty entry is dropped before '/w' is appended.
    expect(buildCoreEnv(safePath, undefined, base, ':').SAFE_PATHS).toBe(expected)
  })
})
