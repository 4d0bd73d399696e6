/*
 * Tests the pure part of a launch: turning a plan into the core's argument list, and building the
 * hook commands used in post-up mode. Platform and environment are parameters, so the Windows
 * cases run on any system and no process is started.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { getDataDir } from '../paths/data-paths'
import { coreArguments, createStartupHook, type CoreLaunchPlan } from './core-launch'

/**
 * A complete plan in log mode without a startup hook; extra is spread last, so a test names just
 * the fields it cares about.
 */
const plan = (extra: Partial<CoreLaunchPlan> = {}): CoreLaunchPlan => ({
  corePath: '/c/mihomo',
  workDir: '/d/work',
  ipcPath: '/tmp/pellagon-1000-7.sock',
  logLevel: 'info',
  tunEnabled: false,
  autoSetDNS: true,
  cpuPriority: 'PRIORITY_NORMAL',
  ageSecretKey: '',
  startupMode: 'log',
  dnsGuard: { controlDns: false, autoDisabled: false, fingerprint: null, request: null },
  ...extra
})

describe('core command line', () => {
  it('passes the work folder and the control path, and the hooks only in post-up mode', () => {
    expect(coreArguments(plan(), 'linux')).toEqual([
      '-d',
      '/d/work',
      '-ext-ctl-unix',
      '/tmp/pellagon-1000-7.sock'
    ])
    expect(coreArguments(plan({ ipcPath: '\\\\.\\pipe\\x' }), 'win32')).toEqual([
      '-d',
      '/d/work',
      '-ext-ctl-pipe',
      '\\\\.\\pipe\\x'
    ])
    const hook = createStartupHook('linux', {})
    // The first four arguments are the work folder and control path pairs checked above, so
    // slice(4) leaves only what the hook adds.
    expect(coreArguments(plan({ startupHook: hook }), 'linux').slice(4)).toEqual([
      '-post-up',
      hook.postUpCommand,
      '-post-down',
      hook.postDownCommand
    ])
  })

  it.each([
    ['Linux', 'linux', {}, path.join(getDataDir(), 'core-hooks'), /^: > '.+\.up'$/],
    [
      'Windows with ProgramData',
      'win32',
      { ProgramData: 'C:\\ProgramData' },
      'C:\\ProgramData\\pellagon\\core-hooks',
      /^type nul > C:\\ProgramData\\pellagon\\core-hooks\\[0-9a-f-]+\.up$/
    ]
  ] as const)('post-up hook on %s', (_name, platform, env, dir, command) => {
    // Both command forms create an empty file through a redirection: ': >' in a POSIX shell, 'type
    // nul >' in the Windows command shell.
    const hook = createStartupHook(platform, env)
    expect(hook.hookDir).toBe(dir)
    expect(hook.upFileName).toMatch(/^[0-9a-f-]{36}\.up$/)
    expect(hook.postUpCommand).toMatch(command)
    expect(hook.postDownCommand).toContain(hook.upFileName.replace('.up', '.down'))
    // A second call must give another file name, so a file left behind by one start cannot pass
    // for the signal of the next.
    expect(createStartupHook(platform, env).upFileName).not.toBe(hook.upFileName)
  })
})
