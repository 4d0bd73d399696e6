/*
 * Checks the way from raw output chunks to typed findings, using plain strings instead of a
 * running core. The splitter assertions share one instance and must stay in this order, because
 * each result depends on the text that earlier pushes left over. The marker and listener cases
 * pass ready-made line arrays to functions that keep no state, so their rows can be moved or
 * extended freely.
 */
import { describe, expect, it } from 'vitest'
import { findCoreMarker, findListenerLines, hasProviderStart, LineSplitter } from './output-lines'

describe('LineSplitter', () => {
  it('joins a marker split across chunks and keeps the unfinished line', () => {
    const splitter = new LineSplitter()
    // No line break has arrived, so push completes nothing and holds the text; the next chunk is
    // appended to it before splitting.
    expect(splitter.push('level=info msg="RESTful API unix list')).toEqual([])
    // The split takes `\r\n` as well as `\n`, so no carriage return stays on the completed line,
    // while "second" has no break yet and waits.
    expect(splitter.push('ening at: /tmp/x.sock"\r\nsecond')).toEqual([
      'level=info msg="RESTful API unix listening at: /tmp/x.sock"'
    ])
    expect(splitter.push(' line\nthird')).toEqual(['second line'])
    expect(splitter.flush()).toEqual(['third'])
    // The first flush emptied the remainder, so a second one gives no line instead of repeating
    // "third".
    expect(splitter.flush()).toEqual([])
  })
})

describe('findCoreMarker', () => {
  // In the first row this line comes before the permission failure: findCoreMarker searches kind
  // by kind, not line by line, so the later line still wins.
  const api = 'msg="RESTful API unix listening at: /tmp/a.sock"'
  it.each([
    [
      'the TUN permission failure wins over the API marker in one chunk',
      [api, 'configure tun interface: operation not permitted'],
      'linux',
      'tun-denied'
    ],
    [
      'a TUN listening error',
      ['x', 'Start TUN listening error: boom'],
      'linux',
      'tun-listen-error'
    ],
    [
      'a unix listen error',
      ['External controller unix listen error: in use'],
      'linux',
      'controller-listen-error'
    ],
    [
      'the pipe listen error only on Windows',
      ['External controller pipe listen error'],
      'linux',
      null
    ],
    [
      'the pipe listen error on Windows',
      ['External controller pipe listen error'],
      'win32',
      'controller-listen-error'
    ],
    ['the unix API marker', ['a', api], 'linux', 'api-ready'],
    ['the unix marker is not the Windows one', [api], 'win32', null],
    [
      'the pipe API marker',
      ['RESTful API pipe listening at: \\\\.\\pipe\\x'],
      'win32',
      'api-ready'
    ],
    [
      'nothing',
      ['level=info msg="Mixed(http+socks) proxy listening at: 127.0.0.1:7890"'],
      'linux',
      null
    ]
  ] as const)('%s', (_name, lines, platform, kind) => {
    // Without a marker the optional chaining gives undefined; `?? null` turns it into the null
    // that the rows expect.
    expect(findCoreMarker(lines, platform)?.kind ?? null).toBe(kind)
  })

  it('reports where the API marker sits in the chunk', () => {
    // The index counts from 0 within the array passed in, so two lines before the marker give 2.
    expect(findCoreMarker(['a', 'b', api], 'linux')).toEqual({ kind: 'api-ready', index: 2 })
  })

  it('finds the provider pass in any case', () => {
    // The marker constant is lower case and the line is lowered before the comparison, so the
    // capitals here still match.
    expect(hasProviderStart(['msg="Start initial Compatible provider default"'])).toBe(true)
    expect(hasProviderStart(['msg="Start initial provider foo"'])).toBe(false)
  })
})

describe('findListenerLines', () => {
  it.each([
    [
      'time="t" level=info msg="Mixed(http+socks) proxy listening at: 127.0.0.1:7890"',
      { listener: 'mixed', port: 7890, listening: true }
    ],
    [
      'time="t" level=info msg="SOCKS proxy listening at: [::]:7891"',
      { listener: 'socks', port: 7891, listening: true }
    ],
    [
      'time="t" level=error msg="Start HTTP server error: listen tcp 127.0.0.1:7892: bind: address already in use"',
      {
        listener: 'http',
        port: 7892,
        listening: false,
        detail: 'listen tcp 127.0.0.1:7892: bind: address already in use'
      }
    ],
    [
      'time="t" level=error msg="Start Mixed(http+socks) server error: listen tcp [::1]:80: bind: permission denied"',
      {
        listener: 'mixed',
        port: 80,
        listening: false,
        detail: 'listen tcp [::1]:80: bind: permission denied'
      }
    ]
  ])('reads %s', (line, found) => {
    // In `[::1]:80` both `:1` and `:80` look like ports; the reader takes the last one, which
    // gives 80.
    expect(findListenerLines([line])).toEqual([found])
  })

  // The first line does contain "listening at:", but no "proxy" after a known listener label, so
  // neither pattern matches.
  it('reads nothing from other lines', () => {
    expect(
      findListenerLines(['msg="RESTful API unix listening at: /tmp/a.sock"', 'msg="Mode changed"'])
    ).toEqual([])
  })
})
