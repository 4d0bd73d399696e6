/*
 * Fixes the rules for latency targets, from typed text to the figures on screen. Addresses are
 * first brought to one normal form, and the later rules rest on it: repeated targets, copies of
 * built-in ones and renames are all recognised by the normalised address, not by the name. The
 * remaining cases set the limits for the colours, the length of the bar and what counts towards
 * the average.
 */
import { describe, expect, it } from 'vitest'
import {
  addLatencyTarget,
  averageLatency,
  barPercent,
  latencyTone,
  normalizeLatencyTargets,
  normalizeTargetUrl,
  shownTargets,
  type LatencyResult
} from './latency-targets'

/**
 * Stand apart from the user's stored list, in normalised form, so typed addresses can be matched
 * against them.
 */
const BUILTINS = [
  { name: 'Google', url: 'https://check.example/generate_204' },
  { name: 'Cloudflare', url: 'https://trace.example/cdn-cgi/trace' },
  { name: 'GitHub', url: 'https://code.example/' }
]

describe('normalizeTargetUrl', () => {
  // Text without a scheme gets https, even when it carries a port, and host and scheme are
  // lowercased while the path keeps its case. Other schemes, blank text and unparsable hosts give
  // undefined.
  it.each<[string, string | undefined]>([
    ['example.com', 'https://example.com/'],
    ['  Example.COM/Path?q=1  ', 'https://example.com/Path?q=1'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://EXAMPLE.com:8443/x', 'https://example.com:8443/x'],
    ['127.0.0.1:8080', 'https://127.0.0.1:8080/'],
    ['ftp://example.com/file', undefined],
    ['ws://example.com', undefined],
    ['file:///etc/passwd', undefined],
    ['', undefined],
    ['   ', undefined],
    ['exa mple.com', undefined],
    ['https://', undefined],
    ['javascript:alert(1)', undefined]
  ])('%j → %s', (text, url) => {
    expect(normalizeTargetUrl(text)).toBe(url)
  })
})

describe('stored targets', () => {
  it('names bare addresses after their host, trims names, drops invalid and repeated addresses', () => {
    expect(
      normalizeLatencyTargets([
        'status.example',
        { name: '  Mine ', url: 'mine.example/ping' },
        { name: '', url: 'https://blank.example' },
        { name: 'Again', url: 'https://status.example/' },
        { name: 'Bad', url: 'ftp://x.example' },
        { name: 'No address' },
        null,
        7
      ])
    ).toEqual([
      { name: 'status.example', url: 'https://status.example/' },
      { name: 'Mine', url: 'https://mine.example/ping' },
      { name: 'blank.example', url: 'https://blank.example/' }
    ])
  })

  it('lists the built-in targets first and never a stored copy of one', () => {
    const shown = shownTargets(
      [{ name: 'Copy', url: 'https://check.example/generate_204' }, 'mine.example'],
      BUILTINS
    )
    // Compares order and removability together: of the two stored entries only 'mine.example'
    // remains, and it alone may be removed.
    expect(shown.map((target) => [target.name, target.removable])).toEqual([
      ['Google', false],
      ['Cloudflare', false],
      ['GitHub', false],
      ['mine.example', true]
    ])
  })
})

describe('addLatencyTarget', () => {
  // Already in normalised form, so that typing 'a.example' meets the first entry.
  const stored = [
    { name: 'A', url: 'https://a.example/' },
    { name: 'B', url: 'https://b.example/' }
  ]
  // An outcome of kind 'added' does not always mean a write: for a built-in address the store is
  // undefined, as there is nothing to save. Invalid input reports name and address separately, so
  // both fields can be marked at once.
  it.each([
    [
      'a typed host is stored as an https address',
      'New',
      'c.example',
      {
        kind: 'added',
        store: [...stored, { name: 'New', url: 'https://c.example/' }]
      }
    ],
    [
      'an address the user has is renamed and moved to the end',
      ' Renamed ',
      'a.example',
      {
        kind: 'added',
        store: [stored[1], { name: 'Renamed', url: 'https://a.example/' }]
      }
    ],
    [
      'a built-in address stores nothing',
      'Mine',
      'check.example/generate_204',
      {
        kind: 'added',
        store: undefined
      }
    ],
    [
      'another scheme marks the address',
      'X',
      'ftp://c.example',
      {
        kind: 'invalid',
        nameInvalid: false,
        urlInvalid: true
      }
    ],
    ['both marks at once', '  ', '', { kind: 'invalid', nameInvalid: true, urlInvalid: true }]
  ])('%s', (_rule, name, url, outcome) => {
    expect(addLatencyTarget(stored, BUILTINS, name, url)).toEqual(outcome)
  })
})

describe('latency colours, bars and the average', () => {
  // The limits belong to the slower tone: 99 is still success, 100 is warning and 300 is danger.
  // Zero is a valid latency, unlike null, which has no tone.
  it.each<[number | null, string | undefined]>([
    [0, 'success'],
    [99, 'success'],
    [100, 'warning'],
    [299, 'warning'],
    [300, 'danger'],
    [5000, 'danger'],
    [null, undefined]
  ])('%s ms is %s', (latency, tone) => {
    expect(latencyTone(latency)).toBe(tone)
  })

  // The bar is full at 500 ms, so 250 gives 50 and 1200 is capped at 100. Failed, pending and
  // absent results leave it empty.
  it.each<[LatencyResult | undefined, number]>([
    [{ latency: 250, status: 'success' }, 50],
    [{ latency: 500, status: 'success' }, 100],
    [{ latency: 1200, status: 'success' }, 100],
    [{ latency: null, status: 'error' }, 0],
    [{ latency: null, status: 'pending' }, 0],
    [undefined, 0]
  ])('%j fills %s %% of the bar', (result, percent) => {
    expect(barPercent(result)).toBe(percent)
  })

  it('averages the successful results only, rounded; none without one', () => {
    // Only a and b count: (10 + 21) / 2 is 15.5, which rounds to 16. Counting the other two as
    // zero would give 8.
    expect(
      averageLatency({
        a: { latency: 10, status: 'success' },
        b: { latency: 21, status: 'success' },
        c: { latency: null, status: 'error' },
        d: { latency: null, status: 'pending' }
      })
    ).toBe(16)
    // With no success the answer is undefined rather than 0, which would read as a very fast
    // result.
    expect(averageLatency({ c: { latency: null, status: 'error' } })).toBeUndefined()
  })
})
