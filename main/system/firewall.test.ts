/*
 * Checks which netsh commands setupFirewall issues and in what order, with a recording runner
 * answering in place of netsh. The helpers add and remove spell out the full argument lists, so a
 * changed word or position fails the comparison.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import { getExePath, getSidecarDir } from '../paths/data-paths'
import { setupFirewall } from './firewall'

const add = (name: string, program: string): string[] => [
  'advfirewall',
  'firewall',
  'add',
  'rule',
  `name=${name}`,
  'dir=in',
  'action=allow',
  `program=${program}`,
  'enable=yes',
  'profile=any'
]
const remove = (name: string): string[] => [
  'advfirewall',
  'firewall',
  'delete',
  'rule',
  `name=${name}`
]

describe('setupFirewall', () => {
  it('deletes and adds each rule in order, ignoring failed deletes', async () => {
    // `args[2]` is the verb and `args[4]` the rule name. Each delete answers with code 1, as when
    // the rule does not exist yet, and the matching add must still follow.
    const { run, calls } = createRecordingRunner((_file, args) =>
      args[2] === 'delete'
        ? { code: 1, stdout: 'No rules match the specified criteria.' }
        : { code: 0 }
    )
    await setupFirewall({ platform: 'win32', run })
    // Three rules with a delete and an add each make six calls.
    expect(calls.map((call) => call.file)).toEqual(Array(6).fill('netsh'))
    expect(calls.map((call) => call.args)).toEqual([
      remove('mihomo'),
      add('mihomo', path.join(getSidecarDir(), 'mihomo.exe')),
      remove('mihomo-alpha'),
      add('mihomo-alpha', path.join(getSidecarDir(), 'mihomo-alpha.exe')),
      remove('Pellagon'),
      add('Pellagon', getExePath())
    ])
  })

  it('stops at the first failed add with its error', async () => {
    const { run, calls } = createRecordingRunner((_file, args) =>
      args[2] === 'add' && args[4] === 'name=mihomo-alpha'
        ? { code: 1, stdout: 'The requested operation requires elevation (Run as administrator).' }
        : { code: 0 }
    )
    await expect(setupFirewall({ platform: 'win32', run })).rejects.toThrow(
      'Firewall rule mihomo-alpha failed: The requested operation requires elevation'
    )
    // The third rule is never reached, and the first one stays written: nothing is rolled back
    // after a failure.
    expect(calls.map((call) => `${call.args[2]} ${call.args[4]}`)).toEqual([
      'delete name=mihomo',
      'add name=mihomo',
      'delete name=mihomo-alpha',
      'add name=mihomo-alpha'
    ])
  })

  it.each(['linux', 'darwin'] as const)('does nothing on %s', async (platform) => {
    const { run, calls } = createRecordingRunner()
    // The platform check returns before the runner is used.
    await setupFirewall({ platform, run })
    expect(calls).toEqual([])
  })
})
