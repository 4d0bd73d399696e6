/*
 * Checks the functions that build, overlay and prepare the document records for storage, working
 * on values in memory only. Each test builds its own default draft or document, so changes made in
 * one test cannot reach another. Modules are held as YAML text, so an expectation either parses
 * the text or compares it exactly, trailing newline included.
 */
import { describe, expect, it } from 'vitest'
import { simpleModuleKeys } from '../../common/simple-mode'
import { parseYaml } from '../../common/yaml'
import {
  createDefaultSimpleDocument,
  createDefaultSimpleDraft,
  createSimpleSourceId,
  documentForStorage,
  overlaySharedModules
} from './simple-document'

describe('the simple-mode document records', () => {
  it('start with one select group over everything and a rule that sends all to it', () => {
    const draft = createDefaultSimpleDraft()
    expect(Object.keys(draft.modules)).toEqual(simpleModuleKeys)
    expect(draft.moduleOrder).toEqual(simpleModuleKeys)
    expect(parseYaml(draft.modules['proxy-groups'])).toEqual([
      {
        name: 'PROXY',
        type: 'select',
        'include-all-proxies': true,
        'include-all-providers': true,
        proxies: ['DIRECT']
      }
    ])
    expect(parseYaml(draft.modules.rules)).toEqual(['MATCH,PROXY'])
    expect(draft.modules.hosts).toBe('{}\n')
    const document = createDefaultSimpleDocument()
    expect(document.published).toEqual(document.draft)
    // Equal content must sit in separate objects, or an in-place edit of the draft would change
    // the published state too.
    expect(document.published).not.toBe(document.draft)
  })

  it('lay over the shared modules the controlled configuration defines, and no others', () => {
    const draft = createDefaultSimpleDraft()
    // The key `geodata-mode` is not a shared module, so `general` must stay as it was; `hosts` is
    // shared but undefined here, so it keeps its text too.
    const overlaid = overlaySharedModules(draft, { dns: { enable: false }, 'geodata-mode': true })
    expect(overlaid.modules.dns).toBe('enable: false\n')
    expect(overlaid.modules.hosts).toBe(draft.modules.hosts)
    expect(overlaid.modules.general).toBe(draft.modules.general)
    expect(draft.modules.dns).not.toBe(overlaid.modules.dns)
  })

  it('store linked sources without nodes and keep every other source whole', () => {
    const document = createDefaultSimpleDocument()
    const node = { name: 'a', type: 'direct' }
    document.draft.sources = [
      {
        id: 'l',
        name: 'L',
        mode: 'extract',
        prefix: '',
        proxies: [node],
        profileId: 'p',
        content: 'x'
      },
      { id: 'i', name: 'I', mode: 'extract', prefix: '', proxies: [node] }
    ]
    const stored = documentForStorage(document)
    expect(stored.draft.sources).toEqual([
      { id: 'l', name: 'L', mode: 'extract', prefix: '', proxies: [], profileId: 'p' },
      { id: 'i', name: 'I', mode: 'extract', prefix: '', proxies: [node] }
    ])
    // The nodes are stripped from a copy: the document in memory still needs them after the write.
    expect(document.draft.sources[0].proxies).toEqual([node])
  })

  it('name imported sources by their creation time and six random characters', () => {
    // The fixed time gives a fixed prefix, so only the random suffix can make the ids differ.
    const ids = new Set(Array.from({ length: 50 }, () => createSimpleSourceId(1_700_000_000_000)))
    for (const id of ids) expect(id).toMatch(/^loyw3v28-[0-9a-z]{6}$/)
    expect(ids.size).toBeGreaterThan(45)
  })
})
