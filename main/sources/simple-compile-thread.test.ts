/*
 * Compares the compiler thread's answers with in-process results, then checks that it survives a
 * request it cannot send and a stop. The tests share one module-level thread, so it is stopped
 * once at the end.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { compileSimpleConfig, compileSimpleForCore } from './simple-compiler'
import {
  compileSimpleForCoreInThread,
  compileSimpleInThread,
  stopSimpleCompileThread,
  stringifyYamlInThread
} from './simple-compile-thread'
import { createDefaultSimpleDraft } from './simple-document'
import { stringifyYaml } from '../../common/yaml'

afterAll(() => stopSimpleCompileThread())

/**
 * Faulty in two modules, so a compile reports two errors.
 */
const broken = () => {
  const state = createDefaultSimpleDraft()
  state.modules.rules = '- MATCH\n'
  state.modules.proxies = stringifyYaml([{ name: 'DIRECT', type: 'direct' }])
  return state
}

describe('the compiler thread', () => {
  it('answers exactly what the compiler answers in process', async () => {
    for (const state of [createDefaultSimpleDraft(), broken()]) {
      const shared = { tun: { enable: false, stack: 'system' } }
      expect(await compileSimpleInThread(state, shared)).toEqual(compileSimpleConfig(state, shared))
      expect(await compileSimpleForCoreInThread(state)).toEqual(compileSimpleForCore(state))
    }
    expect(await stringifyYamlInThread({ a: [1, 'b'] })).toBe(stringifyYaml({ a: [1, 'b'] }))
  })

  // A function cannot be cloned, so posting it throws; that request alone is rejected.
  it('refuses a value that cannot cross to the thread and keeps serving', async () => {
    await expect(stringifyYamlInThread({ run: () => 1 })).rejects.toThrow()
    expect((await compileSimpleInThread(broken())).errors).toHaveLength(2)
  })

  it('fails the waiting requests when stopped and starts afresh on the next one', async () => {
    // The expectation is attached before the stop, so the rejection already has a handler when it
    // comes.
    const waiting = expect(compileSimpleInThread(createDefaultSimpleDraft())).rejects.toThrow(
      'Simple-mode compiler thread stopped'
    )
    await stopSimpleCompileThread()
    await waiting
    expect((await compileSimpleInThread(createDefaultSimpleDraft())).errors).toEqual([])
  })
})
