import { describe, expect, it } from 'vitest'
import {
  editSniffPorts,
  saveSnifferSettings,
  setOverrideDestination,
  snifferFormFrom,
  snifferPatch,
  type SnifferSaveDeps
} from './sniffer-form'

/**
 * Reads the protocols back out of the patch, so the assertions see the cleaned ports a save sends,
 * not the raw pieces the form holds while typing.
 */
const sniffOf = (form: ReturnType<typeof snifferFormFrom>) =>
  (snifferPatch(form).sniffer as { sniff: Record<string, { ports: unknown[] }> }).sniff

describe('sniffer form', () => {
  it('takes a stored sniff whole and the defaults for everything missing', () => {
    const form = snifferFormFrom({ sniff: { HTTP: { ports: [80] }, TLS: { ports: [443] } } })
    expect(form.sniff).toEqual({ HTTP: { ports: [80] }, TLS: { ports: [443] } })
    expect(form).toMatchObject({ enable: true, parsePureIP: true, overrideDestination: false })
    // With no stored 'skip-dst-address' the list is copied from defaultSnifferConfig, so this
    // count changes with the defaults there.
    expect(form.skipDstAddress).toHaveLength(12)
    // Only a missing sniff brings in the default protocols; the stored one above has no QUIC key
    // and gets none.
    expect(snifferFormFrom(undefined).sniff.QUIC).toEqual({ ports: [] })
  })

  it.each([
    ['keeps ranges as typed', 'HTTP', '80, 8080-8090', ['80', '8080-8090']],
    ['drops the empty pieces on saving', 'HTTP', '80,,443, ', ['80', '443']],
    ['saves a cleared field as no ports', 'TLS', '', []],
    ['adds an entry for a protocol typed for the first time', 'QUIC', '443', ['443']]
  ])('%s', (_rule, protocol, text, ports) => {
    // QUIC is absent here on purpose: its case spreads an undefined entry, which adds nothing, and
    // ends with just the typed ports.
    const form = snifferFormFrom({ sniff: { HTTP: { ports: [80] }, TLS: { ports: [443] } } })
    expect(sniffOf(editSniffPorts(form, protocol, text))[protocol].ports).toEqual(ports)
  })

  it('overrides the destination of HTTP too, giving it its ports when it had none', () => {
    const form = setOverrideDestination(snifferFormFrom({ sniff: { TLS: { ports: [443] } } }), true)
    expect(form.overrideDestination).toBe(true)
    expect(form.sniff.HTTP).toEqual({ ports: [80, 443], 'override-destination': true })
  })

  it('sends the lists trimmed and without blank entries', () => {
    const form = { ...snifferFormFrom({}), forceDomain: [' +.v2ex.com ', ''] }
    expect(snifferPatch(form).sniffer).toMatchObject({ 'force-domain': ['+.v2ex.com'] })
  })
})

describe('saveSnifferSettings', () => {
  it.each([
    ['standard with sniffing controlled reloads', false, true, ['saved', 'patch', 'reload']],
    ['standard without it only stores ("Save Only")', false, false, ['saved', 'patch']],
    ['simple leaves applying to the main process', true, true, ['saved', 'patch']]
  ])('%s', async (_rule, simple, controlSniff, expected) => {
    const calls: string[] = []
    const patches: unknown[] = []
    const deps: SnifferSaveDeps = {
      simple,
      controlSniff,
      patchControledMihomoConfig: async (patch) => {
        calls.push('patch')
        patches.push(patch)
      },
      mihomoHotReloadConfig: async () => void calls.push('reload'),
      markSaved: () => void calls.push('saved'),
      showErrorToast: (error) => void calls.push(`error ${String(error)}`)
    }
    await saveSnifferSettings({ ...snifferFormFrom({}), enable: false }, deps)
    // 'saved' comes first because the form is marked saved before the patch is awaited. A failing
    // step would show up as an 'error' entry.
    expect(calls).toEqual(expected)
    // the enable switch is hidden in simple mode, its value is sent all the same
    expect(patches[0]).toMatchObject({ sniffer: { enable: false } })
  })
})
