/*
 * Runs `buildToolEntries` over a table of configurations and compares the whole result. The first
 * row is accepted in full, while the others each break one condition and expect an empty list.
 */
import { describe, expect, it } from 'vitest'
import { buildToolEntries } from './tool-entries'

describe('buildToolEntries', () => {
  it.each([
    [
      'both entries, in fixed order, addresses trimmed and normalised',
      {
        webhome: true,
        webhome_url: ' https://site.example ',
        crisp: 'true',
        crisp_url: 'http://chat.example/x'
      },
      [
        {
          key: 'crisp',
          title: '在线客服',
          description: '联系在线客服，获取帮助',
          url: 'http://chat.example/x'
        },
        {
          key: 'webhome',
          title: '前往官网',
          description: '访问 Velmora 官方网站',
          url: 'https://site.example/'
        }
      ]
    ],
    ['flag off', { crisp: false, crisp_url: 'https://chat.example' }, []],
    ['flag 1 is not true', { crisp: 1, crisp_url: 'https://chat.example' }, []],
    ['an ftp address', { crisp: 'true', crisp_url: 'ftp://chat.example' }, []],
    ['an address with a user name', { crisp: true, crisp_url: 'https://me@chat.example' }, []],
    ['an address that is not text', { crisp: true, crisp_url: 5 }, []],
    ['not a record', ['crisp'], []]
  ])('%s', (_label, config, expected) => {
    expect(buildToolEntries(config)).toEqual(expected)
  })
})
