/*
 * Checks the items built for adding a profile from a Sub-Store entry or a typed address, and the
 * small tests on file names and web addresses beside them. Each case calls one function with plain
 * values and compares the whole answer, so a field added to an item shows up here as a failure.
 */
import { describe, expect, it } from 'vitest'
import {
  fileNameOfPath,
  isProfileFileName,
  isWebAddress,
  subStoreImportItem,
  urlImportItem
} from './profile-import'

const local = { useCustomSubStore: false, customSubStoreUrl: '' }
/**
 * The base ends in a slash on purpose: it is stripped before the path, which starts with its own,
 * so the address has no double slash.
 */
const custom = { useCustomSubStore: true, customSubStoreUrl: 'https://store.example/base/' }

describe('Sub-Store imports', () => {
  it.each([
    ['a local subscription', 'sub', local, 'a', '/download/a', true],
    ['a local collection', 'collection', local, 'a', '/download/collection/a', true],
    [
      'a custom subscription',
      'sub',
      custom,
      'a',
      'https://store.example/base/download/a?target=ClashMeta',
      false
    ],
    [
      'a custom collection',
      'collection',
      custom,
      'a',
      'https://store.example/base/download/collection/a?target=ClashMeta',
      false
    ],
    [
      'a name with path and query characters',
      'sub',
      local,
      'a b/c?d#e',
      '/download/a%20b%2Fc%3Fd%23e',
      true
    ]
  ] as const)('%s', (_label, kind, choice, name, url, substore) => {
    // The substore flag is the reverse of the custom choice: a local entry keeps a bare path and
    // is flagged, a custom one has a full address with the target query and is not.
    expect(subStoreImportItem(kind, { name }, choice, true)).toEqual({
      name,
      substore,
      type: 'remote',
      url,
      useProxy: true
    })
  })

  it('names the profile by the display name when there is one', () => {
    expect(subStoreImportItem('sub', { name: 'a', displayName: 'Mine' }, local, false).name).toBe(
      'Mine'
    )
  })
})

describe('address imports', () => {
  it('sends the address as typed and only the advanced fields that hold something', () => {
    const fields = {
      url: ' https://x.example/s ',
      useProxy: false,
      userAgent: '',
      ageSecretKey: ''
    }
    expect(urlImportItem({ ...fields, authToken: 'Bearer t' })).toEqual({
      name: '',
      type: 'remote',
      url: ' https://x.example/s ',
      useProxy: false,
      authToken: 'Bearer t'
    })
    // toEqual passes over keys that hold undefined, so the absence of the key is asked for
    // outright.
    expect(urlImportItem({ ...fields, authToken: '' })).not.toHaveProperty('authToken')
  })
})

describe('files and pages', () => {
  it.each([
    ['/home/me/a.yaml', 'a.yaml'],
    ['C:\\Users\\me\\b.yml', 'b.yml'],
    ['c.yaml', 'c.yaml']
  ])('%s is named %s', (filePath, name) => expect(fileNameOfPath(filePath)).toBe(name))

  // Only the end of the lower-cased name counts, so a.yaml.txt is refused although it contains
  // .yaml.
  it.each([
    ['CONFIG.YAML', true],
    ['a.yml', true],
    ['a.yaml.txt', false],
    ['a.qvn', false]
  ])('%s is a profile file: %s', (name, yes) => expect(isProfileFileName(name)).toBe(yes))

  it.each([
    ['https://panel.example/home', true],
    ['http://panel.example', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['panel.example', false],
    [undefined, false]
  ])('%s opens as a web page: %s', (address, yes) => expect(isWebAddress(address)).toBe(yes))
})
