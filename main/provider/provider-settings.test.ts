/*
 * Checks how the text of a provider file is judged and how the settings are loaded from disk. The
 * loading tests share one temporary directory holding a resources folder, a good CA file, two bad
 * ones and a second provider file. Each test sets up the `provider.json` it needs, because the one
 * from the test before may still be there. A refused file shows up as a `fault` with no discovery
 * URLs, not as a thrown error.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  DEFAULT_PROVIDER,
  loadProviderSettings,
  parseProviderFile,
  PROVIDER_FILE_VARIABLE,
  type ProviderSettingsSource
} from './provider-settings'
import { createTestCertificates } from './testing/test-ca'

const DISCOVERY = ['https://203.0.113.7/p/config.json', 'https://bucket.example/config.json']
const TOOLS = 'https://bucket.example/tools/config.json'
/**
 * The accepted baseline; most rows below spread it and change one field, so a refusal can only
 * come from that field.
 */
const valid = { discoveryUrls: DISCOVERY, toolConfigUrl: TOOLS }
const json = (value: unknown) => JSON.stringify(value)

describe('parseProviderFile', () => {
  // The CA file name is passed on as text here; parsing does not open the file.
  it.each([
    ['both addresses', json(valid), valid],
    ['a CA file beside them', json({ ...valid, caFile: 'ca.pem' }), { ...valid, caFile: 'ca.pem' }],
    [
      'a single discovery URL',
      json({ discoveryUrls: [DISCOVERY[0]], toolConfigUrl: TOOLS }),
      { discoveryUrls: [DISCOVERY[0]], toolConfigUrl: TOOLS }
    ]
  ])('accepts %s', (_name, text, expected) => {
    expect(parseProviderFile(text)).toEqual(expected)
  })

  // The patterns match a part of the message. Where a list entry is at fault they include its
  // index, so `[1]` shows that the first URL passed and the second was refused.
  it.each([
    ['text that is not JSON', '{"discoveryUrls": [', /^not valid JSON/],
    ['a list instead of an object', json([valid]), /must hold a JSON object/],
    ['an unknown key', json({ ...valid, proxy: 'x' }), /unknown key "proxy"/],
    ['a missing discovery list', json({ toolConfigUrl: TOOLS }), /discoveryUrls must list/],
    ['an empty discovery list', json({ ...valid, discoveryUrls: [] }), /discoveryUrls must list/],
    ['one discovery URL as text', json({ ...valid, discoveryUrls: DISCOVERY[0] }), /must list/],
    [
      'a plain-http discovery URL',
      json({ ...valid, discoveryUrls: [DISCOVERY[0], 'http://198.51.100.1/config.json'] }),
      /discoveryUrls\[1\] must be an https URL/
    ],
    [
      'a discovery URL with credentials',
      json({ ...valid, discoveryUrls: ['https://user:pw@bucket.example/config.json'] }),
      /discoveryUrls\[0\] must be an https URL/
    ],
    ['a discovery entry that is no text', json({ ...valid, discoveryUrls: [7] }), /\[0\] must be/],
    ['a missing tool URL', json({ discoveryUrls: DISCOVERY }), /toolConfigUrl must be an https/],
    [
      'a plain-http tool URL',
      json({ ...valid, toolConfigUrl: 'http://x.example/' }),
      /toolConfigUrl/
    ],
    [
      'a tool URL that does not parse',
      json({ ...valid, toolConfigUrl: 'https://' }),
      /toolConfigUrl/
    ],
    ['an empty CA file name', json({ ...valid, caFile: ' ' }), /caFile must name a file/],
    ['a CA file that is no text', json({ ...valid, caFile: true }), /caFile must name a file/]
  ])('refuses %s', (_name, text, fault) => {
    expect(() => parseProviderFile(text)).toThrow(fault)
  })
})

describe('loadProviderSettings', () => {
  let dir: string
  let ca: string
  // A function because `dir` is only set in beforeAll, after this line has run.
  const resourcesDir = () => path.join(dir, 'resources')
  // Starts from an unpackaged build with an empty environment, so a variable set on the machine
  // running the tests cannot select a file.
  const source = (overrides: Partial<ProviderSettingsSource> = {}): ProviderSettingsSource => ({
    resourcesDir: resourcesDir(),
    isPackaged: false,
    env: {},
    ...overrides
  })
  // Text is written as it stands, which lets a test store broken JSON such as `{`; anything else
  // is serialised first.
  const writeResources = (content: unknown) =>
    writeFileSync(
      path.join(resourcesDir(), 'provider.json'),
      typeof content === 'string' ? content : json(content)
    )

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'provider-settings-'))
    mkdirSync(resourcesDir())
    ca = (await createTestCertificates()).ca
    writeFileSync(path.join(resourcesDir(), 'panel-ca.pem'), ca)
    // Has no PEM markers, so the search for certificate blocks finds none.
    writeFileSync(path.join(dir, 'garbage.pem'), 'not a certificate\n')
    // Has the markers, so it is found as a block and fails only when the certificate is parsed.
    // The two files thus reach different faults.
    writeFileSync(
      path.join(dir, 'broken.pem'),
      '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n'
    )
    // The added `?s` is the only difference from the baseline and tells which file was read.
    writeFileSync(path.join(dir, 'selected.json'), json({ ...valid, toolConfigUrl: `${TOOLS}?s` }))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('gives the built-in defaults when the resources hold no provider file', async () => {
    // Removes a file left by another test; `force` accepts that there may be none.
    rmSync(path.join(resourcesDir(), 'provider.json'), { force: true })
    // There is no `file` in the result, which is how the defaults differ from settings that were
    // read.
    expect(await loadProviderSettings(source())).toEqual({ settings: DEFAULT_PROVIDER })
  })

  it('reads the resources file, with its CA file named relative to it', async () => {
    writeResources({ ...valid, caFile: 'panel-ca.pem' })
    // `ca` holds the PEM text, not the file name, and the name was resolved from the folder of
    // `provider.json`.
    expect(await loadProviderSettings(source())).toEqual({
      file: path.join(resourcesDir(), 'provider.json'),
      settings: { ...valid, ca }
    })
  })

  it.each([
    ['an invalid file', '{', /^not valid JSON/],
    [
      'a missing CA file',
      { ...valid, caFile: 'absent.pem' },
      /caFile .*absent\.pem cannot be read/
    ],
    [
      'a CA file without a certificate',
      { ...valid, caFile: '../garbage.pem' },
      /no PEM certificate/
    ],
    ['a CA file with a broken certificate', { ...valid, caFile: '../broken.pem' }, /cannot be read/]
  ])('refuses %s and leaves nothing to discover', async (_name, content, fault) => {
    // The names starting with `../` lead from the resources folder up to the bad PEM files beside
    // it.
    writeResources(content)
    const loaded = await loadProviderSettings(source())
    // A refused file is still named, so the fault can be traced to it.
    expect(loaded.file).toBe(path.join(resourcesDir(), 'provider.json'))
    expect(loaded.fault).toMatch(fault)
    expect(loaded.settings.discoveryUrls).toEqual([])
  })

  it('reports a resources file it may not read', async () => {
    // Only the code ENOENT counts as a missing file. Any other read error is a fault, even for the
    // resources file, and does not lead to the defaults.
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })
    const loaded = await loadProviderSettings(source({ readText: () => Promise.reject(denied) }))
    expect(loaded.fault).toBe('cannot be read: EACCES: permission denied')
    expect(loaded.settings.discoveryUrls).toEqual([])
  })

  it.each([
    ['an unpackaged build reads the selected file', false, 'selected.json', `${TOOLS}?s`],
    ['a packaged build ignores the selection', true, 'selected.json', TOOLS]
  ])('%s', async (_name, isPackaged, selected, toolConfigUrl) => {
    // Both rows name the selected file in the variable and have a valid resources file, so only
    // `isPackaged` decides which tool URL comes back.
    writeResources(valid)
    const loaded = await loadProviderSettings(
      source({ isPackaged, env: { [PROVIDER_FILE_VARIABLE]: path.join(dir, selected) } })
    )
    expect(loaded.fault).toBeUndefined()
    expect(loaded.settings.toolConfigUrl).toBe(toolConfigUrl)
  })

  it('refuses a selected file that does not exist instead of falling back', async () => {
    const file = path.join(dir, 'missing.json')
    // The same ENOENT that gives defaults for the resources file is a fault here, because the file
    // was asked for by name.
    const loaded = await loadProviderSettings(source({ env: { [PROVIDER_FILE_VARIABLE]: file } }))
    expect(loaded).toMatchObject({ file, fault: 'cannot be read: the file does not exist' })
    expect(loaded.settings.discoveryUrls).toEqual([])
  })
})
