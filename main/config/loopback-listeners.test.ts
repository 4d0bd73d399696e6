/*
 * Checks the rebinding of listening addresses to loopback with a table of configurations. The
 * function under test edits the configuration it is given and returns a line for each change, so
 * every row carries the configuration expected afterwards as well as the lines expected back. Rows
 * cover entries that must be moved, entries that must be dropped and entries that must stay
 * untouched.
 */
import { describe, expect, it } from 'vitest'
import { bindListenersToLoopback } from './loopback-listeners'

describe('bindListenersToLoopback', () => {
  // The columns are positional: label, input, expected configuration, expected change lines. An
  // index in a change line is the position in the input list, so with four tunnels the unreadable
  // last one is reported as tunnels[3], although the list left behind has three entries and the
  // localhost one at index 2 yields no line.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      'a listener on every interface, and one without an address (the core then takes all)',
      {
        listeners: [
          { name: 'open', type: 'mixed', port: 47001, listen: '0.0.0.0', users: [] },
          { name: 'bare', type: 'socks', port: 47003 }
        ]
      },
      {
        listeners: [
          { name: 'open', type: 'mixed', port: 47001, listen: '127.0.0.1', users: [] },
          { name: 'bare', type: 'socks', port: 47003, listen: '127.0.0.1' }
        ]
      },
      [
        'listeners[0] (open): 0.0.0.0 → 127.0.0.1',
        'listeners[1] (bare): (all interfaces) → 127.0.0.1'
      ]
    ],
    [
      'IPv6 listeners stay IPv6; loopback ones and the TUN kind are left alone',
      {
        listeners: [
          { type: 'http', port: 1, listen: '::' },
          { type: 'http', port: 2, listen: '127.0.0.2' },
          { type: 'http', port: 3, listen: '::1' },
          { type: 'tun', stack: 'system' }
        ]
      },
      {
        listeners: [
          { type: 'http', port: 1, listen: '::1' },
          { type: 'http', port: 2, listen: '127.0.0.2' },
          { type: 'http', port: 3, listen: '::1' },
          { type: 'tun', stack: 'system' }
        ]
      },
      ['listeners[0]: :: → ::1']
    ],
    [
      'tunnels in both forms; one whose address cannot be read is dropped',
      {
        tunnels: [
          'tcp/udp,0.0.0.0:47002,127.0.0.1:22,DIRECT',
          { network: ['tcp'], address: '[::]:47004', target: '127.0.0.1:22' },
          { network: ['tcp'], address: 'localhost:47006', target: 'a:1' },
          'tcp,nowhere,127.0.0.1:22'
        ]
      },
      {
        tunnels: [
          'tcp/udp,127.0.0.1:47002,127.0.0.1:22,DIRECT',
          { network: ['tcp'], address: '[::1]:47004', target: '127.0.0.1:22' },
          { network: ['tcp'], address: 'localhost:47006', target: 'a:1' }
        ]
      },
      [
        'tunnels[0]: 0.0.0.0:47002 → 127.0.0.1:47002',
        'tunnels[1]: [::]:47004 → [::1]:47004',
        'tunnels[3]: removed'
      ]
    ],
    [
      'the DNS and TUIC servers',
      {
        dns: { enable: true, listen: '0.0.0.0:47005' },
        'tuic-server': { enable: true, listen: ':47007' }
      },
      {
        dns: { enable: true, listen: '127.0.0.1:47005' },
        'tuic-server': { enable: true, listen: '127.0.0.1:47007' }
      },
      [
        'dns.listen: 0.0.0.0:47005 → 127.0.0.1:47005',
        'tuic-server.listen: :47007 → 127.0.0.1:47007'
      ]
    ],
    [
      'server links; an unreadable one is dropped',
      {
        'ss-config': 'ss://aes-128-gcm:pw@:47008',
        'vmess-config': 'not a link'
      },
      {
        'ss-config': 'ss://aes-128-gcm:pw@127.0.0.1:47008'
      },
      ['ss-config: :47008 → 127.0.0.1:47008', 'vmess-config: removed']
    ],
    [
      "the core's own ports, which it binds by allow-lan itself",
      { 'mixed-port': 7890, 'socks-port': 7891, 'bind-address': '*', dns: { enable: true } },
      { 'mixed-port': 7890, 'socks-port': 7891, 'bind-address': '*', dns: { enable: true } },
      []
    ]
  ])('%s', (_label, config, expected, changes) => {
    // This call has to come first, as it is what changes config in place. The lines come in the
    // order the steps run: listeners, tunnels, dns, tuic-server, ss-config, vmess-config.
    expect(bindListenersToLoopback(config)).toEqual(changes)
    // The input object itself is compared here. For the tunnel address "[::]:47004" the host is
    // "[::]", whose bare form is IPv6, so "::1" is chosen and bracketed again, giving
    // "[::1]:47004".
    expect(config).toEqual(expected)
  })
})
