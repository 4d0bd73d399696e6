/*
 * Checks which browser switches are added on Windows for a given launcher path, shell version and
 * elevation result. Most cases go through apply(), which records switches, primed values and
 * commands without running anything. Two cases step outside it: one runs a real child process to
 * meet the time limit, and one joins the switches to the real administrator check.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runCommand, type CommandResult, type CommandRunner } from '../../desktop/command-runner'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import {
  bindCorePrivileges,
  checkAdminPrivileges,
  primeAdminStatus,
  type CorePrivilegeDeps
} from '../core/core-privileges'
import { applyStartupSwitches, ELEVATION_PROBE_MS, probeElevation } from './startup-switches'

const dirs: string[] = []
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

/**
 * Defaults describe a refused probe on drive C with an old shell, which adds no switch; each test
 * changes just what it examines. An Error as fltmc makes the runner throw instead of returning a
 * result.
 */
function apply(options: {
  platform?: NodeJS.Platform
  exePath?: string
  shellVersion?: string
  fltmc?: Partial<CommandResult> | Error
}) {
  const fake = createRecordingRunner(() => {
    if (options.fltmc instanceof Error) throw options.fltmc
    return options.fltmc ?? { code: 1 }
  })
  const switches: string[] = []
  const primed: boolean[] = []
  const done = applyStartupSwitches({
    platform: options.platform ?? 'win32',
    run: fake.run,
    exePath: options.exePath ?? 'C:\\Program Files\\Corrund\\Corrund.exe',
    shellVersion: options.shellVersion ?? '0.0.3',
    appendSwitch: (name) => void switches.push(name),
    primeAdminStatus: (isAdmin) => void primed.push(isAdmin)
  })
  return { done, switches, primed, fake }
}

describe('start-up switches on Windows', () => {
  // With the probe refused by default, path and version alone decide. A network path does not
  // start with c, and 37.9.1 parses to 37, below 38, so it gets the switch; 38.0.0 does not.
  it.each([
    ['C:\\Program Files\\Corrund\\Corrund.exe', '0.0.3', []],
    ['c:\\corrund\\Corrund.exe', '0.0.3', []],
    ['D:\\Apps\\Corrund\\Corrund.exe', '0.0.3', ['in-process-gpu']],
    ['\\\\server\\share\\Corrund.exe', '37.9.1', ['in-process-gpu']],
    ['D:\\Apps\\Corrund\\Corrund.exe', '38.0.0', []],
    ['E:\\Corrund.exe', '39.2.0', []]
  ])('launcher %s on shell %s adds %j', async (exePath, shellVersion, expected) => {
    const { done, switches, primed } = apply({ exePath, shellVersion })
    await done
    expect(switches).toEqual(expected)
    expect(primed).toEqual([])
  })

  it.each<[string, Partial<CommandResult> | Error, boolean]>([
    ['elevated (exit 0)', { code: 0 }, true],
    ['refused (exit 1)', { code: 1, stderr: 'Access is denied.' }, false],
    ['past the limit', { code: null, signal: 'SIGKILL', timedOut: true }, false],
    ['not startable', new Error('spawn fltmc ENOENT'), false]
  ])('the elevation probe %s', async (_case, fltmc, elevated) => {
    // Drive D with the default old shell gives 'in-process-gpu' in every row, so the sandbox
    // switch is the sole difference elevation makes.
    const { done, switches, primed, fake } = apply({ exePath: 'D:\\Corrund.exe', fltmc })
    await done
    expect(fake.calls.map((c) => [c.file, c.args, c.options])).toEqual([
      ['fltmc', [], { timeoutMs: ELEVATION_PROBE_MS }]
    ])
    expect(ELEVATION_PROBE_MS).toBe(800)
    // Failure primes nothing, not false: the result is unknown, and the later check must stay free
    // to find out.
    expect(primed).toEqual(elevated ? [true] : [])
    expect(switches).toEqual(
      elevated ? ['in-process-gpu', 'disable-gpu-sandbox'] : ['in-process-gpu']
    )
  })

  it.each(['linux', 'darwin'] as const)('does nothing on %s', async (platform) => {
    const { done, switches, primed, fake } = apply({
      platform,
      exePath: '/opt/corrund/corrund',
      fltmc: { code: 0 }
    })
    await done
    expect([switches, primed, fake.calls]).toEqual([[], [], []])
  })

  it('a probe that hangs is killed and counts as unknown', async () => {
    const bin = mkdtempSync(path.join(os.tmpdir(), 'corrund-fltmc-'))
    dirs.push(bin)
    writeFileSync(path.join(bin, 'fltmc'), '#!/bin/sh\nexec sleep 30\n')
    // A newly written file has no execute permission, and without it the script could not be
    // started at all.
    chmodSync(path.join(bin, 'fltmc'), 0o755)
    // The spread keeps the time limit that probeElevation passes; the test adds just the search
    // path.
    const run: CommandRunner = (file, args, options) =>
      runCommand(file, args, { ...options, env: { PATH: bin } })
    expect(await probeElevation(run)).toBe(false)
  })

  it('primes the administrator check, which then runs no probe of its own', async () => {
    const fake = createRecordingRunner(() => ({ code: 0 }))
    // Both sides share one recording runner, so a second probe by the administrator check would
    // show up as another call. The cast is needed because only two of the dependencies are given.
    bindCorePrivileges({ platform: 'win32', run: fake.run } as unknown as CorePrivilegeDeps)
    await applyStartupSwitches({
      platform: 'win32',
      run: fake.run,
      exePath: 'C:\\Corrund.exe',
      shellVersion: '0.0.3',
      appendSwitch: () => undefined,
      primeAdminStatus
    })
    expect(await checkAdminPrivileges()).toBe(true)
    expect(fake.calls.map((c) => c.file)).toEqual(['fltmc'])
  })
})
