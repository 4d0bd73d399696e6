/*
 * Checks `parseCliArgs` with two tables: argument lists that must yield a command with its
 * options, and lists that must be refused with a `UsageError` and a given message.
 */
import { describe, expect, it } from 'vitest'
import { parseCliArgs, UsageError } from './cli-args'

describe('parseCliArgs', () => {
  it.each([
    [
      'run with home and socket',
      ['-d', '/w', '-ext-ctl-unix', '/tmp/s.sock'],
      { command: 'run', homeDir: '/w', controlUnix: '/tmp/s.sock' }
    ],
    [
      'test mode with a file',
      ['-t', '-f', '/w/c.yaml', '-d', '/w'],
      { command: 'test', configFile: '/w/c.yaml', homeDir: '/w' }
    ],
    [
      'flag=value form and double dash',
      ['--d=/w', '-post-up=: > x'],
      { command: 'run', homeDir: '/w', postUp: ': > x' }
    ],
    ['hooks', ['-post-up', 'a', '-post-down', 'b'], { command: 'run', postUp: 'a', postDown: 'b' }],
    [
      'pipe accepted',
      ['-ext-ctl-pipe', '\\\\.\\pipe\\x'],
      { command: 'run', controlPipe: '\\\\.\\pipe\\x' }
    ],
    ['version wins over test', ['-v', '-t'], { command: 'version' }],
    [
      'conversion',
      ['convert-ruleset', 'domain', 'mrs', 'a', 'b'],
      { command: 'convert-ruleset', rest: ['domain', 'mrs', 'a', 'b'] }
    ]
  ])('%s', (_name, argv, expected) => {
    // `toMatchObject` compares just the keys a row lists, so rows need not spell out the empty
    // `rest`.
    expect(parseCliArgs(argv)).toMatchObject(expected)
  })

  // The `-toString` row guards the own-property test in the parser: a plain lookup would find the
  // method every object inherits and take it for a flag.
  it.each([
    ['unknown flag', ['-x'], 'flag provided but not defined: -x'],
    ['an inherited name as a flag', ['-toString', 'a'], 'flag provided but not defined: -toString'],
    ['missing value', ['-d'], 'flag needs an argument: -d'],
    ['stray argument', ['config.yaml'], 'unexpected argument: config.yaml']
  ])('refuses %s', (_name, argv, message) => {
    // The parser runs twice because one `toThrow` checks either the class or the message.
    expect(() => parseCliArgs(argv)).toThrow(UsageError)
    expect(() => parseCliArgs(argv)).toThrow(message)
  })
})
