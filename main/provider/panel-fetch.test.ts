/*
 * Checks, over TLS connections to a fake panel, which certificate authorities the panel fetch
 * accepts and whether it reuses its connection. Two unrelated authorities are made before the
 * tests, and the `roots` setting stands in for Node's own list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPanelFetch, type PanelFetchSettings } from './panel-fetch'
import { startFakePanel, type FakePanel } from './testing/fake-panel'
import { createTestCertificates, type TestCertificates } from './testing/test-ca'

let other: TestCertificates
let panel: FakePanel

beforeAll(async () => {
  // The panel's certificate comes from its own authority; `other` is an unrelated one.
  other = await createTestCertificates()
  panel = await startFakePanel()
})
afterAll(() => panel.close())

describe('the panel fetch trusts its extra authority besides the default roots', () => {
  // The settings are functions because both authorities are still unset when this table is built.
  // An empty `roots` leaves the extra authority as the only one that can be trusted.
  const cases: [string, () => PanelFetchSettings, 'ok' | 'tls'][] = [
    [
      'an extra authority keeps the roots trusted',
      () => ({ ca: other.ca, roots: [panel.ca] }),
      'ok'
    ],
    ['the extra authority itself is trusted', () => ({ ca: panel.ca, roots: [] }), 'ok'],
    ['an unrelated authority trusts nothing more', () => ({ ca: other.ca, roots: [] }), 'tls'],
    ['without an extra authority only the roots count', () => ({}), 'tls']
  ]
  it.each(cases)('%s', async (_name, settings, outcome) => {
    const fetch = createPanelFetch({ ...settings(), warn: () => undefined })
    const answer = fetch(`${panel.apiBase}guest/comm/config`).then((response) => response.ok)
    if (outcome === 'ok') await expect(answer).resolves.toBe(true)
    else await expect(answer).rejects.toMatchObject({ category: 'tls' })
  })
})

describe('the panel fetch with an extra authority', () => {
  it('keeps its connection between exchanges', async () => {
    const fetch = createPanelFetch({ ca: panel.ca, roots: [], warn: () => undefined })
    // Requests of the earlier tests are still recorded, so only those after this point are
    // counted.
    const before = panel.requests.length
    for (let i = 0; i < 3; i++) await (await fetch(`${panel.apiBase}guest/comm/config`)).text()
    const ports = panel.requests.slice(before).map((request) => request.clientPort)
    expect(ports).toHaveLength(3)
    // One client port for three exchanges, made one after another, means they shared a connection.
    expect(new Set(ports).size).toBe(1)
  })
})
